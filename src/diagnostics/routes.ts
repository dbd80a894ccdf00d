// Routes of the diagnostics screens; each screen is loaded when its route is first entered.
// Add an entry with one small edit: other screens of this folder add theirs beside it.
import type { RouteRecordRaw } from 'vue-router'

export const diagnosticsRoutes: RouteRecordRaw[] = [
  { path: '/network', name: 'NetworkCheck', component: () => import('./NetworkCheck.vue') },
  { path: '/firebase/auth', name: 'FirebaseAuth', component: () => import('./FirebaseAuth.vue') },
]
