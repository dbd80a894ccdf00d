import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ChoiceGroup from './ChoiceGroup.vue'

const options = [
  { value: 'a', label: 'Apple' },
  { value: 'b', label: 'Banana' },
]

describe('ChoiceGroup', () => {
  it.each([
    ['radio', 'radiogroup', 'aria-checked'],
    ['tab', 'tablist', 'aria-selected'],
    ['checkbox', 'group', 'aria-checked'],
  ] as const)('as %s: a %s whose chosen button says so with %s and the "--on" class', (kind, groupRole, state) => {
    const wrapper = mount(ChoiceGroup, {
      props: { options, kind, chosen: (v: string) => v === 'b', optionClass: 'pick', testPrefix: 'fruit-', label: 'fruit' },
    })
    expect(wrapper.attributes()).toMatchObject({ role: groupRole, 'aria-label': 'fruit' })
    const [apple, banana] = wrapper.findAll('button')
    expect(apple.attributes()).toMatchObject({ role: kind, [state]: 'false', 'data-test': 'fruit-a' })
    expect(banana.attributes()).toMatchObject({ role: kind, [state]: 'true', class: 'pick pick--on' })
    expect(apple.text()).toBe('Apple')
  })

  it('tells which option was tapped and leaves the choice to the screen', async () => {
    const wrapper = mount(ChoiceGroup, {
      props: { options, kind: 'radio', chosen: () => false, optionClass: 'pick', testPrefix: 'fruit-' },
    })
    await wrapper.findAll('button')[1].trigger('click')
    expect(wrapper.emitted('choose')).toEqual([['b']])
    expect(wrapper.find('.pick--on').exists()).toBe(false)
  })
})
