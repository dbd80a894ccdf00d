// Route settings that screens read and set, and the screens kept alive. The table itself is in
// routeTable.ts, which the subsystems never import.
import type { RouteLocationNormalizedLoaded } from 'vue-router'

export interface RouteSettings {
  /** Neither the swipe-back gesture nor the back key does anything here. */
  disableSwipeBack?: boolean
  /** The in-app notice may show over this screen. */
  showNotify?: boolean
  /** Set at run time by a screen that must do its own work before leaving. */
  backInterceptFunction?: () => void
}

declare module 'vue-router' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface RouteMeta extends RouteSettings {}
}

/** Screens kept alive while other screens are shown (by component name). */
export const CACHED_SCREENS = ['Home']

/**
 * The settings of the route being shown. This is the route record's own meta (not the copy
 * on the location), so what a screen sets here stays on the route.
 */
export function routeSettings(route: RouteLocationNormalizedLoaded): RouteSettings {
  return route.matched[route.matched.length - 1]?.meta ?? {}
}

/** Registers the screen's own back action on its route. */
export function setBackInterceptFunction(route: RouteLocationNormalizedLoaded, action: () => void): void {
  const record = route.matched[route.matched.length - 1]
  if (record) record.meta.backInterceptFunction = action
}
