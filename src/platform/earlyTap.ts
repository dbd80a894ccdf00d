// A tap on a screen that the page draws itself (index.html: the welcome screen, or the home
// screen of a member signed in by the stored token) before the app has loaded: the page keeps
// which control it was, and the app's own screen carries it out once it shows.

const KEY = '__mivoraEarlyTap'

/** What each control the page names does; a control named "name/value" (a member's card) is handed its value. */
export type EarlyTaps = Readonly<Record<string, (value: string) => void>>

/** Carries out the control tapped before the app took over, once; a control `taps` does not know is dropped. */
export function carryOutEarlyTap(taps: EarlyTaps): void {
  const page = globalThis as Record<string, unknown>
  const tap = page[KEY]
  delete page[KEY]
  if (typeof tap !== 'string') return
  const cut = tap.indexOf('/')
  const name = cut < 0 ? tap : tap.slice(0, cut)
  if (Object.hasOwn(taps, name)) taps[name](cut < 0 ? '' : tap.slice(cut + 1))
}
