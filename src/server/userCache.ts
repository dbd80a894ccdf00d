// The user-record cache: the own record under "userInfo", every other member's under
// "userInfo_" + id, each as JSON. No size limit, no expiry; a newer copy replaces the older.
import type { UserRecord } from '@protocol/records'
import type { KeyValueStore } from '@/platform/storage'
import { tryParseJSON } from '@/common/util'

export const SIGNED_IN_UID_KEY = 'uid'
export const OWN_RECORD_KEY = 'userInfo'
export const OTHER_RECORD_PREFIX = 'userInfo_'

/** Member ids arrive as numbers and as texts (a typed account such as "076"); they compare by value. */
export function uidValue(uid: unknown): number | undefined {
  if (typeof uid === 'number') return Number.isFinite(uid) ? uid : undefined
  if (typeof uid !== 'string' || uid.trim() === '') return undefined
  const n = Number(uid)
  return Number.isFinite(n) ? n : undefined
}

export function sameUid(a: unknown, b: unknown): boolean {
  const va = uidValue(a)
  return va !== undefined && va === uidValue(b)
}

export interface UserCache {
  /** Stores the record; false (and nothing written) when it has no usable `uid`. */
  store(record: UserRecord): boolean
  /** The cached JSON text, or undefined. */
  getStr(uid: unknown): string | undefined
  /** The cached record, or undefined when absent or unreadable. */
  getObj(uid: unknown): UserRecord | undefined
}

export function createUserCache(store: KeyValueStore, setOwnRecord: (record: UserRecord) => void): UserCache {
  const isOwn = (uid: unknown) => sameUid(uid, store.getItem(SIGNED_IN_UID_KEY))
  const keyOf = (uid: unknown): string | undefined => {
    const value = uidValue(uid)
    if (value === undefined) return undefined
    return isOwn(value) ? OWN_RECORD_KEY : OTHER_RECORD_PREFIX + value
  }

  const getStr = (uid: unknown) => {
    const key = keyOf(uid)
    return (key && store.getItem(key)) || undefined
  }

  return {
    store(record) {
      const key = keyOf(record?.uid)
      if (!key) {
        console.warn('storeUserInfo: record without a member id ignored')
        return false
      }
      store.setItem(key, JSON.stringify(record))
      if (key === OWN_RECORD_KEY) setOwnRecord(record)
      return true
    },
    getStr,
    getObj(uid) {
      const record = tryParseJSON<unknown>(getStr(uid))
      return record && typeof record === 'object' && !Array.isArray(record) ? (record as UserRecord) : undefined
    },
  }
}
