// Everything the device keeps of one member in the key-value store and the secure storage,
// so that a removed account leaves nothing behind: sign-in state, credentials, the own
// record, every cached record of others (they hold what was revealed to this member) and
// the member's settings.
import type { CredentialAccess } from './operations/deps'
import type { ListableStore } from '@/platform/storage'
import { OFFLINE_LIST_KEY } from './eventLog/offlineList'
import type { MemberSettings } from './memberSettings'
import { OTHER_RECORD_PREFIX, OWN_RECORD_KEY, RECENT_KEY, sameUid, SIGNED_IN_UID_KEY } from './userCache'

/** Sign-in state and what the device learned for this member. */
const MEMBER_KEYS = [OWN_RECORD_KEY, RECENT_KEY, 'autoLogin', 'geolocation', OFFLINE_LIST_KEY]

export interface MemberDataDeps {
  store: ListableStore
  credentials: CredentialAccess
  settings: MemberSettings
}

/** Forgets the member `uid` on this device; the store's other members' settings stay. */
export function eraseMemberData({ store, credentials, settings }: MemberDataDeps, uid: unknown): void {
  if (sameUid(store.getItem(SIGNED_IN_UID_KEY), uid)) {
    store.removeItem(SIGNED_IN_UID_KEY)
    credentials.remove('access-token')
    credentials.remove('csp')
  }
  MEMBER_KEYS.forEach((key) => store.removeItem(key))
  for (const key of store.keys()) if (key.startsWith(OTHER_RECORD_PREFIX)) store.removeItem(key)
  settings.forget(uid)
}
