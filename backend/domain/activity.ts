// Visits and contact-exchange requests, and the exchanges members agreed to.
import { EXCHANGE_TYPES } from '../../protocol/realtime.ts'
import type { ExchangeType } from '../../protocol/records.ts'
import type { Db } from '../db/open.ts'
import type { Activity, ActivityService, MembersService, ServiceEventHub, Uid } from '../services.ts'
import { ReplyCode, refuse } from './refusal.ts'
import { CONTACT_FIELD } from './userRecords.ts'

/** A repeated visit within this many seconds renews the earlier record instead of adding one. */
export const VISIT_RENEW_SECONDS = 24 * 3600

const CONTACT_LABEL: Record<ExchangeType, string> = {
  EXCHANGE_PHONE_NUMBER: 'phone number',
  EXCHANGE_FB: 'Facebook',
  EXCHANGE_EMAIL: 'e-mail address',
  EXCHANGE_LINE: 'Line id',
}

interface ActivityRow {
  id: number
  actor_uid: number
  member_uid: number
  type: Activity['activityType']
  create_time: number
  agreed_at: number | null
}

export function isExchangeType(value: unknown): value is ExchangeType {
  return (EXCHANGE_TYPES as readonly unknown[]).includes(value)
}

/** The kinds `uid` agreed to exchange with each of `others`, whoever asked; absent when none. */
export type ExchangeLookup = (uid: Uid, others: readonly Uid[]) => Map<Uid, Set<ExchangeType>>

/** A lookup over a statement that gives (`other`, `type`) rows for `@uid` and `@others`. */
function kindsBy(statement: ReturnType<Db['prepare']>): ExchangeLookup {
  return (uid, others) => {
    const found = new Map<Uid, Set<ExchangeType>>()
    for (const { other, type } of statement.all({ uid, others: JSON.stringify(others) }) as { other: Uid; type: ExchangeType }[]) {
      let set = found.get(other)
      if (!set) found.set(other, (set = new Set()))
      set.add(type)
    }
    return found
  }
}

export function createExchangeLookup(db: Db): ExchangeLookup {
  // Pairs are stored with the smaller id first, so `uid` may be on either side.
  const kinds = db.prepare(
    `SELECT uid_b AS other, type FROM exchanges WHERE uid_a = @uid AND uid_b IN (SELECT value FROM json_each(@others))
     UNION ALL
     SELECT uid_a AS other, type FROM exchanges WHERE uid_b = @uid AND uid_a IN (SELECT value FROM json_each(@others))`,
  )
  return kindsBy(kinds)
}

/** The kinds `uid` asked each of `others` for that are not answered yet. */
export function createPendingLookup(db: Db): ExchangeLookup {
  const kinds = db.prepare(
    `SELECT DISTINCT member_uid AS other, type FROM activities WHERE actor_uid = @uid AND type <> 'VISIT' AND agreed_at IS NULL
       AND member_uid IN (SELECT value FROM json_each(@others))`,
  )
  return kindsBy(kinds)
}

export interface ActivityDeps {
  db: Db
  members: MembersService
  exchangedKinds: ExchangeLookup
  /** Either of the two blocked the other. */
  separated(a: Uid, b: Uid): boolean
  events: ServiceEventHub
  nowSeconds(): number
}

export const BLOCKED_TEXT = 'You cannot reach this member'

export function createActivityService(deps: ActivityDeps): ActivityService {
  const { db, members, events } = deps
  const byId = db.prepare('SELECT * FROM activities WHERE id = ?')
  const latest = db.prepare(
    `SELECT * FROM activities WHERE actor_uid = ? AND member_uid = ? AND type = ? AND agreed_at IS NULL
       AND create_time >= ? ORDER BY id DESC LIMIT 1`,
  )
  const insert = db.prepare('INSERT INTO activities (actor_uid, member_uid, type, create_time) VALUES (?, ?, ?, ?)')
  const renew = db.prepare('UPDATE activities SET create_time = ?, delivered = 0 WHERE id = ?')
  const undelivered = db.prepare('SELECT * FROM activities WHERE member_uid = ? AND delivered = 0 ORDER BY create_time, id')
  const agree = db.prepare('UPDATE activities SET agreed_at = ? WHERE id = ? AND agreed_at IS NULL')
  // The ids travel as one JSON array, so one prepared statement serves any number of them.
  const markDelivered = db.prepare('UPDATE activities SET delivered = 1 WHERE member_uid = ? AND id IN (SELECT value FROM json_each(?))')
  const addExchange = db.prepare('INSERT OR IGNORE INTO exchanges (uid_a, uid_b, type, agreed_at) VALUES (?, ?, ?, ?)')

  const toActivity = (row: ActivityRow): Activity | null => {
    const actionUser = members.recordFor(row.member_uid, row.actor_uid)
    if (!actionUser) return null
    return { id: row.id, uid: row.actor_uid, actionUser, activityType: row.type, createTime: row.create_time, readTime: 0 }
  }

  const pair = (fromUid: Uid, toUid: Uid) => {
    if (fromUid === toUid) refuse(ReplyCode.badParameter, 'targetUid: must be another member')
    const from = members.get(fromUid) ?? refuse(ReplyCode.notFound, 'Your account does not exist')
    const to = members.get(toUid) ?? refuse(ReplyCode.notFound, 'This member does not exist')
    if (deps.separated(fromUid, toUid)) refuse(ReplyCode.blocked, BLOCKED_TEXT)
    return { from, to }
  }

  /** Renews the pending record of this kind since `since`, or adds one; then tells the recipient. */
  const record = (fromUid: Uid, toUid: Uid, type: Activity['activityType'], since: number): Activity => {
    const now = deps.nowSeconds()
    const id = db.transaction(() => {
      const existing = latest.get(fromUid, toUid, type, since) as ActivityRow | undefined
      if (existing) {
        renew.run(now, existing.id)
        return existing.id
      }
      return Number(insert.run(fromUid, toUid, type, now).lastInsertRowid)
    })()
    const activity = toActivity(byId.get(id) as ActivityRow)!
    events.emit('activity', { toUid, record: activity })
    return activity
  }

  return {
    addVisit(visitorUid, memberUid) {
      pair(visitorUid, memberUid)
      return record(visitorUid, memberUid, 'VISIT', deps.nowSeconds() - VISIT_RENEW_SECONDS)
    },
    requestExchange(fromUid, toUid, type) {
      if (!isExchangeType(type)) refuse(ReplyCode.badParameter, 'activityType: must be one of ' + EXCHANGE_TYPES.join(', '))
      const { from } = pair(fromUid, toUid)
      if (!from[CONTACT_FIELD[type]]) refuse(ReplyCode.contactMissing, `Fill in your own ${CONTACT_LABEL[type]} first`)
      if (deps.exchangedKinds(fromUid, [toUid]).get(toUid)?.has(type)) {
        refuse(ReplyCode.alreadyRequested, `You already see each other's ${CONTACT_LABEL[type]}`)
      }
      if (latest.get(fromUid, toUid, type, 0)) {
        refuse(ReplyCode.alreadyRequested, `You already asked for the ${CONTACT_LABEL[type]}; please wait for the reply`)
      }
      return record(fromUid, toUid, type, 0)
    },
    agreeExchange(byUid, activityId) {
      const row = byId.get(activityId) as ActivityRow | undefined
      if (!row) refuse(ReplyCode.notFound, 'This request does not exist')
      if (row.member_uid !== byUid) refuse(ReplyCode.notYours, 'This request was not sent to you')
      if (deps.separated(byUid, row.actor_uid)) refuse(ReplyCode.blocked, BLOCKED_TEXT)
      const type = row.type
      if (!isExchangeType(type)) refuse(ReplyCode.badParameter, 'activityId: this activity is not an exchange request')
      const me = members.get(byUid) ?? refuse(ReplyCode.notFound, 'Your account does not exist')
      if (!me[CONTACT_FIELD[type]]) refuse(ReplyCode.contactMissing, `Fill in your own ${CONTACT_LABEL[type]} first`)
      const now = deps.nowSeconds()
      db.transaction(() => {
        agree.run(now, activityId)
        addExchange.run(Math.min(byUid, row.actor_uid), Math.max(byUid, row.actor_uid), type, now)
      })()
      return { type, withUid: row.actor_uid }
    },
    exchanged: (a, b, type) => deps.exchangedKinds(a, [b]).get(b)?.has(type) ?? false,
    undelivered: (uid) => (undelivered.all(uid) as ActivityRow[]).flatMap((row) => toActivity(row) ?? []),
    markDelivered(uid, ids) {
      const valid = ids.filter(Number.isInteger)
      if (valid.length === 0) return
      markDelivered.run(uid, JSON.stringify(valid))
    },
  }
}

export const contactLabel = (type: ExchangeType): string => CONTACT_LABEL[type]
