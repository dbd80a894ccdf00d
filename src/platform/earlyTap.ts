// A tap on the welcome screen that the page draws itself (index.html) before the app has
// loaded: the page keeps which control it was, and the app's welcome screen carries it out.

const TAPS = ['sign-up', 'log-in', 'terms', 'privacy', 'eula'] as const
export type EarlyTap = (typeof TAPS)[number]

const KEY = '__mivoraEarlyTap'

/** The control tapped before the app took over, once; nothing when there was none. */
export function takeEarlyTap(): EarlyTap | undefined {
  const page = globalThis as Record<string, unknown>
  const tap = page[KEY]
  delete page[KEY]
  return TAPS.find((known) => known === tap)
}
