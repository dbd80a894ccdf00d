/*
 * Runs the home screen's start-up on fake timers, with steps that note their names in one shared
 * list, so that both order and timing can be checked. It also covers failing steps and the tick
 * that nudges session times, whose text arithmetic is tested directly at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nudgeTime, startAfterFirstDraw, startOnCreate, type HomeStartupDeps } from './homeStartup'

function fakeDeps(sessions: { latestTime: string }[] = []) {
  const order: string[] = []
  const step = (name: string) => vi.fn(() => void order.push(name))
  const deps = {
    initSocket: step('initSocket'),
    reloadSessionList: step('reloadSessionList'),
    reloadActivityLogList: step('reloadActivityLogList'),
    refreshMyUserInfo: step('refreshMyUserInfo'),
    queryCodeTable: step('queryCodeTable'),
    getLocation: step('getLocation'),
    // Hands out the test's own array, so the tick's changes show up in the objects the test
    // created.
    sessions: () => sessions,
    log: vi.fn(),
  } satisfies HomeStartupDeps
  return { deps, order }
}

beforeEach(() => vi.useFakeTimers())
// The redraw interval is never stopped by these tests, so it is cleared here before the real clock
// returns.
afterEach(() => {
  vi.clearAllTimers()
  vi.useRealTimers()
})

describe('start-up timing', () => {
  it('runs each step at its time after creation and after the first drawing', () => {
    const { deps, order } = fakeDeps()
    startOnCreate(deps)
    startAfterFirstDraw(deps)
    expect(order).toEqual(['initSocket'])
    // Advances by a further `ms` and returns a copy of the list. The calls add up: 499, 500, 2000,
    // 3500, 9999 and 10000 ms after the start.
    const at = (ms: number) => {
      vi.advanceTimersByTime(ms)
      return [...order]
    }
    expect(at(499)).toEqual(['initSocket'])
    expect(at(1)).toEqual(['initSocket', 'queryCodeTable'])
    expect(at(1500)).toEqual(['initSocket', 'queryCodeTable', 'reloadSessionList', 'reloadActivityLogList', 'refreshMyUserInfo'])
    expect(at(1500).slice(5)).toEqual(['queryCodeTable'])
    expect(at(6499)).not.toContain('getLocation')
    expect(at(1).at(-1)).toBe('getLocation')
    // Nothing repeats but the tick.
    vi.advanceTimersByTime(60000)
    // Seven entries: the socket, two code table queries, three reloads and the location.
    expect(order).toHaveLength(7)
  })

  it('a failing step is logged and the steps after it still run', () => {
    const { deps } = fakeDeps()
    // One step throws and the next rejects, because `runStep` catches these two kinds of failure
    // in different places.
    deps.reloadSessionList.mockImplementation(() => {
      throw new Error('store closed')
    })
    deps.reloadActivityLogList.mockImplementation(() => Promise.reject(new Error('gone')) as never)
    startAfterFirstDraw(deps)
    vi.advanceTimersByTime(2000)
    expect(deps.refreshMyUserInfo).toHaveBeenCalledOnce()
    // The rejection is logged from a promise callback, after the timers have run, so the check is
    // retried until both entries are there.
    return vi.waitFor(() =>
      expect(deps.log.mock.calls.map(([event, detail]) => [event, detail.step])).toEqual([
        ['home_startup_error', 'reloadSessionList'],
        ['home_startup_error', 'reloadActivityLogList'],
      ]),
    )
  })
})

describe('redraw tick', () => {
  it('changes every session time each ten seconds without changing what it reads as', () => {
    const sessions = [{ latestTime: '1700000000' }, { latestTime: '1700000123' }]
    const { deps } = fakeDeps(sessions)
    startAfterFirstDraw(deps)
    vi.advanceTimersByTime(9999)
    expect(sessions.map((s) => s.latestTime)).toEqual(['1700000000', '1700000123'])
    vi.advanceTimersByTime(1)
    const once = sessions.map((s) => s.latestTime)
    vi.advanceTimersByTime(10000)
    const twice = sessions.map((s) => s.latestTime)
    expect(once).toEqual(['1700000000.0000001', '1700000123.0000001'])
    expect(twice).toEqual(['1700000000.0000002', '1700000123.0000002'])
    expect(twice.map((t) => parseInt(t, 10))).toEqual([1700000000, 1700000123])
  })

  // The step is added in the seventh decimal and carries into the seconds when needed. A fraction
  // of nine digits is scaled by nine, so the step becomes 100: 1000000001 + 100 gives
  // `1.000000101`. Text that is not a plain decimal comes back unchanged.
  it.each([
    ['1700000000', '1700000000.0000001'],
    ['1700000000.9999999', '1700000001.0000000'],
    ['0', '0.0000001'],
    ['5.25', '5.2500001'],
    // Finer fractions keep their digits.
    ['1.000000001', '1.000000101'],
    ['', ''],
    ['abc', 'abc'],
  ])('nudges %j to %j', (time, expected) => {
    expect(nudgeTime(time)).toBe(expected)
  })
})
