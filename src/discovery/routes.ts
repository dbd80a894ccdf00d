// Routes of the discovery screens; each screen is loaded when its route is first entered.
import type { RouteRecordRaw } from 'vue-router'

export const discoveryRoutes: RouteRecordRaw[] = [
  // Kept alive by the app frame (the screen's name is in the cached screens).
  { path: '/home', name: 'Home', component: () => import('./Home.vue'), meta: { showNotify: true, disableSwipeBack: true } },
  { path: '/zone/:uid', name: 'UserZone', component: () => import('./UserZone.vue'), props: true, meta: { showNotify: true } },
]
