/*
 * Mounts the slider over a track with a fixed, made-up rectangle and sends it touches, mouse moves
 * and keys, with pointer positions mostly worked out from ages. Results are read from the
 * arguments of the latest valueFun call, where both ends arrive as texts, and from the attributes
 * of the two handles. showSlider builds a fresh slider and returns the helpers bound to it. The
 * rectangle is put in place before each test, because a drag turns pixels into ages by it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { DOMWrapper, mount, type VueWrapper } from '@vue/test-utils'
import { byRole } from '../../test/roles'
import RangeSlider from './RangeSlider.vue'

// The track starts 40 px from the page's left edge and is 520 px wide: 10 px per year.
const TRACK = { left: 40, width: 520 }
/**
 * Age 30 gives 40 + 12 * 10 = 160, a clientX measured from the page edge as touch and mouse events
 * carry it.
 */
const atAge = (age: number) => TRACK.left + (age - 18) * 10

/**
 * A maxDiff of 52 is the whole range, 70 - 18, so only the one-year minDiff ever holds a handle
 * back.
 */
const ageSlider = { min: 18, max: 70, minDiff: 1, maxDiff: 52, decimal: 0 }

beforeEach(() => {
  // The mock sits on the prototype, so it answers for whichever element the slider measures.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ ...TRACK, top: 0, right: 560, bottom: 36, height: 36, x: 40, y: 0 } as DOMRect)
})
// Puts the real method back, so a rectangle changed inside one test does not reach the next.
afterEach(() => vi.restoreAllMocks())

type SliderProps = { min: number; max: number; label?: string } & Partial<Record<'initStart' | 'initEnd' | 'minDiff' | 'maxDiff' | 'decimal', number>>

function showSlider(props: SliderProps) {
  const valueFun = vi.fn()
  const wrapper = mount(RangeSlider, { props: { valueFun, label: 'Age', ...props } })
  const slider = (end: 'min' | 'max') => byRole(wrapper.element.parentElement!, 'slider', `Age ${end}`)
  // A finger lands on a handle or beside it; either way the track takes the touch.
  const touch = (type: string, clientX: number) =>
    new DOMWrapper(slider('min')).trigger(type, { touches: type === 'touchend' ? [] : [{ clientX }], changedTouches: [{ clientX }] })
  // Each event is awaited so that Vue has rendered its effect before the next one is sent.
  async function drag(from: number, to: number) {
    await touch('touchstart', from)
    await touch('touchmove', to)
    await touch('touchend', to)
  }
  // Drops the third argument, the span width. Gives undefined as long as valueFun has not been
  // called.
  const last = () => valueFun.mock.calls.at(-1)?.slice(0, 2)
  return { wrapper, slider, valueFun, touch, drag, last }
}

describe('range slider', () => {
  // Starting values of 0 lie below the minimum of 18 and end up like missing ones, at the full
  // range.
  it.each([
    [{}, ['18', '70']],
    [{ initStart: 0, initEnd: 0 }, ['18', '70']],
    [{ initStart: 25, initEnd: 40 }, ['25', '40']],
  ])('reports its starting values once on creation (%j)', (starts, values) => {
    const { valueFun } = showSlider({ ...ageSlider, ...starts })
    expect(valueFun).toHaveBeenCalledTimes(1)
    expect(valueFun.mock.calls[0].slice(0, 2)).toEqual(values)
  })

  it('reports two decimals and the span width by default', () => {
    const { valueFun } = showSlider({ min: 0, max: 10, initStart: 2.5, initEnd: 5 })
    // The width is a number in percent of the range: (5 - 2.5) / 10 gives 25.
    expect(valueFun).toHaveBeenCalledWith('2.50', '5.00', 25)
  })

  it('starts again when its starting values change', async () => {
    const { wrapper, last } = showSlider({ ...ageSlider, initStart: 25, initEnd: 40 })
    await wrapper.setProps({ initStart: 30 })
    expect(last()).toEqual(['30', '40'])
  })

  // Columns after the text: left start, right start, age touched, age dragged to, expected report.
  // In the fourth row the left handle is pulled to 45 but stops at 40 - 1 = 39.
  it.each([
    ['halfway between the handles moves the right one', 30, 40, 35, 33, ['30', '33']],
    ['left of the left handle moves the left one', 30, 40, 20, 22, ['22', '40']],
    ['right of the right handle moves the right one', 30, 40, 50, 55, ['30', '55']],
    ['the left handle dragged onto the right one stops a year below', 30, 40, 30, 45, ['39', '40']],
    ['the right handle dragged below the left one stops a year above', 30, 40, 40, 20, ['30', '31']],
  ])('a touch %s', async (_, start, end, touchAge, dragAge, values) => {
    const { drag, last } = showSlider({ ...ageSlider, initStart: start, initEnd: end })
    await drag(atAge(touchAge), atAge(dragAge))
    expect(last()).toEqual(values)
  })

  // 19 and 20 meet at 19.5, pixel 55. None of these ages is an exact binary fraction of the
  // 52-year span, so the tie has to survive rounding in the distances.
  it.each([
    [19, 20],
    [19, 23],
    [30, 40],
    [41, 60],
  ])('a touch exactly halfway between handles at %i and %i takes the right one', async (start, end) => {
    const { drag, last } = showSlider({ ...ageSlider, initStart: start, initEnd: end })
    await drag(atAge((start + end) / 2), atAge(end + 5))
    // Had the left handle been taken, it would have stopped at end - 1 and the right one would not
    // have moved.
    expect(last()).toEqual([String(start), String(end + 5)])
  })

  it('drags with a mouse, also outside the track, until the button is let go', async () => {
    const { slider, last } = showSlider({ ...ageSlider, initStart: 30, initEnd: 40 })
    await new DOMWrapper(slider('min')).trigger('mousedown', { button: 0, clientX: atAge(30) })
    // Sent to the window and not to the slider, so the drag goes on only if the slider listens
    // there.
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: atAge(22) }))
    expect(last()).toEqual(['22', '40'])
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 0 }))
    window.dispatchEvent(new MouseEvent('mouseup', { clientX: 0 }))
    // Comes after the button was let go. If it still counted, the report would be 35 and not the
    // 18 reached at pixel 0.
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: atAge(35) }))
    expect(last()).toEqual(['18', '40'])
  })

  it('offers two labelled slider handles that the arrow keys move by one, within the gaps', async () => {
    const { slider, last } = showSlider({ ...ageSlider, initStart: 38, initEnd: 40 })
    const [lower, upper] = [new DOMWrapper(slider('min')), new DOMWrapper(slider('max'))]
    const bounds = (handle: typeof lower) => ['aria-valuemin', 'aria-valuenow', 'aria-valuemax'].map((a) => handle.attributes(a))
    expect([lower.attributes('tabindex'), upper.attributes('tabindex')]).toEqual(['0', '0'])
    // Each handle's range ends at the other handle's value, not a year before it: the lower one
    // announces 40 although the keys stop it at 39.
    expect([bounds(lower), bounds(upper)]).toEqual([
      ['18', '38', '40'],
      ['38', '40', '70'],
    ])
    await lower.trigger('keydown', { key: 'ArrowRight' })
    expect(last()).toEqual(['39', '40'])
    // From 39 another step up would close the gap to 0, so the value stays. The upper handle's
    // step down to 39 is held back likewise.
    await lower.trigger('keydown', { key: 'ArrowUp' })
    expect(last()).toEqual(['39', '40'])
    await upper.trigger('keydown', { key: 'ArrowLeft' })
    expect(last()).toEqual(['39', '40'])
    await upper.trigger('keydown', { key: 'ArrowRight' })
    await lower.trigger('keydown', { key: 'ArrowDown' })
    expect(last()).toEqual(['38', '41'])
    expect([bounds(lower), bounds(upper)]).toEqual([
      ['18', '38', '41'],
      ['38', '41', '70'],
    ])
  })

  it('names its handles by their end alone when it has no label', () => {
    // Mounted directly because showSlider would add the label. It also shows that the slider works
    // without a valueFun.
    const wrapper = mount(RangeSlider, { props: { ...ageSlider } })
    expect(['min', 'max'].map((end) => byRole(wrapper.element.parentElement!, 'slider', end).getAttribute('aria-valuenow'))).toEqual(['18', '70'])
  })

  it('counts a touch beyond either end as that end', async () => {
    const { drag, last } = showSlider({ ...ageSlider, initStart: 30, initEnd: 40 })
    await drag(atAge(25), 0)
    await drag(atAge(45), 2000)
    expect(last()).toEqual(['18', '70'])
  })

  it('moves the handles continuously and reports only rounded values', async () => {
    const { slider, drag, last } = showSlider({ ...ageSlider, initStart: 30, initEnd: 40 })
    // 4 px past age 50 is 324 px into the track, age 50.4: the report and aria-valuenow say 50
    // while the handle is drawn at 324 / 520.
    await drag(atAge(40), atAge(50) + 4)
    expect(last()).toEqual(['30', '50'])
    expect(slider('max').getAttribute('aria-valuenow')).toBe('50')
    expect(slider('max').getAttribute('style')).toContain(`left: ${(324 / 520) * 100}%`)
  })

  it('measures the track at each touch, so a screen that slid in since creation still drags right', async () => {
    const { drag, last } = showSlider({ ...ageSlider, initStart: 30, initEnd: 40 })
    vi.mocked(HTMLElement.prototype.getBoundingClientRect).mockReturnValue({ ...TRACK, left: TRACK.left + 390 } as DOMRect)
    // Measured against the old left edge of 40, pixel 650 would lie past the track's end and the
    // right handle would land on 70.
    await drag(atAge(40) + 390, atAge(50) + 390)
    expect(last()).toEqual(['30', '50'])
  })

  it('moves nothing on touch start, and nothing after the touch ends', async () => {
    const { touch, valueFun } = showSlider({ ...ageSlider, initStart: 30, initEnd: 40 })
    await touch('touchstart', atAge(50))
    await touch('touchend', atAge(50))
    await touch('touchmove', atAge(60))
    // The one call is the report made on creation.
    expect(valueFun).toHaveBeenCalledTimes(1)
  })

  it('keeps its drags from the page around it', async () => {
    const seen = vi.fn()
    const wrapper = mount({ render: () => h('div', { onTouchmove: seen }, [h(RangeSlider, { ...ageSlider })]) })
    const track = new DOMWrapper(byRole(wrapper.element, 'slider', 'max'))
    // Starts a real drag first, so the move that follows is one the slider handles itself and must
    // not let bubble to the parent.
    await track.trigger('touchstart', { touches: [{ clientX: atAge(60) }] })
    await track.trigger('touchmove', { touches: [{ clientX: atAge(50) }] })
    expect(seen).not.toHaveBeenCalled()
    ;(wrapper as VueWrapper).unmount()
  })
})
