// The router over hash paths, and the watcher that follows every screen change: home scroll
// position, route history, the transition to play and the "route_to_" event.
import { ref, type Ref } from 'vue'
import {
  createRouter,
  createWebHashHistory,
  START_LOCATION,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router'
import { logEvent } from '@/server/eventLog'
import { appRoot, attachRouter } from './appRoot'
import { restoreHomeScroll, storeHomeScroll } from './homeScroll'
import { appRoutes, startRoute } from './routes'

/** "none": the first screen appears at once, since the empty start route has nothing to slide away. */
export type TransitionName = 'slide-left' | 'slide-right' | 'none'

export const HOME_PATH = '/home'
/** The home list is scrolled back once the home screen shows again. */
export const HOME_SCROLL_DELAY_MS = 50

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

const transitions = new WeakMap<Router, Ref<TransitionName>>()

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
  const transition = ref<TransitionName>('slide-left')
  transitions.set(router, transition)
  router.afterEach((to, from, failure) => {
    // The page's own first location is where the app starts, not a move.
    if (failure || from === START_LOCATION || from.path === to.path) return
    const a = from.path
    const b = to.path
    if (a === HOME_PATH) storeHomeScroll()
    if (b === HOME_PATH) setTimeout(restoreHomeScroll, HOME_SCROLL_DELAY_MS)
    const step = stepRouteHistory(appRoot().routeHistory, a, b)
    transition.value = a === startRoute.path ? 'none' : step
    logEvent('route_to_' + b, { from: a })
  })
  attachRouter(router)
  return router
}

/** The transition of the router's latest screen change ("slide-left" before any). */
export function transitionNameOf(router: Router): Readonly<Ref<TransitionName>> {
  const transition = transitions.get(router)
  if (!transition) throw new Error('transitionNameOf: router was not made by createAppRouter')
  return transition
}
