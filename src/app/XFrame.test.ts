// The page frame. Its controls (back arrow, title, slots) are found by role and name; there is
// no layout here, so where it places things is read from the inline styles it sets.
import { describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { render, screenRoute, unbuiltScreens } from '../../test/render'
import { allByRole, byRole, shownText } from '../../test/roles'
import XFrame from './XFrame.vue'

// vi.mock is hoisted above the imports, so the frame and the modules it loads get this stub in
// place of the real event log.
vi.mock('@/server/eventLog', () => ({ logEvent: vi.fn() }))

/**
 * Null is accepted only for the compiler's sake: reading style from a missing element throws,
 * which fails the test that expected the element.
 */
const style = (el: Element | null | undefined) => (el as HTMLElement).style
/**
 * Null when no header is drawn, which the header tests below rely on.
 */
const header = (frame: Element) => frame.querySelector('header')
/** The status band, drawn first in the frame. */
const band = (frame: Element) => frame.firstElementChild

describe('XFrame layout', () => {
  // The start is the band height plus contentTop, and the default acts like 50: 15 - 15 = 0, 15 +
  // 50 = 65, and with the 35 high band 35 + 50 = 85 and 35 + 0 = 35.
  it.each([
    ['contentTop -15', { contentTop: -15 }, false, '0px'],
    ['the default', {}, false, '65px'],
    ['the default on a tall notched screen', {}, true, '85px'],
    ['contentTop 0 on a tall notched screen', { contentTop: 0 }, true, '35px'],
  ])('with %s the content starts %s below the top', async (_case, props, notched, top) => {
    // The void drops the value of the assignment, so the callback returns nothing.
    const { wrapper } = await render(XFrame, { props, prepare: (root) => void (root.isiPhoneX = notched) })
    expect(style(wrapper.element).paddingTop).toBe(top)
  })

  it('draws the status band 15 high, or 35 on the tall notched screen, and the header right under it', async () => {
    const { wrapper } = await render(XFrame, {
      props: { header: true, headerBackground: 'rgb(255, 79, 123)' },
      prepare: (root) => void (root.isiPhoneX = true),
    })
    expect(style(band(wrapper.element)).height).toBe('35px')
    // The same number as the band height above: the header has to move down with the taller band,
    // or the two would overlap.
    expect(style(header(wrapper.element)).top).toBe('35px')
    expect(style(header(wrapper.element)).background).toContain('rgb(255, 79, 123)')
  })

  it('places the frame and takes the content settings', async () => {
    const { wrapper } = await render(XFrame, {
      props: { zIndex: 5, position: 'fixed', contentBottom: 60, paddinglr: 12, contentOverflow: 'hidden' },
      slots: { default: () => h('button', 'In') },
    })
    expect(style(wrapper.element)).toMatchObject({ position: 'fixed', zIndex: '5', paddingBottom: '60px' })
    // The parent of the slotted button is the content area. The side padding and the overflow
    // belong there, while position, stacking and bottom padding sit on the frame itself.
    expect(style(byRole(wrapper.element, 'button', 'In').parentElement)).toMatchObject({
      paddingLeft: '12px',
      paddingRight: '12px',
      overflowY: 'hidden',
    })
  })

  it('uses the header picture instead of the colour', async () => {
    const { wrapper } = await render(XFrame, {
      props: { header: true, headerBackground: 'red', headerBackgroundImage: 'https://img.example/h.png' },
    })
    // Read from the shorthand, so a colour left beside the picture would show up as well.
    const background = style(header(wrapper.element)).background
    expect(background).toContain('https://img.example/h.png')
    expect(background).not.toContain('red')
  })

  it('keeps its layout when settings change later; only the title follows', async () => {
    const { wrapper } = await render(XFrame, { props: { header: true, title: 'Settings' } })
    await wrapper.setProps({ contentTop: -1, title: 'Einstellungen' })
    // Had the frame followed the new contentTop of -1, this would be 15 - 1 = 14px. The changed
    // title below shows that the new props did arrive.
    expect(style(wrapper.element).paddingTop).toBe('65px')
    expect(allByRole(wrapper.element, 'heading', /./).map(shownText)).toEqual(['Einstellungen'])
  })
})

describe('XFrame header', () => {
  // Each row after the first sets just one thing, so every trigger is shown to bring up the header
  // without help from the others.
  it.each([
    ['no setting', {}, {}, false],
    ['header', { header: true }, {}, true],
    ['tmHeader', { tmHeader: true }, {}, true],
    ['backIcon', { backIcon: true }, {}, true],
    ['a left slot', {}, { left: () => h('i', 'L') }, true],
    ['a right slot', {}, { right: () => h('i', 'R') }, true],
  ])('with %s the header shows: %s', async (_case, props, slots, shown) => {
    const { wrapper } = await render(XFrame, { props, slots })
    expect(header(wrapper.element) !== null).toBe(shown)
  })

  it('a header shown only because of a right slot has no back arrow', async () => {
    const { wrapper } = await render(XFrame, { slots: { right: () => h('button', 'R') } })
    // The lookup for several elements gives an empty list when nothing matches, so it can prove
    // that the arrow is absent.
    expect(allByRole(wrapper.element, 'button', 'back')).toEqual([])
    expect(shownText(header(wrapper.element)!)).toBe('R')
  })

  it('the left slot replaces the back arrow and the title slot the title', async () => {
    const { wrapper } = await render(XFrame, {
      props: { backIcon: true, title: 'plain' },
      slots: { left: () => h('button', 'L'), title: () => h('b', 'Tabs') },
    })
    expect(allByRole(wrapper.element, 'button', /./).map(shownText)).toEqual(['L'])
    // A title slot may hold controls, so it is no heading.
    expect(allByRole(wrapper.element, 'heading', /./)).toEqual([])
    // Neither "plain" nor an arrow is left in the text, so both slots replace the default content
    // and are not added to it.
    expect(shownText(header(wrapper.element)!)).toBe('L Tabs')
  })

  it('the back arrow runs backFun when given', async () => {
    const backFun = vi.fn()
    const { wrapper } = await render(XFrame, { props: { backIcon: true, backFun } })
    byRole(wrapper.element, 'button', 'back').click()
    expect(backFun).toHaveBeenCalledTimes(1)
  })

  it('without backFun the back arrow goes back, and ignores the back-intercept action', async () => {
    const { wrapper, root, router } = await render(XFrame, {
      props: { backIcon: true },
      path: '/somewhere',
      routes: [screenRoute('/', 'Start'), screenRoute('/somewhere', 'Somewhere'), unbuiltScreens],
    })
    // Gives the history a step to go back over. Landing on "/somewhere" and not on "/" then tells
    // a real step back from a jump to the start screen.
    await router.push('/elsewhere')
    const intercept = vi.fn()
    // Set after the push, so the action is in place when the arrow is tapped.
    root.setRouteSettingsReader(() => ({ backInterceptFunction: intercept }))
    byRole(wrapper.element, 'button', 'back').click()
    // Going back through the router is asynchronous, so the path is polled. Checking the intercept
    // only afterwards covers the whole navigation.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/somewhere'))
    expect(intercept).not.toHaveBeenCalled()
  })
})

describe('XFrame slots', () => {
  it('draws the content inside the scrolling area and "out" after it', async () => {
    const { wrapper } = await render(XFrame, {
      slots: { default: () => h('button', 'Content'), out: () => h('button', 'Out') },
    })
    const content = byRole(wrapper.element, 'button', 'Content')
    const out = byRole(wrapper.element, 'button', 'Out')
    // The content's parent is the scrolling area. "out" must lie outside it, directly in the
    // frame, so that it does not scroll along with the content.
    expect(style(content.parentElement).overflowY).toBe('scroll')
    expect(content.parentElement!.contains(out)).toBe(false)
    expect(out.parentElement).toBe(wrapper.element)
  })
})
