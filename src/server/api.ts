// The process-wide `api` service: the transport and every server operation.
import { LocalStore } from '@/platform/storage'
import { credentials } from '@/platform/credentials'
import { appRoot } from '@/app/appRoot'
import { logEvent, sendNetworkErrorLogList } from './eventLog'
import { memberLists } from './memberLists'
import { getHeader, init, plainGet, request } from './transport'
import { createApi } from './operations/createApi'

export { createApi, type Api } from './operations/createApi'

export const api = {
  ...createApi({ request, store: LocalStore, credentials, root: appRoot, memberLists, now: Date.now, log: logEvent }),
  request,
  getHeader,
  /** Creates the device identifier once per installation. */
  init,
  plainGet,
  sendNetworkErrorLogList,
}
