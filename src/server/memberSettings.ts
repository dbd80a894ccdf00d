// Settings that belong to one member, not to the device. The signed-in member's values sit
// under their usual keys; when another member signs in on the same device, the last
// member's values are put aside under "memberSettings_" + uid and the new member's come back
// (or none), so nothing one member set ever reaches another.
import type { KeyValueStore } from '@/platform/storage'
import { tryParseJSON } from '@/common/util'
import { uidValue } from './userCache'
import { MemberKeys, SignInKeys } from '@/platform/storageKeys'

export const MEMBER_SETTING_KEYS = [MemberKeys.searchCriteria, MemberKeys.helloWords, MemberKeys.photoUploadTime, MemberKeys.hideLocation] as const

export interface MemberSettings {
  /** Makes the keys hold `uid`'s own values. */
  switchTo(uid: unknown): void
  /** Drops everything kept for `uid`, put aside or current. */
  forget(uid: unknown): void
}

export function createMemberSettings(store: KeyValueStore): MemberSettings {
  const stashKey = (uid: number) => MemberKeys.stashPrefix + uid
  const owner = () => uidValue(store.getItem(MemberKeys.owner))
  const clear = () => MEMBER_SETTING_KEYS.forEach((key) => store.removeItem(key))

  // Values stored before settings had owners belong to the member who signed in last.
  if (owner() === undefined && MEMBER_SETTING_KEYS.some((key) => store.getItem(key) !== null)) {
    const last = uidValue(store.getItem(SignInKeys.uid))
    if (last === undefined) clear()
    else store.setItem(MemberKeys.owner, String(last))
  }

  return {
    switchTo(uid) {
      const next = uidValue(uid)
      const current = owner()
      if (next === undefined || next === current) return
      if (current !== undefined) {
        const values: Record<string, string> = {}
        for (const key of MEMBER_SETTING_KEYS) {
          const value = store.getItem(key)
          if (value !== null) values[key] = value
        }
        store.setItem(stashKey(current), JSON.stringify(values))
      }
      clear()
      const kept = tryParseJSON<Record<string, unknown>>(store.getItem(stashKey(next)))
      for (const key of MEMBER_SETTING_KEYS) {
        const value = kept?.[key]
        if (typeof value === 'string') store.setItem(key, value)
      }
      store.removeItem(stashKey(next))
      store.setItem(MemberKeys.owner, String(next))
    },
    forget(uid) {
      const value = uidValue(uid)
      if (value === undefined) return
      store.removeItem(stashKey(value))
      if (owner() === value) {
        clear()
        store.removeItem(MemberKeys.owner)
      }
    },
  }
}
