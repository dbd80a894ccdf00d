import { describe, expect, it, vi } from 'vitest'
import { createMatchResponse, type MatchState } from './match'

const partner = { uid: 42, nickName: 'Ann', gender: 0, age: 28, headPortrait: '/p/42.png' }
const result = (matchOption: string) => ({ matchUid: 42, matchUser: partner, matchOption, matchBtnText: 'Say hi' })

function harness() {
  const state: MatchState = { matchLoading: true, matchResult: null, matchConfirmPercent: 0, showToastMsg: vi.fn() }
  const timers: { tick: () => void; stopped: boolean }[] = []
  const deps = {
    root: () => state,
    storeUserInfo: vi.fn(() => true),
    openRoute: vi.fn(),
    text: (key: string) => `text of ${key}`,
    log: vi.fn(),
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
    expect(h.timers).toHaveLength(0)
    expect(h.deps.log).toHaveBeenCalledWith('click_matchResponse', { matchResult: 42 })
  })

  it('shows the panel for any other option and empties the ring one step per tick, then stops', () => {
    const h = harness()
    h.matchResponse(result('confirm'))
    expect(h.deps.openRoute).not.toHaveBeenCalled()
    expect(h.state.matchConfirmPercent).toBe(100)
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
    h.state.matchConfirmPercent = 0
    h.timers[0].tick()
    expect(h.state.matchConfirmPercent).toBe(0)
    expect(h.running()).toHaveLength(0)
  })

  it('restarts the countdown for a second result instead of running two', () => {
    const h = harness()
    h.matchResponse(result('confirm'))
    for (let i = 0; i < 30; i++) h.timers[0].tick()
    h.matchResponse(result('confirm'))
    expect(h.state.matchConfirmPercent).toBe(100)
    expect(h.running()).toHaveLength(1)
    h.running()[0].tick()
    expect(h.state.matchConfirmPercent).toBe(99)
  })

  it.each([undefined, null, '', {}, { matchUid: 42 }])('tells the member matching failed for %j', (empty) => {
    const h = harness()
    h.matchResponse(empty)
    expect(h.state.matchLoading).toBe(false)
    expect(h.state.showToastMsg).toHaveBeenCalledWith('text of msg_match_fail_later')
    expect(h.state.matchResult).toBeNull()
    expect(h.deps.storeUserInfo).not.toHaveBeenCalled()
    expect(h.deps.log).toHaveBeenCalledWith('click_matchResponse', { matchResult: 'null' })
  })
})
