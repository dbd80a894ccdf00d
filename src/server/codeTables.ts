// Code tables give coded profile fields their texts. They are refreshed at most once per
// ten seconds and stored for the pickers as {name, value} lists in the server's order.
import type { CodeTableEntry, CodeTables, PickEntry, ReplyRecord } from '@protocol/records'
import type { KeyValueStore } from '@/platform/storage'
import { CacheKeys } from '@/platform/storageKeys'

export const CODE_TABLE_INTERVAL_MS = 10_000

export function toPickEntries(entries: CodeTableEntry[]): PickEntry[] {
  return entries
    .filter((e) => e && typeof e === 'object' && e.code !== undefined && e.code !== null)
    .map((e) => ({ name: String(e.val ?? ''), value: String(e.code) }))
}

export interface CodeTableDeps {
  fetch: () => Promise<ReplyRecord<CodeTables>>
  store: KeyValueStore
  now: () => number
  onError: (err: unknown) => void
}

/** Never rejects: a failure changes nothing, and the next call tries again. */
export function createCodeTableRefresh({ fetch, store, now, onError }: CodeTableDeps): () => Promise<void> {
  return async () => {
    const noted = now()
    const last = Number(store.getItem(CacheKeys.codeTableTime) ?? 0) || 0
    const elapsed = noted - last
    // A time in the future means the clock was set back: refresh rather than wait for it.
    if (elapsed >= 0 && elapsed <= CODE_TABLE_INTERVAL_MS) return
    try {
      const { data } = await fetch()
      if (!data || typeof data !== 'object' || Array.isArray(data)) throw new TypeError('code tables: data is not a record')
      for (const [name, entries] of Object.entries(data)) {
        if (Array.isArray(entries)) store.setItem(CacheKeys.codeTablePrefix + name, JSON.stringify(toPickEntries(entries)))
      }
      store.setItem(CacheKeys.codeTableTime, String(noted))
    } catch (err) {
      onError(err)
    }
  }
}
