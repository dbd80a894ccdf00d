// The route table: every subsystem's routes, each screen a lazy component in a chunk of its
// own. ":uid" reaches the screen as its `uid` setting through `props: true`.
import type { RouteRecordRaw } from 'vue-router'
import { HOME_PATH } from './routeHistory'
import { signsInAutomatically } from '@/onboarding/autoSignIn'
import { onboardingRoutes, WELCOME_PATH } from '@/onboarding/routes'
import { discoveryRoutes } from '@/discovery/routes'
import { messagingRoutes } from '@/messaging/routes'
import { profileRoutes } from '@/profile/routes'
import { diagnosticsRoutes } from '@/diagnostics/routes'

/**
 * "/" leads to the first screen within the first navigation, so nothing empty is drawn first:
 * the home screen for a member who signs in by the stored token (the welcome exchange runs
 * behind it), the welcome screen otherwise.
 */
export const startRoute: RouteRecordRaw = { path: '/', name: 'Start', redirect: () => (signsInAutomatically() ? HOME_PATH : WELCOME_PATH) }

export const appRoutes: RouteRecordRaw[] = [
  startRoute,
  ...onboardingRoutes,
  ...discoveryRoutes,
  ...messagingRoutes,
  ...profileRoutes,
  ...diagnosticsRoutes,
]
