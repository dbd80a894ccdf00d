/*
 * Mounts the component with two fixed options and looks at it from outside, by ARIA role and name.
 * Which option is chosen comes from a predicate passed as a prop: the first test fixes it on "b"
 * to see how both buttons are marked, the second on nothing to see that a tap is only reported as
 * an event.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { allByRole, byRole } from '../../test/roles'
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
    // Starting at the parent puts the component's own root element within the searched tree.
    const page = wrapper.element.parentElement!
    const group = byRole(page, groupRole, 'fruit')
    const [apple, banana] = [byRole(group, kind, 'Apple'), byRole(group, kind, 'Banana')]
    expect([apple.getAttribute(state), banana.getAttribute(state)]).toEqual(['false', 'true'])
    // The screen's own class and test name reach each option.
    expect([apple.className, apple.dataset.test, banana.className]).toEqual(['pick', 'fruit-a', 'pick pick--on'])
  })

  it('tells which option was tapped and leaves the choice to the screen', async () => {
    const wrapper = mount(ChoiceGroup, {
      props: { options, kind: 'radio', chosen: () => false, optionClass: 'pick', testPrefix: 'fruit-' },
    })
    byRole(wrapper.element.parentElement!, 'radio', 'Banana').click()
    expect(wrapper.emitted('choose')).toEqual([['b']])
    // A change caused by the tap would reach the DOM only on the next tick, so checking earlier
    // would prove nothing.
    await nextTick()
    expect(allByRole(wrapper.element, 'radio', /./).map((option) => option.getAttribute('aria-checked'))).toEqual(['false', 'false'])
  })
})
