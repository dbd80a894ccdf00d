import { describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { render } from '../../test/render'
import XFrame from './XFrame.vue'

vi.mock('@/server/eventLog', () => ({ logEvent: vi.fn() }))

const style = (el: Element) => (el as HTMLElement).style

describe('XFrame layout', () => {
  it.each([
    ['contentTop -15', { contentTop: -15 }, false, '0px'],
    ['the default', {}, false, '65px'],
    ['the default on a tall notched screen', {}, true, '85px'],
    ['contentTop 0 on a tall notched screen', { contentTop: 0 }, true, '35px'],
  ])('with %s the content starts %s below the top', async (_case, props, notched, top) => {
    const { wrapper } = await render(XFrame, { props, prepare: (root) => void (root.isiPhoneX = notched) })
    expect(style(wrapper.element).paddingTop).toBe(top)
  })

  it('draws the status band 15 high, or 35 on the tall notched screen, and the header right under it', async () => {
    const { wrapper } = await render(XFrame, {
      props: { header: true, headerBackground: 'rgb(255, 79, 123)' },
      prepare: (root) => void (root.isiPhoneX = true),
    })
    expect(style(wrapper.find('.x-frame__band').element).height).toBe('35px')
    expect(style(wrapper.find('.x-frame__header').element).top).toBe('35px')
    expect(style(wrapper.find('.x-frame__header').element).background).toContain('rgb(255, 79, 123)')
  })

  it('places the frame and takes the content settings', async () => {
    const { wrapper } = await render(XFrame, {
      props: { zIndex: 5, position: 'fixed', contentBottom: 60, paddinglr: 12, contentOverflow: 'hidden' },
    })
    expect(style(wrapper.element)).toMatchObject({ position: 'fixed', zIndex: '5', paddingBottom: '60px' })
    expect(style(wrapper.find('.x-frame__content').element)).toMatchObject({
      paddingLeft: '12px',
      paddingRight: '12px',
      overflowY: 'hidden',
    })
  })

  it('uses the header picture instead of the colour', async () => {
    const { wrapper } = await render(XFrame, {
      props: { header: true, headerBackground: 'red', headerBackgroundImage: 'https://img.example/h.png' },
    })
    const background = style(wrapper.find('.x-frame__header').element).background
    expect(background).toContain('https://img.example/h.png')
    expect(background).not.toContain('red')
  })

  it('keeps its layout when settings change later; only the title follows', async () => {
    const { wrapper } = await render(XFrame, { props: { header: true, title: 'Settings' } })
    await wrapper.setProps({ contentTop: -1, title: 'Einstellungen' })
    expect(style(wrapper.element).paddingTop).toBe('65px')
    expect(wrapper.find('.x-frame__title').text()).toBe('Einstellungen')
  })
})

describe('XFrame header', () => {
  it.each([
    ['no setting', {}, {}, false],
    ['header', { header: true }, {}, true],
    ['tmHeader', { tmHeader: true }, {}, true],
    ['backIcon', { backIcon: true }, {}, true],
    ['a left slot', {}, { left: () => h('i', 'L') }, true],
    ['a right slot', {}, { right: () => h('i', 'R') }, true],
  ])('with %s the header shows: %s', async (_case, props, slots, shown) => {
    const { wrapper } = await render(XFrame, { props, slots })
    expect(wrapper.find('.x-frame__header').exists()).toBe(shown)
  })

  it('a header shown only because of a right slot has no back icon', async () => {
    const { wrapper } = await render(XFrame, { slots: { right: () => h('i', { class: 'r' }, 'R') } })
    expect(wrapper.find('.x-frame__back').exists()).toBe(false)
    expect(wrapper.find('.x-frame__side--right .r').exists()).toBe(true)
  })

  it('the left slot replaces the back icon and the title slot the title', async () => {
    const { wrapper } = await render(XFrame, {
      props: { backIcon: true, title: 'plain' },
      slots: { left: () => h('i', { class: 'l' }), title: () => h('b', 'Tabs') },
    })
    expect(wrapper.find('.x-frame__back').exists()).toBe(false)
    expect(wrapper.find('.x-frame__side--left .l').exists()).toBe(true)
    expect(wrapper.find('.x-frame__title').text()).toBe('Tabs')
  })

  it('the back icon runs backFun when given', async () => {
    const backFun = vi.fn()
    const { wrapper } = await render(XFrame, { props: { backIcon: true, backFun } })
    await wrapper.find('.x-frame__back').trigger('click')
    expect(backFun).toHaveBeenCalledTimes(1)
  })

  it('without backFun the back icon goes back, and ignores the back-intercept action', async () => {
    const { wrapper, root } = await render(XFrame, { props: { backIcon: true }, path: '/somewhere' })
    const intercept = vi.fn()
    root.setRouteSettingsReader(() => ({ backInterceptFunction: intercept }))
    const routerBack = vi.spyOn(root, 'routerBack')
    await wrapper.find('.x-frame__back').trigger('click')
    expect(routerBack).toHaveBeenCalledWith()
    expect(intercept).not.toHaveBeenCalled()
  })
})

describe('XFrame slots', () => {
  it('draws the content inside the scrolling area and "out" after it', async () => {
    const { wrapper } = await render(XFrame, {
      slots: { default: () => h('p', { class: 'c' }), out: () => h('p', { class: 'o' }) },
    })
    expect(wrapper.find('.x-frame__content .c').exists()).toBe(true)
    expect(wrapper.find('.x-frame__content .o').exists()).toBe(false)
    expect(wrapper.find('.x-frame > .o').exists()).toBe(true)
  })
})
