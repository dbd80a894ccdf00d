// Everything the device keeps of one member in the key-value store and the secure storage,
// so that a removed account leaves nothing behind: sign-in state, credentials, the own
// record, every cached record of others (they hold what was revealed to this member) and
// the member's settings.
import type { CredentialAccess } from './operations/deps'
import type { ListableStore } from '@/platform/storage'
import type { MemberSettings } from './memberSettings'
import { sameUid } from './userCache'
import { CacheKeys, DeviceKeys, PreferenceKeys, SignInKeys } from '@/platform/storageKeys'

/** Sign-in state and what the device learned for this member. */
const MEMBER_KEYS = [SignInKeys.ownRecord, SignInKeys.recentOthers, SignInKeys.autoLogin, DeviceKeys.position, CacheKeys.eventBacklog, PreferenceKeys.homeFirstPage]

export interface MemberDataDeps {
  store: ListableStore
  credentials: CredentialAccess
  settings: MemberSettings
}

/** Forgets the member `uid` on this device; the store's other members' settings stay. */
export function eraseMemberData({ store, credentials, settings }: MemberDataDeps, uid: unknown): void {
  if (sameUid(store.getItem(SignInKeys.uid), uid)) {
    store.removeItem(SignInKeys.uid)
    credentials.remove('access-token')
    credentials.remove('csp')
  }
  MEMBER_KEYS.forEach((key) => store.removeItem(key))
  for (const key of store.keys()) if (key.startsWith(SignInKeys.otherRecordPrefix)) store.removeItem(key)
  settings.forget(uid)
}
