// Slows down password guessing without ever refusing the right credential. Attempts
// from one source run one after another, each after a pause that grows with that
// source's recent wrong answers; a wrong answer for an account is also held back by
// a pause that grows with that account's recent wrong answers. A right answer is never
// held back by the account's count, so a stranger guessing cannot keep its owner out.
import type { FailureCounts } from '../bus/bus.ts'
import { ReplyCode } from '../../protocol/replyCodes.ts'
import { refuse } from './refusal.ts'

export interface SignInThrottleOptions {
  /** Wrong answers within the window that cost no pause. */
  freeFailures: number
  /** The first pause; each further wrong answer doubles it, up to `maxDelayMs`. */
  baseDelayMs: number
  maxDelayMs: number
  windowMs: number
  /** Attempts one source may have waiting; more are refused with 1010 without being checked. */
  maxWaitingPerSource: number
}

export const DEFAULT_SIGN_IN_THROTTLE: SignInThrottleOptions = {
  freeFailures: 3,
  baseDelayMs: 250,
  maxDelayMs: 8000,
  windowMs: 15 * 60 * 1000,
  maxWaitingPerSource: 20,
}

export interface SignInThrottle {
  /** Runs a password check in the source's lane, after the source's pause. */
  inSourceLane<T>(source: string, check: () => Promise<T>): Promise<T>
  /** Notes a wrong answer for both and waits the account's pause before it is given. */
  wrong(source: string, uid: number | null): Promise<void>
  /** The account's owner got in: its count of strangers' guesses no longer matters. */
  succeeded(uid: number): Promise<void>
}

/** The wrong answers are counted in `counts`, which instances may share. */
export function createSignInThrottle(
  options: Partial<SignInThrottleOptions>,
  counts: FailureCounts,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): SignInThrottle {
  const o = { ...DEFAULT_SIGN_IN_THROTTLE, ...options }
  const lanes = new Map<string, { tail: Promise<unknown>; waiting: number }>()

  const note = (key: string) => counts.note(key, o.windowMs)
  const pause = async (key: string) => {
    const over = (await counts.recent(key, o.windowMs)) - o.freeFailures
    return over <= 0 ? 0 : Math.min(o.maxDelayMs, o.baseDelayMs * 2 ** (over - 1))
  }

  return {
    async inSourceLane(source, check) {
      const lane = lanes.get(source) ?? { tail: Promise.resolve(), waiting: 0 }
      if (lane.waiting >= o.maxWaitingPerSource) {
        refuse(ReplyCode.tooManyAttempts, 'Too many sign-in attempts from your network at once; please wait a moment')
      }
      lane.waiting++
      lanes.set(source, lane)
      const run = lane.tail.then(async () => {
        const ms = await pause(`s:${source}`)
        if (ms > 0) await sleep(ms)
        return check()
      })
      lane.tail = run.catch(() => undefined)
      try {
        return await run
      } finally {
        if (--lane.waiting === 0) lanes.delete(source)
      }
    },
    async wrong(source, uid) {
      await note(`s:${source}`)
      if (uid === null) return
      await note(`a:${uid}`)
      const ms = await pause(`a:${uid}`)
      if (ms > 0) await sleep(ms)
    },
    succeeded: (uid) => counts.forget(`a:${uid}`),
  }
}
