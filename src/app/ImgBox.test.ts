/*
 * Mounts the picture box and reads its inline style, first as drawn and then after the picture
 * address has changed.
 */
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import { mount } from '@vue/test-utils'
import ImgBox from './ImgBox.vue'

describe('ImgBox', () => {
  it('shows the picture as a covering, centred background and its content above it', () => {
    const wrapper = mount(ImgBox, { props: { imgUrl: 'https://img.example/a.png' }, slots: { default: () => h('b', 'hi') } })
    const style = (wrapper.element as HTMLElement).style
    // The style value wraps the address in url(...), so the test looks for the address inside it
    // instead of comparing the whole string.
    expect(style.backgroundImage).toContain('https://img.example/a.png')
    expect(style).toMatchObject({ backgroundSize: 'cover', backgroundRepeat: 'no-repeat', width: '100%', height: '100%', display: 'block' })
    expect(wrapper.find('b').text()).toBe('hi')
  })

  it('replaces the picture when the address changes', async () => {
    const wrapper = mount(ImgBox, { props: { imgUrl: 'https://img.example/a.png', width: '50px', borderRadius: '50%' } })
    await wrapper.setProps({ imgUrl: 'https://img.example/b.png' })
    const style = (wrapper.element as HTMLElement).style
    expect(style.backgroundImage).toContain('https://img.example/b.png')
    // Size and rounding were set at mount and must survive the new picture.
    expect(style).toMatchObject({ width: '50px', borderRadius: '50%' })
  })
})
