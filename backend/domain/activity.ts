// Visits and contact-exchange requests, and the exchanges members agreed to.
import { EXCHANGE_TYPES } from '../../protocol/realtime.ts'
import type { ExchangeType } from '../../protocol/records.ts'
import { sql } from 'kysely'
import { compiledOnce } from '../db/compiledOnce.ts'
import type { Db, Executor } from '../db/schema.ts'
import type { Activity, ActivityService, MembersService, ServiceEventHub, Uid } from '../services.ts'
import { ReplyCode } from '../../protocol/replyCodes.ts'
import { refuse } from './refusal.ts'
import { CONTACT_FIELD } from './userRecords.ts'

/** A repeated visit within this many seconds renews the earlier record instead of adding one. */
export const VISIT_RENEW_SECONDS = 24 * 3600

/**
 * The labels stand in the middle of refusal sentences such as "Fill in your own phone number
 * first", so ordinary words are in lower case. The `Record` type makes a newly added exchange kind
 * a compile error until it has a label here.
 */
const CONTACT_LABEL: Record<ExchangeType, string> = {
  EXCHANGE_PHONE_NUMBER: 'phone number',
  EXCHANGE_FB: 'Facebook',
  EXCHANGE_EMAIL: 'e-mail address',
  EXCHANGE_LINE: 'Line id',
}

/**
 * `actor_uid` is the member who visited or asked, `member_uid` the one who receives the record.
 * `agreed_at` stays null until `agreeExchange` sets it, and a null there is what "unanswered"
 * means in the queries below.
 */
interface ActivityRow {
  id: number
  actor_uid: number
  member_uid: number
  type: Activity['activityType']
  create_time: number
  agreed_at: number | null
}

/**
 * The cast widens the list because `includes` on the typed array would accept only its own members
 * as an argument, while the value tested here may be anything.
 */
export function isExchangeType(value: unknown): value is ExchangeType {
  return (EXCHANGE_TYPES as readonly unknown[]).includes(value)
}

/** The kinds `uid` agreed to exchange with each of `others`, whoever asked; absent when none. */
export type ExchangeLookup = (uid: Uid, others: readonly Uid[]) => Promise<Map<Uid, Set<ExchangeType>>>

/** A lookup over a query that gives (`other`, `type`) rows for `uid` and the distinct `others`. */
function kindsBy(rowsOf: (uid: Uid, others: Uid[]) => Promise<{ other: Uid; type: string }[]>): ExchangeLookup {
  return async (uid, others) => {
    const found = new Map<Uid, Set<ExchangeType>>()
    // Without this return an empty list would become `in ()`, which PostgreSQL rejects as a syntax
    // error.
    if (others.length === 0) return found
    for (const { other, type } of await rowsOf(uid, [...new Set(others)])) {
      let set = found.get(other)
      if (!set) found.set(other, (set = new Set()))
      set.add(type as ExchangeType)
    }
    return found
  }
}

/**
 * Each half of the union covers one side of the stored pair. For uid 7 and others 3 and 9, the
 * first half finds the row (7, 9) and the second the row (3, 7), and both come back with the other
 * member as `other`.
 */
export function createExchangeLookup(db: Db): ExchangeLookup {
  // Pairs are stored with the smaller id first, so `uid` may be on either side.
  const query = compiledOnce((v: { uid: Uid; others: Uid[] }) =>
    db
      .selectFrom('exchanges')
      .select(['uid_b as other', 'type'])
      .where('uid_a', '=', v.uid)
      .where('uid_b', 'in', v.others)
      .unionAll(db.selectFrom('exchanges').select(['uid_a as other', 'type']).where('uid_b', '=', v.uid).where('uid_a', 'in', v.others)),
  )
  return kindsBy((uid, others) => query.execute(db, { uid, others }))
}

/** For each of `others`: the kinds agreed with `uid`, and the kinds `uid` asked for that are not answered yet. */
export type AgreementLookup = (uid: Uid, others: readonly Uid[]) => Promise<{ exchanged: Map<Uid, Set<ExchangeType>>; pending: Map<Uid, Set<ExchangeType>> }>

/** Both of a page of records in one query. */
export function createAgreementLookup(db: Db): AgreementLookup {
  // A constant column tells the two sources apart after the union: 1 for rows of `exchanges`, 0
  // for unanswered requests of `activities`.
  const agreed = sql.lit(1).as('agreed')
  const query = compiledOnce((v: { uid: Uid; others: Uid[] }) =>
    db
      .selectFrom('exchanges')
      .select(['uid_b as other', 'type', agreed])
      .where('uid_a', '=', v.uid)
      .where('uid_b', 'in', v.others)
      .unionAll(db.selectFrom('exchanges').select(['uid_a as other', 'type', agreed]).where('uid_b', '=', v.uid).where('uid_a', 'in', v.others))
      .unionAll(
        db
          .selectFrom('activities')
          .select(['member_uid as other', 'type', sql.lit(0).as('agreed')])
          .distinct()
          .where('actor_uid', '=', v.uid)
          .where('type', '<>', 'VISIT')
          .where('agreed_at', 'is', null)
          .where('member_uid', 'in', v.others),
      ),
  )
  return async (uid, others) => {
    const exchanged = new Map<Uid, Set<ExchangeType>>()
    const pending = new Map<Uid, Set<ExchangeType>>()
    if (others.length === 0) return { exchanged, pending }
    for (const { other, type, agreed } of await query.execute(db, { uid, others: [...new Set(others)] })) {
      // One kind can land in both maps for the same member. If 5 and 8 each asked the other for a
      // phone number and 8 agreed, 8's own request keeps a null `agreed_at`, so a lookup for 8
      // lists the phone number as exchanged and as pending.
      const into = agreed ? exchanged : pending
      let set = into.get(other)
      if (!set) into.set(other, (set = new Set()))
      set.add(type as ExchangeType)
    }
    return { exchanged, pending }
  }
}

export interface ActivityDeps {
  db: Db
  members: MembersService
  exchangedKinds: ExchangeLookup
  /** Either of the two blocked the other. */
  separated(a: Uid, b: Uid): Promise<boolean>
  events: ServiceEventHub
  nowSeconds(): number
}

/**
 * The wording is the same whichever side blocked, so it does not tell the refused member who did.
 */
export const BLOCKED_TEXT = 'You cannot reach this member'

export function createActivityService(deps: ActivityDeps): ActivityService {
  const { db, members, events } = deps
  const byId = (id: number) => db.selectFrom('activities').selectAll().where('id', '=', id).executeTakeFirst() as Promise<ActivityRow | undefined>

  // The actor is described as the receiving member may see them, hence the receiver's id first.
  // The result is null when there is no such record, and `undelivered` leaves those rows out.
  const toActivity = async (row: ActivityRow): Promise<Activity | null> => {
    const actionUser = await members.recordFor(row.member_uid, row.actor_uid)
    if (!actionUser) return null
    return { id: row.id, uid: row.actor_uid, actionUser, activityType: row.type, createTime: row.create_time, readTime: 0 }
  }

  // The checks shared by visits and requests, cheapest first: the comparison with oneself needs no
  // read, and blocks are looked up only once both accounts are known to exist. `refuse` throws, so
  // whatever is returned holds two existing members.
  const pair = async (fromUid: Uid, toUid: Uid) => {
    if (fromUid === toUid) refuse(ReplyCode.badParameter, 'targetUid: must be another member')
    const from = (await members.get(fromUid)) ?? refuse(ReplyCode.notFound, 'Your account does not exist')
    const to = (await members.get(toUid)) ?? refuse(ReplyCode.notFound, 'This member does not exist')
    if (await deps.separated(fromUid, toUid)) refuse(ReplyCode.blocked, BLOCKED_TEXT)
    return { from, to }
  }

  /** The latest unanswered record of this kind from `fromUid` to `toUid` since `since`. */
  const latest = (ex: Executor, fromUid: Uid, toUid: Uid, type: Activity['activityType'], since: number) =>
    ex
      .selectFrom('activities')
      .select('id')
      .where('actor_uid', '=', fromUid)
      .where('member_uid', '=', toUid)
      .where('type', '=', type)
      .where('agreed_at', 'is', null)
      .where('create_time', '>=', since)
      .orderBy('id', 'desc')
      .limit(sql.lit(1))
      .executeTakeFirst()

  /** Renews the pending record of this kind since `since`, or adds one; then tells the recipient. */
  const record = async (fromUid: Uid, toUid: Uid, type: Activity['activityType'], since: number): Promise<Activity> => {
    const now = deps.nowSeconds()
    // The search and the write share one transaction, so the record is either renewed or added as
    // one step, and the id is known only once that has been committed.
    const id = await db.transaction().execute(async (trx) => {
      const existing = await latest(trx, fromUid, toUid, type, since)
      if (existing) {
        // Clearing `delivered` makes `undelivered` return the renewed record again, even if the
        // recipient's app had already confirmed it.
        await trx.updateTable('activities').set({ create_time: now, delivered: 0 }).where('id', '=', existing.id).execute()
        return existing.id
      }
      const added = await trx
        .insertInto('activities')
        .values({ actor_uid: fromUid, member_uid: toUid, type, create_time: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return added.id
    })
    const activity = (await toActivity((await byId(id))!))!
    // Emitted after the transaction has ended, so a listener that reads the database finds the row
    // with its new time.
    events.emit('activity', { toUid, record: activity })
    return activity
  }

  return {
    async addVisit(visitorUid, memberUid) {
      await pair(visitorUid, memberUid)
      // The window moves with each renewal. A visit at 100000 repeated at 150000 is renewed, since
      // 150000 - 86400 = 63600 lies before it; another at 240000 looks back only to 153600 and
      // adds a second record.
      return record(visitorUid, memberUid, 'VISIT', deps.nowSeconds() - VISIT_RENEW_SECONDS)
    },
    async requestExchange(fromUid, toUid, type) {
      // The static type does not bind callers at run time, and `type` is used below as a key into
      // the contact tables, so it has to be checked before anything else.
      if (!isExchangeType(type)) refuse(ReplyCode.badParameter, 'activityType: must be one of ' + EXCHANGE_TYPES.join(', '))
      const { from } = await pair(fromUid, toUid)
      // Agreeing opens the contact to both sides, so the one who asks must have something to give.
      // An empty value counts as missing too.
      if (!from[CONTACT_FIELD[type]]) refuse(ReplyCode.contactMissing, `Fill in your own ${CONTACT_LABEL[type]} first`)
      if ((await deps.exchangedKinds(fromUid, [toUid])).get(toUid)?.has(type)) {
        refuse(ReplyCode.alreadyRequested, `You already see each other's ${CONTACT_LABEL[type]}`)
      }
      // A start of 0 reaches back over every unanswered request, however old. A request is
      // therefore refused while one is pending, where a repeated visit would be renewed.
      if (await latest(db, fromUid, toUid, type, 0)) {
        refuse(ReplyCode.alreadyRequested, `You already asked for the ${CONTACT_LABEL[type]}; please wait for the reply`)
      }
      return record(fromUid, toUid, type, 0)
    },
    async agreeExchange(byUid, activityId) {
      const row = await byId(activityId)
      if (!row) refuse(ReplyCode.notFound, 'This request does not exist')
      if (row.member_uid !== byUid) refuse(ReplyCode.notYours, 'This request was not sent to you')
      // Blocks are looked at again here because one may have been set after the request was
      // stored.
      if (await deps.separated(byUid, row.actor_uid)) refuse(ReplyCode.blocked, BLOCKED_TEXT)
      // A local constant keeps its narrowed type inside the transaction callback below, which a
      // property of `row` would not.
      const type = row.type
      if (!isExchangeType(type)) refuse(ReplyCode.badParameter, 'activityId: this activity is not an exchange request')
      const me = (await members.get(byUid)) ?? refuse(ReplyCode.notFound, 'Your account does not exist')
      if (!me[CONTACT_FIELD[type]]) refuse(ReplyCode.contactMissing, `Fill in your own ${CONTACT_LABEL[type]} first`)
      const now = deps.nowSeconds()
      await db.transaction().execute(async (trx) => {
        // The null condition keeps the time of the first agreement. Agreeing a second time changes
        // nothing here, the insert below skips a conflicting row, and the caller gets the same
        // answer as before.
        await trx.updateTable('activities').set({ agreed_at: now }).where('id', '=', activityId).where('agreed_at', 'is', null).execute()
        // The smaller id goes first, as the lookups expect: when 42 agrees to a request from 17,
        // the row is (17, 42).
        await trx
          .insertInto('exchanges')
          .values({ uid_a: Math.min(byUid, row.actor_uid), uid_b: Math.max(byUid, row.actor_uid), type, agreed_at: now })
          .onConflict((oc) => oc.doNothing())
          .execute()
      })
      return { type, withUid: row.actor_uid }
    },
    exchanged: async (a, b, type) => (await deps.exchangedKinds(a, [b])).get(b)?.has(type) ?? false,
    async undelivered(uid) {
      // Sorting by time puts a renewed record at its new place rather than where its old id would;
      // the id settles equal times.
      const rows = (await db
        .selectFrom('activities')
        .selectAll()
        .where('member_uid', '=', uid)
        .where('delivered', '=', 0)
        .orderBy('create_time')
        .orderBy('id')
        .execute()) as ActivityRow[]
      // `Promise.all` keeps the order of the rows, and the empty array that replaces a null
      // disappears in the flattening.
      return (await Promise.all(rows.map(toActivity))).flatMap((a) => a ?? [])
    },
    async markDelivered(uid, ids) {
      // Fractions, NaN and values that are not numbers are dropped before the query. The receiver
      // condition below then keeps a member from marking records addressed to someone else.
      const valid = ids.filter(Number.isInteger)
      if (valid.length === 0) return
      await db.updateTable('activities').set({ delivered: 1 }).where('member_uid', '=', uid).where('id', 'in', valid).execute()
    },
  }
}

export const contactLabel = (type: ExchangeType): string => CONTACT_LABEL[type]
