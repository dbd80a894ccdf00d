// The process-wide `socket` service: the realtime link wired to the app's state and services.
import { ReplyCode } from '@protocol/replyCodes'
import { appRoot, onAccountReset } from '@/app/appRoot'
import { getErrorString } from '@/common/util'
import { credentials } from '@/platform/credentials'
import { LocalStore } from '@/platform/storage'
import { SignInKeys } from '@/platform/storageKeys'
import { api } from '@/server/api'
import { logEvent } from '@/server/eventLog'
import { currentBaseUrl } from '@/server/serverAddress'
import { HttpFailure, TransportFailure } from '@/server/transport'
import { onShellEvent } from '@/platform/shellEvents'
import { db } from './db'
import { deliverMatchResult } from './matchResults'
import { openChatListener } from './openChat'
import { createSocketService, TICKETS_UNSUPPORTED } from './realtimeLink'

export type { SocketService } from './realtimeLink'

export const socket = createSocketService({
  baseUrl: currentBaseUrl,
  signIn: {
    uid: () => LocalStore.getItem(SignInKeys.uid),
    token: () => credentials.get('access-token'),
    csp: () => credentials.get('csp'),
    login: (params) => api.login(params),
    loginSuccessCall: (reply) => api.loginSuccessCall(reply),
    isNetworkFailure: (err) => err instanceof TransportFailure,
  },
  root: appRoot,
  store: db,
  matchResponse: deliverMatchResult,
  openChatHook: openChatListener,
  // The root's restart: the runtime shell restarts, a web view reloads its start page.
  reloadApp: () => appRoot().logout(),
  log: logEvent,
  describeError: getErrorString,
  every: (ms, tick) => void setInterval(tick, ms),
  ticket: () =>
    api.realtimeTicket().then(
      (reply) => reply.data.ticket,
      (err: unknown) => {
        if (err instanceof HttpFailure && err.data.code === ReplyCode.unknownOperation) return TICKETS_UNSUPPORTED
        throw err
      },
    ),
  onWake: (wake) => {
    window.addEventListener('online', wake)
    document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && wake())
    onShellEvent('resume', wake)
  },
  onOffline: (offline) => window.addEventListener('offline', offline),
  isOnline: () => navigator.onLine !== false,
  now: () => Date.now(),
})

// The link signed in as the member who leaves, and the frames it holds were theirs.
onAccountReset(() => socket.destory())
