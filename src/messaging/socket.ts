// The process-wide `socket` service: the realtime link wired to the app's state and services.
import { appRoot } from '@/app/appRoot'
import { hooks } from '@/app/hooks'
import { getErrorString } from '@/common/util'
import { matchResponse } from '@/discovery/match'
import { credentials } from '@/platform/credentials'
import { LocalStore } from '@/platform/storage'
import { api } from '@/server/api'
import { logEvent } from '@/server/eventLog'
import { currentBaseUrl } from '@/server/serverAddress'
import { db } from './db'
import { createSocketService } from './realtimeLink'

export type { SocketService } from './realtimeLink'

export const socket = createSocketService({
  baseUrl: currentBaseUrl,
  signIn: {
    uid: () => LocalStore.getItem('uid'),
    token: () => credentials.get('access-token'),
    csp: () => credentials.get('csp'),
    login: (params) => api.login(params),
    loginSuccessCall: (reply) => api.loginSuccessCall(reply),
  },
  root: appRoot,
  store: db,
  matchResponse,
  openChatHook: () => hooks.newMsgNotify,
  // The root's restart: the runtime shell restarts, a web view reloads its start page.
  reloadApp: () => appRoot().logout(),
  log: logEvent,
  describeError: getErrorString,
  every: (ms, tick) => void setInterval(tick, ms),
})
