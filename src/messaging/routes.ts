// Routes of the messaging screens; each screen is loaded when its route is first entered.
// Add an entry with one small edit: other screens of this folder add theirs beside it.
import type { RouteRecordRaw } from 'vue-router'

export const messagingRoutes: RouteRecordRaw[] = [
  { path: '/chat/:uid', name: 'Chat', component: () => import('./Chat.vue'), props: true },
  { path: '/chatlist', name: 'ChatList', component: () => import('./ChatList.vue') },
  { path: '/activity', name: 'ActivityList', component: () => import('./ActivityList.vue') },
]
