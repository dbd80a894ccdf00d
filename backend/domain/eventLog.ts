// The app's usage events, shipped in small batches. Each batch is bounded; records
// that do not fit the shape are skipped, and a record sent twice is stored once.
// Events are kept for a bounded time and up to a bounded count, oldest going first.
import type { Db } from '../db/schema.ts'

export const MAX_EVENTS_PER_BATCH = 50
export const MAX_BATCH_TEXT = 256 * 1024
const MAX_EXTRA_PARAMS = 16 * 1024
const MAX_NAME = 100
const MAX_FIELD = 64

export interface EventRetention {
  maxEvents: number
  maxAgeMs: number
}

export const DEFAULT_RETENTION: EventRetention = { maxEvents: 500_000, maxAgeMs: 30 * 24 * 3600 * 1000 }
/** Pruning is a scan of the oldest rows: at most once a minute, and after the first batch. */
const PRUNE_EVERY_MS = 60_000

export interface BatchHeader {
  devid: string
  channel: string
  lang: string
  vs: string
}

export interface BatchOutcome {
  saved: number
  skipped: number
}

export interface EventLog {
  /** Parses `jsonString` and stores its records; null when it is not a list of at most the batch size. */
  saveBatch(header: BatchHeader, jsonString: string): Promise<BatchOutcome | null>
}

const shortText = (v: unknown, max: number) => (typeof v === 'string' || typeof v === 'number' ? String(v).slice(0, max) : '')

export function createEventLog(db: Db, now: () => number, retention: EventRetention = DEFAULT_RETENTION): EventLog {
  let prunedAt = -Infinity
  const prune = async (t: number) => {
    if (t - prunedAt < PRUNE_EVERY_MS) return
    prunedAt = t
    await db.deleteFrom('events').where('received_at', '<', t - retention.maxAgeMs).execute()
    await db
      .deleteFrom('events')
      .where('id', '<=', (eb) => eb.selectFrom('events').select((e) => e(e.fn.max('id'), '-', retention.maxEvents).as('last')))
      .execute()
  }

  return {
    async saveBatch(header, jsonString) {
      if (jsonString.length > MAX_BATCH_TEXT) return null
      let list: unknown
      try {
        list = JSON.parse(jsonString)
      } catch {
        return null
      }
      if (!Array.isArray(list) || list.length > MAX_EVENTS_PER_BATCH) return null
      const h = {
        devid: shortText(header.devid, MAX_FIELD),
        channel: shortText(header.channel, MAX_FIELD),
        lang: shortText(header.lang, MAX_FIELD),
        vs: shortText(header.vs, MAX_FIELD),
      }
      const receivedAt = now()
      const outcome = await db.transaction().execute(async (trx) => {
        let saved = 0
        for (const item of list as unknown[]) {
          const e = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>
          const ok =
            typeof e.eventId === 'string' && e.eventId.length > 0 && e.eventId.length <= MAX_NAME &&
            typeof e.uuid === 'string' && e.uuid.length > 0 && e.uuid.length <= MAX_FIELD &&
            typeof e.appTime === 'number' && Number.isFinite(e.appTime) &&
            typeof e.extraParams === 'string' && e.extraParams.length <= MAX_EXTRA_PARAMS
          if (!ok) continue
          const inserted = await trx
            .insertInto('events')
            .values({
              ...h,
              uuid: e.uuid as string,
              uid: shortText(e.uid ?? 0, MAX_FIELD),
              event_id: e.eventId as string,
              app_time: Math.trunc(e.appTime as number),
              extra_params: e.extraParams as string,
              received_at: receivedAt,
            })
            .onConflict((oc) => oc.doNothing())
            .executeTakeFirst()
          saved += Number(inserted.numInsertedOrUpdatedRows ?? 0)
        }
        return { saved, skipped: list.length - saved }
      })
      await prune(receivedAt)
      return outcome
    },
  }
}
