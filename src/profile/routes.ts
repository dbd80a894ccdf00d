// Routes of the profile screens; each screen is loaded when its route is first entered.
// Add an entry with one small edit: other screens of this folder add theirs beside it.
import type { RouteRecordRaw } from 'vue-router'

export const profileRoutes: RouteRecordRaw[] = [
  { path: '/profile', name: 'Profile', component: () => import('./Profile.vue') },
  { path: '/search/criteria', name: 'SearchCriteria', component: () => import('./SearchCriteria.vue') },
  { path: '/edit', name: 'EditProfile', component: () => import('./EditProfile.vue') },
  { path: '/settings', name: 'Settings', component: () => import('./Settings.vue') },
]
