// The first page of nearby members as the service sent it, so journeys can pick a demo member:
// the demo population is seeded before any journey signs up, so its members have the lowest ids.
import type { Page } from 'playwright-core'
import type { UserRecord } from '../protocol/records.ts'
import { OPERATIONS } from '../protocol/records.ts'
import { envelopePayload } from './envelope'

/** Every first page of nearby members the page receives from now on, in order. */
export function watchFirstPages(page: Page): UserRecord[][] {
  const pages: UserRecord[][] = []
  page.on('response', async (response) => {
    const payload = envelopePayload(response.request())
    if (payload?.url !== OPERATIONS.searchUser.path || payload.page !== 1) return
    const reply = (await response.json().catch(() => ({}))) as { data?: unknown }
    if (Array.isArray(reply.data)) pages.push(reply.data as UserRecord[])
  })
  return pages
}

/** Every nearby search the page sends, as its payload. */
export function watchSearches(page: Page): Record<string, unknown>[] {
  const searches: Record<string, unknown>[] = []
  page.on('request', (request) => {
    const payload = envelopePayload(request)
    if (payload?.url === OPERATIONS.searchUser.path) searches.push(payload)
  })
  return searches
}

/** The latest first page of nearby members. */
export function watchNearby(page: Page): () => UserRecord[] {
  const pages = watchFirstPages(page)
  return () => pages.at(-1) ?? []
}

/** The grid position of the demo member with the lowest id among those that fit. */
export function demoMemberIndex(rows: UserRecord[], fits: (member: UserRecord) => boolean = () => true): number {
  let best = -1
  rows.forEach((member, i) => {
    if (fits(member) && (best < 0 || member.uid < rows[best].uid)) best = i
  })
  return best
}
