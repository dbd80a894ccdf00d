// The signed-in member's background work, started once when the home screen is first created.
import { getErrorString } from '@/common/util'

export const CODE_TABLE_DELAYS_MS = [500, 3500] as const
export const LOCATION_DELAY_MS = 10000
export const STORE_RELOAD_DELAY_MS = 2000
export const REDRAW_TICK_MS = 10000

export interface HomeStartupDeps {
  initSocket(): unknown
  reloadSessionList(): unknown
  reloadActivityLogList(): unknown
  refreshMyUserInfo(): unknown
  queryCodeTable(): unknown
  getLocation(): unknown
  /** The conversations on screen, whose times the redraw tick nudges. */
  sessions(): { latestTime: string }[]
  log(event: string, detail: Record<string, unknown>): void
}

const NUDGE_DIGITS = 7

/**
 * A session time plus 0.0000001 s, computed on the decimal text: as a float the step is below
 * the resolution of a time of about 1.7e9 s and would change nothing. The time still reads
 * the same (whole seconds first) and still sorts the same as text.
 */
export function nudgeTime(time: string): string {
  const parts = /^(\d+)(?:\.(\d+))?$/.exec(String(time))
  if (!parts) return time
  const [, whole, fraction = ''] = parts
  const digits = Math.max(NUDGE_DIGITS, fraction.length)
  const scaled = BigInt(whole + fraction.padEnd(digits, '0')) + 10n ** BigInt(digits - NUDGE_DIGITS)
  const text = scaled.toString().padStart(digits + 1, '0')
  return `${text.slice(0, -digits)}.${text.slice(-digits)}`
}

/** Runs one step; a failing step is logged and never stops the others. */
function runStep(deps: HomeStartupDeps, step: keyof Omit<HomeStartupDeps, 'sessions' | 'log'>): void {
  const fail = (err: unknown) => deps.log('home_startup_error', { step, error: getErrorString(err) })
  try {
    const result = deps[step]()
    if (result instanceof Promise) result.catch(fail)
  } catch (err) {
    fail(err)
  }
}

/** Work timed from the creation of the screen: code tables and the device position. */
export function startOnCreate(deps: HomeStartupDeps): void {
  for (const delay of CODE_TABLE_DELAYS_MS) setTimeout(() => runStep(deps, 'queryCodeTable'), delay)
  setTimeout(() => runStep(deps, 'getLocation'), LOCATION_DELAY_MS)
}

/**
 * Work started after the first drawing: the realtime connection, the redraw tick, the reloads.
 * Returns what stops the tick and reloads not yet run, for a home screen made anew for another member.
 */
export function startAfterFirstDraw(deps: HomeStartupDeps): () => void {
  runStep(deps, 'initSocket')
  // Views showing a session's relative time redraw when its time changes; nothing is stored.
  const tick = setInterval(() => {
    for (const session of deps.sessions()) session.latestTime = nudgeTime(session.latestTime)
  }, REDRAW_TICK_MS)
  const reload = setTimeout(() => {
    runStep(deps, 'reloadSessionList')
    runStep(deps, 'reloadActivityLogList')
    runStep(deps, 'refreshMyUserInfo')
  }, STORE_RELOAD_DELAY_MS)
  return () => {
    clearInterval(tick)
    clearTimeout(reload)
  }
}
