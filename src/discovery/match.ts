// The random match: sending a request, applying the answer the realtime link delivers, and
// the two buttons of the result panel.
import { isMatchResult, type MatchResult, type TargetGender } from '@protocol/realtime'
import type { UserRecord } from '@protocol/records'
import { appRoot, openRoute } from '@/app/appRoot'
import { t } from '@/common/i18n'
import { getErrorString } from '@/common/util'
import { LocalStore, type KeyValueStore } from '@/platform/storage'
import { api } from '@/server/api'
import { logEvent } from '@/server/eventLog'
import { onMatchResult } from '@/messaging/matchResults'
import { PreferenceKeys } from '@/platform/storageKeys'

/** Opens the chat at once; any other option shows the result panel. */
export const GO_CHAT = 'go-chat'
export const CONFIRM_TICK_MS = 100
/** How long an accepted request waits for its answer. */
export const MATCH_TIMEOUT_MS = 10000

export interface MatchState {
  matchLoading: boolean
  matchResult: MatchResult<UserRecord> | null
  matchConfirmPercent: number
  /** The last wait ended without a partner; the match tab says so until the next try. */
  matchNobody: boolean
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
      // The partner's record comes whole: the service sends the full user record.
      root.matchResult = result as MatchResult<UserRecord>
      deps.storeUserInfo(result.matchUser as UserRecord)
      if (result.matchOption === GO_CHAT) deps.openRoute(`/chat/${result.matchUid}`)
      else startCountdown()
    } else {
      root.matchNobody = true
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
onMatchResult(matchResponse)

export interface MatchControlDeps {
  root(): MatchState
  requestMatch(params: { targetGender: TargetGender; requestId: string }): Promise<unknown>
  matchResponse(result?: unknown): void
  store: KeyValueStore
  now(): number
  after(ms: number, run: () => void): void
  openRoute(path: string): void
  log(name: string, detail?: Record<string, unknown>): void
}

export function createMatchControls(deps: MatchControlDeps) {
  /** The partner of the result on the panel; none when the last result is not one. */
  const shownUid = (): number | undefined => {
    return deps.root().matchResult?.matchUid
  }

  /** The request sent last: only its own time-out may end the wait. */
  let latestRequestId: string | undefined

  return {
    startMatch(targetGender: TargetGender): void {
      const root = deps.root()
      if (root.matchLoading) return
      root.matchLoading = true
      root.matchNobody = false
      const requestId = String(deps.now())
      latestRequestId = requestId
      deps.log('click_startMatch', { targetGender })
      deps.requestMatch({ targetGender, requestId }).then(
        () => {
          deps.store.setItem(PreferenceKeys.matchRequestId, requestId)
          deps.after(MATCH_TIMEOUT_MS, () => {
            // An answer already ended the wait, or a newer request owns it (sent, or accepted too).
            const own = latestRequestId === requestId && deps.store.getItem(PreferenceKeys.matchRequestId) === requestId
            if (deps.root().matchLoading && own) deps.matchResponse()
          })
        },
        (err: unknown) => {
          deps.root().matchLoading = false
          deps.log('api_requestMatch_error', { errorResponse: getErrorString(err) })
        },
      )
    },

    matchSkip(): void {
      deps.root().matchConfirmPercent = 0
      deps.log('click_matchSkip', { matchUid: shownUid() })
    },

    matchConfirm(): void {
      const matchUid = shownUid()
      if (matchUid !== undefined) deps.openRoute(`/chat/${matchUid}`)
      deps.root().matchConfirmPercent = 0
      deps.log('click_matchConfirm', { matchUid })
    },
  }
}

export const { startMatch, matchSkip, matchConfirm } = createMatchControls({
  root: appRoot,
  requestMatch: (params) => api.requestMatch(params),
  matchResponse,
  store: LocalStore,
  now: () => Date.now(),
  after: (ms, run) => void setTimeout(run, ms),
  openRoute,
  log: logEvent,
})
