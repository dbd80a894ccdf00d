/*
 * Checks matching from both ends: what an answer does to the state, and how a member starts, skips
 * or confirms a match. Timers, the clock and the request's reply are all fakes that the tests move
 * by hand, so a countdown or a time-out happens exactly when a test fires it. The state object is
 * shared between test and code: the code reports through it, and a test changes it to play the
 * part of another event.
 */
import { describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '@protocol/records'
import { createMatchControls, createMatchResponse, MATCH_TIMEOUT_MS, type MatchState } from './match'
import { PreferenceKeys } from '@/platform/storageKeys'

const partner: UserRecord = { uid: 42, nickName: 'Ann', gender: 0, age: 28, headPortrait: '/p/42.png' }
/**
 * The tests vary only `matchOption`: `go-chat` leads straight to the chat, while `confirm` shows
 * the panel with its countdown.
 */
const result = (matchOption: string) => ({ matchUid: 42, matchUser: partner, matchOption, matchBtnText: 'Say hi' })

function harness() {
  // Starts as if a request were waiting, so a test can see that an answer ends the wait.
  const state: MatchState = { matchLoading: true, matchResult: null, matchConfirmPercent: 0, matchNobody: false, showToastMsg: vi.fn() }
  // Stopped timers stay in the list. Its length therefore tells how many were ever started, and
  // `running` tells how many still count.
  const timers: { tick: () => void; stopped: boolean }[] = []
  const deps = {
    root: () => state,
    storeUserInfo: vi.fn(() => true),
    openRoute: vi.fn(),
    text: (key: string) => `text of ${key}`,
    log: vi.fn(),
    // Ignores the interval and only records the tick. Stopping sets a flag, so a test can still
    // call the tick of a stopped timer.
    every: (_ms: number, tick: () => void) => {
      const timer = { tick, stopped: false }
      timers.push(timer)
      return () => void (timer.stopped = true)
    },
  }
  const running = () => timers.filter((t) => !t.stopped)
  return { state, deps, timers, running, matchResponse: createMatchResponse(deps) }
}

describe('matchResponse', () => {
  it('opens the chat at once for "go-chat", without the panel', () => {
    const h = harness()
    h.matchResponse(result('go-chat'))
    expect(h.state).toMatchObject({ matchLoading: false, matchResult: result('go-chat'), matchConfirmPercent: 0 })
    expect(h.deps.openRoute).toHaveBeenCalledWith('/chat/42')
    expect(h.deps.storeUserInfo).toHaveBeenCalledWith(partner)
    // No countdown may even be created here, not just stopped early.
    expect(h.timers).toHaveLength(0)
    expect(h.deps.log).toHaveBeenCalledWith('click_matchResponse', { matchResult: 42 })
  })

  it('shows the panel for any other option and empties the ring one step per tick, then stops', () => {
    const h = harness()
    h.matchResponse(result('confirm'))
    expect(h.deps.openRoute).not.toHaveBeenCalled()
    expect(h.state.matchConfirmPercent).toBe(100)
    // A hundred ticks take the ring from 100 to 0 with the timer still running; it is the next
    // tick, finding 0, that stops it.
    for (let i = 0; i < 100; i++) h.timers[0].tick()
    expect(h.state.matchConfirmPercent).toBe(0)
    expect(h.running()).toHaveLength(1)
    h.timers[0].tick()
    expect(h.running()).toHaveLength(0)
  })

  it('stops counting once the member skips (the value set to 0)', () => {
    const h = harness()
    h.matchResponse(result('confirm'))
    h.timers[0].tick()
    // Stands in for the skip, which sets the same value. The next tick must see the 0 and stop,
    // not count on to -1.
    h.state.matchConfirmPercent = 0
    h.timers[0].tick()
    expect(h.state.matchConfirmPercent).toBe(0)
    expect(h.running()).toHaveLength(0)
  })

  it('restarts the countdown for a second result instead of running two', () => {
    const h = harness()
    h.matchResponse(result('confirm'))
    // Brings the ring down to 70, so the return to 100 shows a real restart. One running timer
    // then takes it to 99 with one tick.
    for (let i = 0; i < 30; i++) h.timers[0].tick()
    h.matchResponse(result('confirm'))
    expect(h.state.matchConfirmPercent).toBe(100)
    expect(h.running()).toHaveLength(1)
    h.running()[0].tick()
    expect(h.state.matchConfirmPercent).toBe(99)
  })

  // The last case has a uid but no `matchUser`, and counts as a failure just like no answer at
  // all.
  it.each([undefined, null, '', {}, { matchUid: 42 }])('tells the member matching failed for %j', (empty) => {
    const h = harness()
    h.matchResponse(empty)
    expect(h.state.matchLoading).toBe(false)
    expect(h.state.showToastMsg).toHaveBeenCalledWith('text of msg_match_fail_later')
    expect(h.state.matchResult).toBeNull()
    expect(h.state.matchNobody).toBe(true)
    expect(h.deps.storeUserInfo).not.toHaveBeenCalled()
    // The log gets the text `'null'`, not the value, when there is no match.
    expect(h.deps.log).toHaveBeenCalledWith('click_matchResponse', { matchResult: 'null' })
  })
})

describe('match controls', () => {
  function controls(matchResult: MatchState['matchResult'] = null) {
    const state: MatchState = { matchLoading: false, matchResult, matchConfirmPercent: 0, matchNobody: true, showToastMsg: vi.fn() }
    const stored = new Map<string, string>()
    const timers: { ms: number; run: () => void }[] = []
    // Holds the settling functions of each request in the order sent, so `replies[0]` belongs to
    // the first one.
    const replies: { resolve(v?: unknown): void; reject(e: unknown): void }[] = []
    // Moves on by one at each reading, so two requests get different ids and the first is
    // 1700000000000.
    let clock = 1700000000000
    const deps = {
      root: () => state,
      requestMatch: vi.fn(() => new Promise((resolve, reject) => replies.push({ resolve, reject }))),
      matchResponse: vi.fn(),
      store: { getItem: (k: string) => stored.get(k) ?? null, setItem: (k: string, v: string) => void stored.set(k, v), removeItem: vi.fn() },
      now: () => clock++,
      // Gives back nothing to cancel with, so a time-out still fires after its answer has come and
      // has to find out for itself that it is stale.
      after: (ms: number, run: () => void) => void timers.push({ ms, run }),
      openRoute: vi.fn(),
      log: vi.fn(),
    }
    const settle = () => new Promise((r) => setTimeout(r, 0))
    return { state, stored, timers, replies, deps, settle, ...createMatchControls(deps) }
  }

  it('sends one request while waiting, with the gender and the time as request id', () => {
    const c = controls()
    c.startMatch('MALE')
    // The second press comes while the first request is waiting and must send nothing.
    c.startMatch('MALE')
    expect(c.deps.requestMatch.mock.calls).toEqual([[{ targetGender: 'MALE', requestId: '1700000000000' }]])
    expect(c.state.matchLoading).toBe(true)
    // The line about the last wait finding nobody goes with the new try.
    expect(c.state.matchNobody).toBe(false)
    expect(c.deps.log).toHaveBeenCalledWith('click_startMatch', { targetGender: 'MALE' })
  })

  it('on acceptance stores the id and reports a failure when no answer came in ten seconds', async () => {
    const c = controls()
    c.startMatch('BOTH')
    c.replies[0].resolve()
    await c.settle()
    expect(c.stored.get(PreferenceKeys.matchRequestId)).toBe('1700000000000')
    expect(c.timers.map((t) => t.ms)).toEqual([MATCH_TIMEOUT_MS])
    c.timers[0].run()
    // One call with no arguments: an empty answer is how the time-out reports its failure, and
    // `matchResponse` turns that into the message.
    expect(c.deps.matchResponse.mock.calls).toEqual([[]])
  })

  // Either sign is enough to silence the time-out: the wait is over, or the stored id is no longer
  // its own.
  it.each([
    ['an answer already ended the wait', (c: ReturnType<typeof controls>) => void (c.state.matchLoading = false)],
    ['a newer request was accepted', (c: ReturnType<typeof controls>) => void c.stored.set(PreferenceKeys.matchRequestId, 'newer')],
  ])('the time-out does nothing when %s', async (_, meanwhile) => {
    const c = controls()
    c.startMatch('FEMALE')
    c.replies[0].resolve()
    await c.settle()
    meanwhile(c)
    c.timers[0].run()
    expect(c.deps.matchResponse).not.toHaveBeenCalled()
  })

  it('the time-out of an answered request does nothing while a newer request waits to be accepted', async () => {
    const c = controls()
    c.startMatch('FEMALE')
    c.replies[0].resolve()
    await c.settle()
    c.state.matchLoading = false // its answer came
    // Here neither sign helps: the wait is on again, and the stored id is still the old one
    // because the new request has not been accepted. The old time-out must still leave the new
    // wait alone.
    c.startMatch('FEMALE')
    c.timers[0].run()
    expect(c.deps.matchResponse).not.toHaveBeenCalled()
    expect(c.state.matchLoading).toBe(true)
  })

  it('a failed request ends the wait at once, logged, with no message and no timer', async () => {
    const c = controls()
    c.startMatch('BOTH')
    c.replies[0].reject(new Error('offline'))
    await c.settle()
    expect(c.state.matchLoading).toBe(false)
    expect(c.timers).toHaveLength(0)
    // Neither an id nor a timer is left behind, so a failed request cannot time out later.
    expect(c.stored.has(PreferenceKeys.matchRequestId)).toBe(false)
    expect(c.state.showToastMsg).not.toHaveBeenCalled()
    expect(c.deps.log).toHaveBeenCalledWith('api_requestMatch_error', { errorResponse: expect.stringContaining('offline') })
    // The wait has ended, so the member can try again at once and a second request goes out.
    c.startMatch('BOTH')
    expect(c.deps.requestMatch).toHaveBeenCalledTimes(2)
  })

  it('"Skip" hides the panel without opening the chat; accept opens it and hides the panel', () => {
    const skip = controls(result('confirm'))
    // Any value above 0 means the panel is showing; 60 is a countdown partly run down.
    skip.state.matchConfirmPercent = 60
    skip.matchSkip()
    expect(skip.state.matchConfirmPercent).toBe(0)
    expect(skip.deps.openRoute).not.toHaveBeenCalled()
    expect(skip.deps.log).toHaveBeenCalledWith('click_matchSkip', { matchUid: 42 })

    const accept = controls(result('confirm'))
    accept.state.matchConfirmPercent = 60
    accept.matchConfirm()
    // Accepting clears the countdown as skipping does; the two differ in the chat being opened and
    // in the event logged.
    expect(accept.state.matchConfirmPercent).toBe(0)
    expect(accept.deps.openRoute).toHaveBeenCalledWith('/chat/42')
    expect(accept.deps.log).toHaveBeenCalledWith('click_matchConfirm', { matchUid: 42 })
  })
})
