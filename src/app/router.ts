// The router over hash paths, and the watcher that follows every screen change: home scroll
// position, route history and the transition to play (both kept by the interface store), and
// the "route_to_" event.
import {
  createRouter,
  createWebHashHistory,
  START_LOCATION,
  type RouteLocationNormalized,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router'
import { kitTextsReady, t } from '@/common/i18n'
import { getErrorString } from '@/common/util'
import { logEvent } from '@/server/eventLog'
import { appRoot, attachRouter } from './appRoot'
import { useInterfaceState } from './interfaceState'
import { restoreHomeScroll, storeHomeScroll } from './homeScroll'
import { HOME_PATH, stepRouteHistory } from './routeHistory'
import { appRoutes, startRoute } from './routeTable'

/** The home list is scrolled back once the home screen shows again. */
export const HOME_SCROLL_DELAY_MS = 50

/** A screen's code chunk that could not be fetched: the network dropped, or a newer build replaced it. */
export function isChunkLoadFailure(err: unknown): boolean {
  const text = err instanceof Error ? `${err.name}: ${err.message}` : String(err)
  return /dynamically imported module|importing a module script failed|loading (css )?chunk|unable to preload css/i.test(text)
}

/** Tells the member that the screen could not be opened and offers to try again. */
function offerRetry(router: Router, to: RouteLocationNormalized, err: unknown): void {
  logEvent('route_load_error', { path: to.fullPath, error: getErrorString(err) })
  appRoot().showConfirmMsg('', t('msg_network_offline'), undefined, () => void router.push(to.fullPath), RETRY_LABEL, t('label_cancel'))
}

const RETRY_LABEL = 'Retry'

export interface AppRouterOptions {
  /** Hash history by default; tests pass a memory history. */
  history?: RouterHistory
  routes?: RouteRecordRaw[]
}

/** Creates the router, installs the route watcher and hands the router to the application root. */
export function createAppRouter(options: AppRouterOptions = {}): Router {
  const router = createRouter({
    history: options.history ?? createWebHashHistory(),
    routes: options.routes ?? appRoutes,
  })
  // The first screen shows no text of the UI kit's own; every later one opens with them in the app's language.
  router.beforeResolve((_to, from) => (from === START_LOCATION ? undefined : kitTextsReady()))
  router.afterEach((to, from, failure) => {
    // The page's own first location is where the app starts, not a move; the start route's
    // redirect is the move from "/" to the first screen.
    const a = from === START_LOCATION ? to.redirectedFrom?.path : from.path
    const b = to.path
    if (failure || a === undefined || a === b) return
    if (a === HOME_PATH) storeHomeScroll()
    if (b === HOME_PATH) setTimeout(restoreHomeScroll, HOME_SCROLL_DELAY_MS)
    const ui = useInterfaceState()
    const step = stepRouteHistory(ui.routeHistory, a, b)
    ui.transitionName = a === startRoute.path ? 'none' : step
    logEvent('route_to_' + b, { from: a })
  })
  router.onError((err, to) => {
    if (isChunkLoadFailure(err)) offerRetry(router, to, err)
  })
  attachRouter(router)
  return router
}

/** Starts loading the screen of `path` ahead of its first visit; a failed load is left to the visit. */
export function preloadRoute(router: Router, path: string): void {
  for (const record of router.resolve(path).matched) {
    const screen = record.components?.default
    if (typeof screen === 'function') void Promise.resolve((screen as () => unknown)()).catch(() => {})
  }
}
