// Applying the answer to a random-match request, as the realtime link delivers it.
import { isMatchResult } from '@protocol/realtime'
import type { UserRecord } from '@protocol/records'
import { appRoot, openRoute } from '@/app/appRoot'
import { t } from '@/common/i18n'
import { api } from '@/server/api'
import { logEvent } from '@/server/eventLog'

/** Opens the chat at once; any other option shows the result panel. */
export const GO_CHAT = 'go-chat'
export const CONFIRM_TICK_MS = 100

export interface MatchState {
  matchLoading: boolean
  matchResult: unknown
  matchConfirmPercent: number
  showToastMsg(text: string): void
}

export interface MatchDeps {
  root(): MatchState
  storeUserInfo(record: UserRecord): boolean
  openRoute(path: string): void
  text(key: 'msg_match_fail_later'): string
  log(name: string, detail?: Record<string, unknown>): void
  /** Starts a repeating timer; gives the function that stops it. */
  every(ms: number, tick: () => void): () => void
}

export function createMatchResponse(deps: MatchDeps): (result?: unknown) => void {
  let stopCountdown: (() => void) | undefined

  /** The panel's ring empties in steps of 1 per tick; a newer panel replaces the running countdown. */
  function startCountdown(): void {
    stopCountdown?.()
    deps.root().matchConfirmPercent = 100
    const stop = deps.every(CONFIRM_TICK_MS, () => {
      const root = deps.root()
      if (root.matchConfirmPercent > 0) root.matchConfirmPercent -= 1
      else {
        stop()
        if (stopCountdown === stop) stopCountdown = undefined
      }
    })
    stopCountdown = stop
  }

  return function matchResponse(result?: unknown): void {
    const root = deps.root()
    root.matchLoading = false
    if (isMatchResult(result)) {
      root.matchResult = result
      deps.storeUserInfo(result.matchUser as UserRecord)
      if (result.matchOption === GO_CHAT) deps.openRoute(`/chat/${result.matchUid}`)
      else startCountdown()
    } else {
      root.showToastMsg(deps.text('msg_match_fail_later'))
    }
    deps.log('click_matchResponse', { matchResult: isMatchResult(result) ? result.matchUid : 'null' })
  }
}

export const matchResponse = createMatchResponse({
  root: appRoot,
  storeUserInfo: (record) => api.storeUserInfo(record),
  openRoute,
  text: (key) => t(key),
  log: logEvent,
  every: (ms, tick) => {
    const timer = setInterval(tick, ms)
    return () => clearInterval(timer)
  },
})
