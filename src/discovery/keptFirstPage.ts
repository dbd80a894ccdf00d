// The nearby grid's last first page, kept for the member it was loaded for: a restart shows it
// at once, while the list's own refresh asks the service for the current one and replaces it.
import type { UserRecord } from '@protocol/records'
import { tryParseJSON } from '@/common/util'
import type { KeyValueStore } from '@/platform/storage'
import { PreferenceKeys } from '@/platform/storageKeys'
import { sameUid, uidValue } from '@/server/userCache'
import { drawnPage, type DrawnPage } from './gridCards'
import { NEARBY_PAGE_SIZE, type FirstPageMemory } from './nearbyPaging'

interface KeptPage {
  uid: number
  rows: UserRecord[]
  /** The same rows as the grid draws them, for the page to draw before the app has run (index.html). */
  drawn: DrawnPage
}

const isRow = (row: unknown): row is UserRecord =>
  typeof row === 'object' && row !== null && uidValue((row as UserRecord).uid) !== undefined

/** The rows kept for `uid`; none when the page is another member's or not a page at all. */
export function readKeptFirstPage(store: KeyValueStore, uid: unknown): UserRecord[] {
  const kept = tryParseJSON<Partial<KeptPage>>(store.getItem(PreferenceKeys.homeFirstPage))
  if (!kept || !sameUid(kept.uid, uid) || !Array.isArray(kept.rows) || !kept.rows.every(isRow)) return []
  return kept.rows.slice(0, NEARBY_PAGE_SIZE)
}

/** Keeps a first page that has just arrived for `uid`; an empty page leaves nothing to show. */
export function writeKeptFirstPage(store: KeyValueStore, uid: unknown, rows: readonly UserRecord[]): void {
  const owner = uidValue(uid)
  if (owner === undefined || rows.length === 0) return forgetKeptFirstPage(store)
  const kept = rows.slice(0, NEARBY_PAGE_SIZE)
  const page: KeptPage = { uid: owner, rows: kept, drawn: drawnPage(kept) }
  store.setItem(PreferenceKeys.homeFirstPage, JSON.stringify(page))
}

function forgetKeptFirstPage(store: KeyValueStore): void {
  store.removeItem(PreferenceKeys.homeFirstPage)
}

/**
 * Takes every row of member `removed` (blocked) out of the page kept for `uid`, the drawn cards
 * with them, the others in order. The home screen need not be alive: a block from a screen
 * reached without it must not bring the member back at the next start.
 */
export function dropFromKeptFirstPage(store: KeyValueStore, uid: unknown, removed: unknown): void {
  const rows = readKeptFirstPage(store, uid)
  const left = rows.filter((row) => !sameUid(row.uid, removed))
  if (left.length < rows.length) writeKeptFirstPage(store, uid, left)
}

export interface KeptPageDeps {
  store: KeyValueStore
  /** The user-record cache, from which the profile page opens a member. */
  cache: { getLocalUserInfoObj(uid: unknown): UserRecord | undefined; storeUserInfo(record: UserRecord): unknown }
}

/**
 * The home list's memory of its first page for the signed-in member `uid`. The kept rows go
 * into the user-record cache where it no longer has them, so that a tap opens their page; a
 * record the cache has is newer than the kept one and stays.
 */
export function keptFirstPage({ store, cache }: KeptPageDeps, uid: unknown): FirstPageMemory {
  const rows = readKeptFirstPage(store, uid)
  for (const row of rows) if (!cache.getLocalUserInfoObj(row.uid)) cache.storeUserInfo(row)
  return { rows, keep: (page) => writeKeptFirstPage(store, uid, page) }
}
