// Paging of the nearby grid: ten members a page, the page counter advanced as each request
// leaves, replies applied in the order they arrive.
import { ref, shallowReactive } from 'vue'
import type { ReplyRecord, UserRecord } from '@protocol/records'

export const NEARBY_PAGE_SIZE = 10

export interface NearbySource {
  searchUser(params: { page: number; limit: number }): Promise<ReplyRecord<UserRecord[]>>
  storeUserInfo(record: UserRecord): unknown
}

/** A first page kept from an earlier run, shown until the service has sent the current one. */
export interface FirstPageMemory {
  rows: readonly UserRecord[]
  /** Keeps the first page that has just arrived. */
  keep(rows: UserRecord[]): void
}

export function useNearbyPaging(source: NearbySource, memory?: FirstPageMemory) {
  // Shallow: rows are never changed in place, but removing one (blocking) must redraw the grid.
  const userList = shallowReactive<UserRecord[]>([...(memory?.rows ?? [])])
  /** Number of the next page to request. */
  const page = ref(1)
  /** The rows are the kept ones: there is no current first page for a next page to follow. */
  const showingKept = ref(userList.length > 0)

  /**
   * Loads a page: page 1 replaces the rows, any other page appends. Resolves false when the
   * request failed (the rows stay as they were) or, while the kept rows show, when a next page
   * was asked for (nothing is sent); never rejects.
   */
  async function queryUserList(p?: number): Promise<boolean> {
    if (p === undefined && showingKept.value) return false
    if (p !== undefined) page.value = p
    const asked = page.value
    // Advanced before the reply: a failed page is not asked for again until the next refresh.
    page.value = asked + 1
    let rows: UserRecord[]
    try {
      const reply = await source.searchUser({ page: asked, limit: NEARBY_PAGE_SIZE })
      rows = Array.isArray(reply?.data) ? reply.data : []
    } catch {
      // The transport has already logged it; the member sees only the indicator's end.
      return false
    }
    if (p === 1) {
      userList.splice(0, userList.length)
      showingKept.value = false
      memory?.keep(rows)
    }
    for (const row of rows) {
      userList.push(row)
      // The profile page opens members from the cache.
      source.storeUserInfo(row)
    }
    return true
  }

  return { userList, page, showingKept, queryUserList }
}

export type NearbyPaging = ReturnType<typeof useNearbyPaging>
