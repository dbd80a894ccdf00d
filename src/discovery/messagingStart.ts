// The realtime link and the conversation store (with its database library), loaded when the
// home screen starts them behind its first drawing rather than before it.

export const initSocket = () => import('@/messaging/socket').then(({ socket }) => socket.initSocket())
export const reloadSessionList = () => import('@/messaging/db').then(({ db }) => db.reloadSessionList())
export const reloadActivityLogList = () => import('@/messaging/db').then(({ db }) => db.reloadActivityLogList())
