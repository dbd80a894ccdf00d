// The route history's rules: how a screen change moves it and which transition it plays.

/** "none": the first screen appears at once, since the empty start route has nothing to slide away. */
export type TransitionName = 'slide-left' | 'slide-right' | 'none'

export const HOME_PATH = '/home'

/**
 * Records the step from `from` to `to` in the route history and tells which transition it
 * plays. Going to the entry just below the top is a step back, whoever asked for it.
 */
export function stepRouteHistory(history: string[], from: string, to: string): TransitionName {
  if (history.length < 2) {
    history.push(from, to)
    return 'slide-left'
  }
  if (history[history.length - 2] === to) {
    history.pop()
    return 'slide-right'
  }
  history.push(to)
  return 'slide-left'
}

/** Whether going to `to` is a step back: what `routerBack` would open. */
export function isStepBack(history: readonly string[], to: string): boolean {
  return to === (history.length < 2 ? HOME_PATH : history[history.length - 2])
}
