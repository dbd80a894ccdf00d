/*
 * Drives the counting component with fake timers and reads its text after chosen amounts of time.
 * Props are changed on the mounted component to see how a late start or a new end value affects a
 * count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import CountUpNumber from './CountUpNumber.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('count-up number', () => {
  it('draws the start value, then counts to the end value within the duration', async () => {
    const wrapper = mount(CountUpNumber, { props: { startVal: 12345000, endVal: 12345678, duration: 3 } })
    expect(wrapper.text()).toBe('12,345,000')
    // Half of the 3 seconds: the text must lie strictly between both ends, whatever the easing.
    await vi.advanceTimersByTimeAsync(1500)
    const midway = Number(wrapper.text().replace(/,/g, ''))
    expect(midway).toBeGreaterThan(12345000)
    expect(midway).toBeLessThan(12345678)
    // 1500 + 1600 = 3100 ms, just past the duration, so the last step has been drawn.
    await vi.advanceTimersByTimeAsync(1600)
    expect(wrapper.text()).toBe('12,345,678')
    expect(wrapper.element.tagName).toBe('SPAN')
  })

  it('waits until start becomes true', async () => {
    const wrapper = mount(CountUpNumber, { props: { start: false, endVal: 500, tag: 'b' } })
    await vi.advanceTimersByTimeAsync(3000)
    expect(wrapper.text()).toBe('0')
    await wrapper.setProps({ start: true })
    await vi.advanceTimersByTimeAsync(2100)
    expect(wrapper.text()).toBe('500')
    expect(wrapper.element.tagName).toBe('B')
  })

  it('runs on to a new end value, also one given before the start', async () => {
    const wrapper = mount(CountUpNumber, { props: { start: false, endVal: 10, decimals: 1 } })
    // Given while start is still false; the later count must end at 20.0, not at the 10 it was
    // mounted with.
    await wrapper.setProps({ endVal: 20 })
    await wrapper.setProps({ start: true })
    await vi.advanceTimersByTimeAsync(2100)
    expect(wrapper.text()).toBe('20.0')
    await wrapper.setProps({ endVal: 30 })
    await vi.advanceTimersByTimeAsync(2100)
    expect(wrapper.text()).toBe('30.0')
  })
})
