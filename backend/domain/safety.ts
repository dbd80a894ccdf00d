// Blocks between members and reports about members. A block separates the pair both
// ways: search, match, greetings, chat and contact requests all ask `separated`.
import { sql } from 'kysely'
import { compiledOnce } from '../db/compiledOnce.ts'
import { fencedCacheIn, type CacheSet } from './fencedCache.ts'
import type { Db } from '../db/schema.ts'
import { MAX_REPORT_NOTE, REPORT_REASONS, type ReportReason } from '../../protocol/records.ts'
import type { MembersService, ReportEntry, SafetyService, Uid } from '../services.ts'
import { ReplyCode } from '../../protocol/replyCodes.ts'
import { refuse } from './refusal.ts'

export const isReportReason = (value: unknown): value is ReportReason => (REPORT_REASONS as readonly unknown[]).includes(value)

interface ReportRow {
  id: number
  reporter_uid: number
  target_uid: number
  target_nick_name: string
  reason: ReportReason
  note: string
  created_at: number
}

const toReport = (r: ReportRow): ReportEntry => ({
  id: r.id,
  reporterUid: r.reporter_uid,
  targetUid: r.target_uid,
  targetNickName: r.target_nick_name,
  reason: r.reason,
  note: r.note,
  createdAt: r.created_at,
})

export interface SafetyDeps {
  db: Db
  members: Pick<MembersService, 'get'>
  nowSeconds(): number
  /** This instance alone writes the database, so it may keep who is apart from whom in memory. */
  alone?: boolean
  /** Where its cache lives, when other threads keep copies of it. */
  caches?: CacheSet
}

/** Members whose blocks are kept in memory; the one kept longest gives way. */
const MAX_KEPT = 20_000

export function createSafetyService({ db, members, nowSeconds, alone = false, caches }: SafetyDeps): SafetyService {
  // Every search and match asks who is apart from the member; only a block or unblock here changes it.
  const kept = alone ? fencedCacheIn<Uid, Set<Uid>>(caches, 'blocks', MAX_KEPT) : null
  const pair = <T>(a: Uid, b: Uid, write: () => Promise<T>) => (kept ? kept.writing([a, b], write) : write())
  const other = async (byUid: Uid, targetUid: Uid) => {
    if (byUid === targetUid) refuse(ReplyCode.badParameter, 'targetUid: must be another member')
    return (await members.get(targetUid)) ?? refuse(ReplyCode.notFound, 'This member does not exist')
  }

  const apartFrom = compiledOnce((v: { uid: Uid }) =>
    db
      .selectFrom('blocks')
      .select('blocked_uid as other')
      .where('blocker_uid', '=', v.uid)
      .union(db.selectFrom('blocks').select('blocker_uid as other').where('blocked_uid', '=', v.uid)),
  )
  const readApart = async (uid: Uid) => new Set((await apartFrom.execute(db, { uid })).map((r) => r.other))
  // Two key lookups: SQLite runs the same condition written with OR several times slower.
  const blockBetween = compiledOnce((v: { a: Uid; b: Uid }) =>
    db
      .selectFrom('blocks')
      .select('blocker_uid')
      .where('blocker_uid', '=', v.a)
      .where('blocked_uid', '=', v.b)
      .unionAll(db.selectFrom('blocks').select('blocker_uid').where('blocker_uid', '=', v.b).where('blocked_uid', '=', v.a))
      .limit(sql.lit(1)),
  )

  return {
    async block(byUid, targetUid) {
      await other(byUid, targetUid)
      const [a, b] = [byUid, targetUid]
      await pair(a, b, () =>
        db.transaction().execute(async (trx) => {
          await trx.insertInto('blocks').values({ blocker_uid: a, blocked_uid: b, created_at: nowSeconds() }).onConflict((oc) => oc.doNothing()).execute()
          await trx
            .deleteFrom('messages')
            .where((eb) => eb.or([eb.and([eb('from_uid', '=', a), eb('to_uid', '=', b)]), eb.and([eb('from_uid', '=', b), eb('to_uid', '=', a)])]))
            .execute()
          await trx
            .deleteFrom('activities')
            .where('delivered', '=', 0)
            .where((eb) => eb.or([eb.and([eb('actor_uid', '=', a), eb('member_uid', '=', b)]), eb.and([eb('actor_uid', '=', b), eb('member_uid', '=', a)])]))
            .execute()
        }),
      )
    },
    async unblock(byUid, targetUid) {
      if (byUid === targetUid) refuse(ReplyCode.badParameter, 'targetUid: must be another member')
      await pair(byUid, targetUid, () => db.deleteFrom('blocks').where('blocker_uid', '=', byUid).where('blocked_uid', '=', targetUid).execute())
    },
    blockedBy: async (uid) =>
      // Blocks of the same second come by member id, the higher first.
      (await db.selectFrom('blocks').select('blocked_uid').where('blocker_uid', '=', uid).orderBy('created_at', 'desc').orderBy('blocked_uid', 'desc').execute()).map(
        (r) => r.blocked_uid,
      ),
    async separatedFrom(uid) {
      const read = () => readApart(uid)
      // A copy: the caller may change its set.
      return new Set(kept ? await kept.get(uid, read) : await read())
    },
    // Asked before every chat message: what is kept answers it without a read.
    separated: async (a, b) => (kept ? (await kept.get(a, () => readApart(a))).has(b) : (await blockBetween.execute(db, { a, b })).length > 0),
    keptSeparated: (a, b) => kept?.peek(a)?.has(b),
    async report(byUid, targetUid, reason, note) {
      const target = await other(byUid, targetUid)
      if (!isReportReason(reason)) refuse(ReplyCode.badParameter, 'reason: must be one of ' + REPORT_REASONS.join(', '))
      if (note !== undefined && note !== null && typeof note !== 'string') refuse(ReplyCode.badParameter, 'note: must be a text')
      const text = (note ?? '').trim()
      if (text.length > MAX_REPORT_NOTE) refuse(ReplyCode.badParameter, `note: must be at most ${MAX_REPORT_NOTE} characters`)
      const row = await db
        .insertInto('reports')
        .values({ reporter_uid: byUid, target_uid: targetUid, target_nick_name: target.nickName, reason, note: text, created_at: nowSeconds() })
        .returningAll()
        .executeTakeFirstOrThrow()
      return toReport(row as ReportRow)
    },
    reports: async () => ((await db.selectFrom('reports').selectAll().orderBy('id', 'desc').execute()) as ReportRow[]).map(toReport),
  }
}
