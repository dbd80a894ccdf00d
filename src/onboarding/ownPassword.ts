// A password of the member's own: until one is set, only this device's one-tap digest signs
// the account in. A new member is invited once on reaching the home screen; the settings
// keep inviting until the own record says the password is set.
import type { UserRecord } from '@protocol/records'
import type { KeyValueStore } from '@/platform/storage'
import { sameUid } from '@/server/userCache'
import { PreferenceKeys } from '@/platform/storageKeys'

/** Query of "/settings" that opens the password dialog at once. */
export const SET_PASSWORD_QUERY = 'setPassword'

export const hasOwnPassword = (user: Partial<UserRecord>): boolean => user.hasPassword === true

/** Registration: invite this new member the next time the home screen shows. */
export function inviteToPassword(store: KeyValueStore, uid: unknown): void {
  store.setItem(PreferenceKeys.passwordInvite, String(uid))
}

/** An invitation waits for the signed-in member, who has no password yet. */
export function passwordInviteDue(store: KeyValueStore, user: Partial<UserRecord>): boolean {
  const invited = store.getItem(PreferenceKeys.passwordInvite)
  return invited !== null && sameUid(invited, user.uid) && !hasOwnPassword(user)
}

/** Answered either way: the settings take over from here. */
export function dismissPasswordInvite(store: KeyValueStore): void {
  store.removeItem(PreferenceKeys.passwordInvite)
}
