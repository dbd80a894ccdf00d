// The first page of nearby members as the service sent it, so journeys can pick a demo member:
// the demo population is seeded before any journey signs up, so its members have the lowest ids.
import type { Page } from 'playwright-core'
import type { UserRecord } from '../protocol/records.ts'
import { OPERATIONS } from '../protocol/records.ts'
import { envelopePayload } from './envelope'

export function watchNearby(page: Page): () => UserRecord[] {
  let rows: UserRecord[] = []
  page.on('response', async (response) => {
    const payload = envelopePayload(response.request())
    if (payload?.url !== OPERATIONS.searchUser.path || payload.page !== 1) return
    const reply = (await response.json().catch(() => ({}))) as { data?: unknown }
    if (Array.isArray(reply.data)) rows = reply.data as UserRecord[]
  })
  return () => rows
}

/** The grid position of the demo member with the lowest id among those that fit. */
export function demoMemberIndex(rows: UserRecord[], fits: (member: UserRecord) => boolean = () => true): number {
  let best = -1
  rows.forEach((member, i) => {
    if (fits(member) && (best < 0 || member.uid < rows[best].uid)) best = i
  })
  return best
}
