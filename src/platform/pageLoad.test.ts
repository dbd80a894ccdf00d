/*
 * Checks when `whenPageIdle` runs its work, using fake timers and a fake document so that loading,
 * idleness and elapsed time advance only when the test says so.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { NO_IDLE_DELAY_MS, whenPageIdle } from './pageLoad'

function fakeDocument(readyState: DocumentReadyState, withIdle: boolean) {
  // A real `EventTarget` lets the test dispatch `load` itself. The idle callback is a 1 ms
  // timeout, so advancing the fake clock also triggers idleness.
  const view = Object.assign(new EventTarget(), {
    requestIdleCallback: withIdle ? vi.fn((run: () => void) => void setTimeout(run, 1)) : undefined,
  })
  return { doc: { readyState, defaultView: view } as unknown as Document, view }
}

afterEach(() => vi.useRealTimers())

describe('work after the page has loaded', () => {
  it.each([
    ['with idle callbacks', true],
    ['without idle callbacks', false],
  ])('waits for the load event of a page still loading, and runs once (%s)', (_case, withIdle) => {
    vi.useFakeTimers()
    const { doc, view } = fakeDocument('interactive', withIdle)
    const run = vi.fn()
    whenPageIdle(run, doc)
    vi.advanceTimersByTime(5000)
    expect(run).not.toHaveBeenCalled()
    view.dispatchEvent(new Event('load'))
    // The repeated event checks that a second `load` does not schedule the work again.
    view.dispatchEvent(new Event('load'))
    vi.advanceTimersByTime(NO_IDLE_DELAY_MS)
    expect(run).toHaveBeenCalledTimes(1)
    if (withIdle) expect(view.requestIdleCallback).toHaveBeenCalledTimes(1)
  })

  it('runs once idle on a page that has already loaded', () => {
    vi.useFakeTimers()
    const run = vi.fn()
    whenPageIdle(run, fakeDocument('complete', true).doc)
    // Even on a loaded page the work must not run synchronously within the call.
    expect(run).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(run).toHaveBeenCalledTimes(1)
  })
})
