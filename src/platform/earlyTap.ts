// A tap on the welcome screen that the page draws itself (index.html) before the app has
// loaded: the page keeps which control it was, and the app's welcome screen carries it out.

export type EarlyTap = 'sign-up' | 'log-in' | 'terms' | 'privacy' | 'eula'

const KEY = '__mivoraEarlyTap'
const TAPS: readonly string[] = ['sign-up', 'log-in', 'terms', 'privacy', 'eula']

/** The control tapped before the app took over, once; nothing when there was none. */
export function takeEarlyTap(): EarlyTap | undefined {
  const page = globalThis as Record<string, unknown>
  const tap = page[KEY]
  delete page[KEY]
  return typeof tap === 'string' && TAPS.includes(tap) ? (tap as EarlyTap) : undefined
}
