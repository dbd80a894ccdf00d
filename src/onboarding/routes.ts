// Routes of the onboarding screens; each screen is loaded when its route is first entered.
import type { RouteRecordRaw } from 'vue-router'
import { registeVariants, type VariantNumber } from './registeVariants'

/**
 * Path and name are read from the variant table, so an edit there changes the route as well;
 * registeRoute(2) passes the screen `variant: 2`.
 */
const registeRoute = (n: VariantNumber): RouteRecordRaw => ({
  path: registeVariants[n].path,
  name: registeVariants[n].name,
  // The variants share one component, so the `variant` prop alone tells the screen which to show.
  component: () => import('./RegisteScreen.vue'),
  props: { variant: n },
})

export const WELCOME_PATH = '/welcome'

/**
 * A variant added to the table gets no route until it is also listed here.
 */
export const onboardingRoutes: RouteRecordRaw[] = [
  { path: WELCOME_PATH, name: 'Welcome', component: () => import('./Welcome.vue'), meta: { disableSwipeBack: true } },
  registeRoute(1),
  registeRoute(2),
  registeRoute(3),
  registeRoute(4),
  { path: '/login', name: 'Login', component: () => import('./Login.vue') },
  { path: '/photo/intercept', name: 'PhotoInterceptor', component: () => import('./PhotoInterceptor.vue'), meta: { disableSwipeBack: true } },
]
