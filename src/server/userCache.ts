// The user-record cache: the own record under "userInfo", every other member's under
// "userInfo_" + id, each as JSON; a newer copy replaces the older. Other members' records are
// bounded: past the limit, or when the store is full, the least recently used ones go, so the
// app's own keys ("uid", "autoLogin", ...) always find room.
import type { UserRecord } from '@protocol/records'
import type { KeyValueStore } from '@/platform/storage'
import { tryParseJSON } from '@/common/util'
import { SignInKeys } from '@/platform/storageKeys'

/** About 1 MB of text at the size of a usual record, a fifth of a web view's storage. */
export const MAX_CACHED_MEMBERS = 1000
/** A full store gives up this share of the records at a time. */
const FULL_STORE_EVICTION = 0.1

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

export interface UserCacheOptions {
  maxMembers?: number
}

export function createUserCache(store: KeyValueStore, setOwnRecord: (record: UserRecord) => void, options: UserCacheOptions = {}): UserCache {
  const maxMembers = options.maxMembers ?? MAX_CACHED_MEMBERS
  const isOwn = (uid: unknown) => sameUid(uid, store.getItem(SignInKeys.uid))
  const keyOf = (uid: unknown): string | undefined => {
    const value = uidValue(uid)
    if (value === undefined) return undefined
    return isOwn(value) ? SignInKeys.ownRecord : SignInKeys.otherRecordPrefix + value
  }

  // Least recently used first; read from the store once, written back once per turn.
  let recent: Set<string> | undefined
  let saveQueued = false
  const recency = (): Set<string> => {
    if (recent) return recent
    const saved = tryParseJSON<unknown>(store.getItem(SignInKeys.recentOthers))
    // Records stored before the list existed are taken as the oldest.
    const listed = Array.isArray(saved) ? saved.map(String) : []
    const held = (store.keys?.() ?? []).filter((k) => k.startsWith(SignInKeys.otherRecordPrefix)).map((k) => k.slice(SignInKeys.otherRecordPrefix.length))
    recent = new Set([...held.filter((id) => !listed.includes(id)), ...listed])
    return recent
  }
  const save = () => {
    if (saveQueued) return
    saveQueued = true
    queueMicrotask(() => {
      saveQueued = false
      store.setItem(SignInKeys.recentOthers, JSON.stringify([...recency()]))
    })
  }
  const touch = (id: string) => {
    const order = recency()
    order.delete(id)
    order.add(id)
    save()
  }
  const evict = (count: number): boolean => {
    const order = recency()
    let removed = 0
    for (const id of order) {
      if (removed >= count) break
      order.delete(id)
      store.removeItem(SignInKeys.otherRecordPrefix + id)
      removed++
    }
    if (removed) save()
    return removed > 0
  }
  store.whenFull?.(() => evict(Math.max(1, Math.ceil(recency().size * FULL_STORE_EVICTION))))

  const getStr = (uid: unknown) => {
    const key = keyOf(uid)
    const text = (key && store.getItem(key)) || undefined
    if (text && key !== SignInKeys.ownRecord) touch(key!.slice(SignInKeys.otherRecordPrefix.length))
    return text
  }

  return {
    store(record) {
      const key = keyOf(record?.uid)
      if (!key) {
        console.warn('storeUserInfo: record without a member id ignored')
        return false
      }
      if (key !== SignInKeys.ownRecord) {
        touch(key.slice(SignInKeys.otherRecordPrefix.length))
        const over = recency().size - maxMembers
        if (over > 0) evict(over)
      }
      store.setItem(key, JSON.stringify(record))
      if (key === SignInKeys.ownRecord) setOwnRecord(record)
      return true
    },
    getStr,
    getObj(uid) {
      const record = tryParseJSON<unknown>(getStr(uid))
      return record && typeof record === 'object' && !Array.isArray(record) ? (record as UserRecord) : undefined
    },
  }
}
