// The route table. Each screen adds its own entry once it exists, with a lazy component so
// that it lands in a chunk of its own, e.g.
//   { path: '/zone/:uid', name: 'UserZone', component: () => import('@/discovery/UserZone.vue'), props: true, meta: { showNotify: true } }
// ":uid" reaches the screen as its `uid` setting through `props: true`.
import type { RouteLocationNormalizedLoaded, RouteRecordRaw } from 'vue-router'
import { onboardingRoutes } from '@/onboarding/routes'
import { discoveryRoutes } from '@/discovery/routes'
import { messagingRoutes } from '@/messaging/routes'
import { profileRoutes } from '@/profile/routes'
import { diagnosticsRoutes } from '@/diagnostics/routes'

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

/** "/" leads to the welcome screen within the first navigation, so nothing empty is drawn first. */
export const startRoute: RouteRecordRaw = { path: '/', name: 'Start', redirect: '/welcome' }

export const appRoutes: RouteRecordRaw[] = [
  startRoute,
  ...onboardingRoutes,
  ...discoveryRoutes,
  ...messagingRoutes,
  ...profileRoutes,
  ...diagnosticsRoutes,
]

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
