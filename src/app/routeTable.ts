// The route table: every subsystem's routes, each screen a lazy component in a chunk of its
// own. ":uid" reaches the screen as its `uid` setting through `props: true`.
import type { RouteRecordRaw } from 'vue-router'
import { onboardingRoutes } from '@/onboarding/routes'
import { discoveryRoutes } from '@/discovery/routes'
import { messagingRoutes } from '@/messaging/routes'
import { profileRoutes } from '@/profile/routes'
import { diagnosticsRoutes } from '@/diagnostics/routes'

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
