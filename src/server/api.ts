// The process-wide `api` service: the transport and every server operation.
import { LocalStore } from '@/platform/storage'
import { credentials } from '@/platform/credentials'
import { logEvent, sendNetworkErrorLogList } from './eventLog'
import { eraseMemberData } from './memberData'
import { memberLists } from './memberLists'
import { createMemberSettings } from './memberSettings'
import { getHeader, init, plainGet, request } from './transport'
import { createApi } from './operations/createApi'
import { root } from './rootState'

export { createApi, type Api } from './operations/createApi'

const memberSettings = createMemberSettings(LocalStore)

export const api = {
  ...createApi({ request, store: LocalStore, credentials, root, memberLists, now: Date.now, log: logEvent, memberSettings }),
  /** Forgets everything this device keeps of the member in its stores (not the conversations). */
  forgetMember: (uid: unknown) => eraseMemberData({ store: LocalStore, credentials, settings: memberSettings }, uid),
  request,
  getHeader,
  /** Creates the device identifier once per installation. */
  init,
  plainGet,
  sendNetworkErrorLogList,
}
