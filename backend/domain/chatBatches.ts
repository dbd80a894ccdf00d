// The messages table written in batches, for a database a round trip away (PostgreSQL): the
// messages stored in one turn go in one multi-row insert, and the receivers' acknowledgements
// of one turn in one update. The promises stay those of one write each: a message resolves
// once its statement is durable, a refused one rejects alone, a second copy of a sender's id
// stores nothing and returns the first.
import { randomUUID } from 'node:crypto'
import { chatFrameText, chatMessage, type ChatMessage } from '../../protocol/realtime.ts'
import { ReplyCode } from '../../protocol/replyCodes.ts'
import { CompiledQuery } from 'kysely'
import { createBatcher, type Outcome } from '../db/batcher.ts'
import type { Db, Executor } from '../db/schema.ts'
import type { DeliveredAck, SentChat, StoredChat, Uid } from '../services.ts'
import type { ChatStore } from './chatStore.ts'
import { Refusal, refuse } from './refusal.ts'

/** Messages one sender may have waiting for one receiver; more are refused, never evicting anything. */
export const MAX_WAITING_PER_SENDER = 100
/** Messages a receiver may have waiting from everyone together. */
export const MAX_WAITING_MESSAGES = 1000

export interface MessageRow {
  id: number
  from_uid: number
  to_uid: number
  type: number
  body: string
  send_time: number
  client_msg_id: string
  delivered: number
}

export const storedChat = (fromUid: Uid, toUid: Uid, message: ChatMessage, id: number): StoredChat => ({ fromUid, toUid, message, id, frame: chatFrameText(message, id) })

export const toStored = (row: MessageRow): StoredChat =>
  storedChat(row.from_uid, row.to_uid, chatMessage(row.from_uid, row.to_uid, row.body, row.send_time, row.type, row.client_msg_id), row.id)

/** Whether a message, counted in, stays within the sender's share and the receiver's total. */
export const hasRoom = (counts: { total: number; fromSender: number }): boolean =>
  counts.fromSender <= MAX_WAITING_PER_SENDER && counts.total <= MAX_WAITING_MESSAGES

/** Refuses a message that, counted in, takes the sender past their share or the receiver past the total. */
export function refuseOverRoom(counts: { total: number; fromSender: number }): void {
  if (counts.fromSender > MAX_WAITING_PER_SENDER) {
    refuse(ReplyCode.mailboxFull, 'This member has many of your messages still waiting; wait until they have read them')
  }
  if (counts.total > MAX_WAITING_MESSAGES) {
    refuse(ReplyCode.mailboxFull, 'This member has too many messages waiting; try again later')
  }
}

export interface NewChat {
  fromUid: Uid
  toUid: Uid
  text: string
  type: number
  clientMsgId?: string
}

export type StoreOutcome = Omit<SentChat, 'durable'>

type StoreItem = NewChat & { sendTime: number }

// The sender's uid has no ":", so the key is unambiguous.
const keyOf = (fromUid: number, clientMsgId: string) => `${fromUid}:${clientMsgId}`
const duplicateOf = (row: MessageRow): StoreOutcome => ({ ...toStored(row), handedOver: row.delivered === 1, duplicate: true })

/**
 * The batch statements, PostgreSQL's own: each list goes as one array parameter, joined with
 * the table through `unnest`, so a statement's text and plan are the same for every batch size
 * and its work grows with the batch alone (lists written out as `in (...)` terms were searched
 * term by term for every row: a batch of 2,000 took 20 times one of 500).
 */
const STATEMENTS = {
  // Each (sender, id) pair looked up exactly in the unique index: a sender's whole history is not read.
  rows: `select m.* from messages m join unnest($1::int[], $2::text[]) as k(f, c) on m.from_uid = k.f and m.client_msg_id = k.c`,
  /**
   * What a store batch checks, in one statement, from its messages' (sender, receiver, id; the
   * id null when none was given): earlier copies of its ids ("m": the row), the blocks between
   * its senders and receivers either way ("b": blocker, blocked), and its receivers' waiting
   * messages ("w": receiver, sender, count), counted apart only for the batch's own senders (the
   * rest under a null sender), so a receiver with a long backlog from many does not grow the
   * answer. The message rows go first: PostgreSQL takes each column's type from the first part.
   */
  checks: `with k as (select * from unnest($1::int[], $2::int[], $3::text[]) as k(f, t, c)),
  pairs as (select distinct f, t from k),
  senders as (select distinct f from k)
select 'm' as kind, m.from_uid as a, m.to_uid as b, m.id as n, m.type, m.body, m.send_time, m.client_msg_id, m.delivered
  from messages m join (select distinct f, c from k where c is not null) i on m.from_uid = i.f and m.client_msg_id = i.c
union all
select 'b', bl.blocker_uid, bl.blocked_uid, 0, null, null, null, null, null from blocks bl join pairs p on bl.blocker_uid = p.f and bl.blocked_uid = p.t
union all
select 'b', bl.blocker_uid, bl.blocked_uid, 0, null, null, null, null, null from blocks bl join pairs p on bl.blocker_uid = p.t and bl.blocked_uid = p.f
union all
select 'w', m.to_uid, s.f, count(*), null, null, null, null, null
  from messages m left join senders s on s.f = m.from_uid
  where m.delivered = 0 and m.to_uid in (select distinct t from k)
  group by m.to_uid, s.f`,
  // A copy of an id in the same statement inserts nothing and returns nothing.
  insert: `insert into messages (from_uid, to_uid, type, body, send_time, client_msg_id)
select * from unnest($1::int[], $2::int[], $3::int[], $4::text[], $5::bigint[], $6::text[])
on conflict (from_uid, client_msg_id) do nothing
returning id, from_uid, client_msg_id`,
  handedOver: `update messages set delivered = 1, body = '' where id = any($1::int[])`,
  /**
   * Each acknowledgement names the receiver, sender and id, and the row when it knows it (null
   * when not). Not "delivered = 0", the waiting index's own condition: PostgreSQL then also read
   * that whole index (every row it ever held until a vacuum) beside the exact lookups.
   */
  delivered: `update messages m set delivered = 1, body = ''
from unnest($1::int[], $2::int[], $3::text[], $4::bigint[]) as a(t, f, c, s)
where m.from_uid = a.f and m.client_msg_id = a.c and m.to_uid = a.t and (a.s is null or m.id = a.s) and m.delivered <> 1
returning m.to_uid, m.from_uid, m.client_msg_id`,
}

const run = async <R>(ex: Executor, text: string, parameters: unknown[]): Promise<R[]> => (await ex.executeQuery<R>(CompiledQuery.raw(text, parameters))).rows

/** The stored rows of these sender ids. */
async function rowsOf(ex: Executor, pairs: { fromUid: number; clientMsgId: string }[]): Promise<Map<string, MessageRow>> {
  if (!pairs.length) return new Map()
  const rows = await run<MessageRow>(ex, STATEMENTS.rows, [pairs.map((p) => p.fromUid), pairs.map((p) => p.clientMsgId)])
  return new Map(rows.map((r) => [keyOf(r.from_uid, r.client_msg_id), r] as const))
}

interface CheckRow {
  kind: 'b' | 'm' | 'w'
  a: number
  b: number | null
  n: number
  type: number | null
  body: string | null
  send_time: number | null
  client_msg_id: string | null
  delivered: number | null
}

/**
 * For a batch, in one round trip: the pairs a block keeps apart, either way ("a:b" as asked);
 * the stored rows of the ids given; the receivers' waiting messages, in total and from these
 * senders ("to:from").
 */
async function checksOf(ex: Executor, items: { fromUid: Uid; toUid: Uid; clientMsgId: string | null }[]) {
  const rows = await run<CheckRow>(ex, STATEMENTS.checks, [items.map((c) => c.fromUid), items.map((c) => c.toUid), items.map((c) => c.clientMsgId)])
  const blocks = new Set<string>()
  const earlier = new Map<string, MessageRow>()
  const total = new Map<Uid, number>()
  const bySender = new Map<string, number>()
  for (const r of rows) {
    if (r.kind === 'b') blocks.add(`${r.a}:${r.b}`)
    else if (r.kind === 'w') {
      total.set(r.a, (total.get(r.a) ?? 0) + Number(r.n))
      if (r.b !== null) bySender.set(`${r.a}:${r.b}`, Number(r.n))
    } else {
      const row = { id: Number(r.n), from_uid: r.a, to_uid: r.b!, type: r.type!, body: r.body!, send_time: Number(r.send_time), client_msg_id: r.client_msg_id!, delivered: r.delivered! }
      earlier.set(keyOf(r.a, r.client_msg_id!), row)
    }
  }
  const apart = new Set(items.filter((c) => blocks.has(`${c.fromUid}:${c.toUid}`) || blocks.has(`${c.toUid}:${c.fromUid}`)).map((c) => `${c.fromUid}:${c.toUid}`))
  return { apart, earlier, total, bySender }
}

/** Single statements, each durable when it returns: a store needs no second wait for the disk. */
const ON_DISK = Promise.resolve()

/** The chat store of a database a round trip away; refuses a message across a block too. */
export function createBatchedChatStore(db: Db): ChatStore {
  /**
   * Refusals (a block between the two, the room) are decided before anything is written, from
   * one read, so the insert needs no transaction of its own: one statement, durable when it
   * returns. Under concurrent senders the room is as exact as a transaction at read committed
   * made it.
   */
  const storeBatch = async (items: StoreItem[]): Promise<Outcome<StoreOutcome>[]> => {
    const ids = items.map((c) => c.clientMsgId ?? randomUUID())
    const { apart, earlier, total, bySender } = await checksOf(
      db,
      items.map((c, i) => ({ fromUid: c.fromUid, toUid: c.toUid, clientMsgId: c.clientMsgId === undefined ? null : ids[i] })),
    )
    const outcomes: (Outcome<StoreOutcome> | undefined)[] = []
    /** The item that stores each id in this batch; later copies take its outcome. */
    const storing = new Map<string, number>()
    const accepted: number[] = []
    items.forEach((c, i) => {
      if (apart.has(`${c.fromUid}:${c.toUid}`)) return void (outcomes[i] = { error: new Refusal(ReplyCode.blocked, 'You cannot reach this member') })
      const key = keyOf(c.fromUid, ids[i])
      const row = earlier.get(key)
      if (row) return void (outcomes[i] = { value: duplicateOf(row) })
      if (storing.has(key)) return
      const pair = `${c.toUid}:${c.fromUid}`
      const counts = { total: (total.get(c.toUid) ?? 0) + 1, fromSender: (bySender.get(pair) ?? 0) + 1 }
      try {
        refuseOverRoom(counts)
      } catch (err) {
        if (!(err instanceof Refusal)) throw err
        return void (outcomes[i] = { error: err })
      }
      total.set(c.toUid, counts.total)
      bySender.set(pair, counts.fromSender)
      storing.set(key, i)
      accepted.push(i)
    })
    const inserted = accepted.length
      ? await run<{ id: number; from_uid: number; client_msg_id: string }>(db, STATEMENTS.insert, [
          accepted.map((i) => items[i].fromUid),
          accepted.map((i) => items[i].toUid),
          accepted.map((i) => items[i].type),
          accepted.map((i) => items[i].text),
          accepted.map((i) => items[i].sendTime),
          accepted.map((i) => ids[i]),
        ])
      : []
    const newIds = new Map(inserted.map((r) => [keyOf(r.from_uid, r.client_msg_id), r.id] as const))
    // Stored meanwhile by another instance (the same copy sent there): that one is the first.
    const raced = await rowsOf(
      db,
      accepted.filter((i) => !newIds.has(keyOf(items[i].fromUid, ids[i]))).map((i) => ({ fromUid: items[i].fromUid, clientMsgId: ids[i] })),
    )
    for (const i of accepted) {
      const c = items[i]
      const key = keyOf(c.fromUid, ids[i])
      const id = newIds.get(key)
      outcomes[i] =
        id === undefined
          ? { value: duplicateOf(raced.get(key)!) }
          : { value: { ...storedChat(c.fromUid, c.toUid, chatMessage(c.fromUid, c.toUid, c.text, c.sendTime, c.type, ids[i]), id), handedOver: false, duplicate: false } }
    }
    // Later copies of an id stored in this batch answer as the first.
    return items.map((c, i) => {
      const first = storing.get(keyOf(c.fromUid, ids[i]))
      if (outcomes[i] || first === undefined) return outcomes[i]!
      const o = outcomes[first]!
      return 'value' in o ? { value: { ...o.value, duplicate: true } } : o
    })
  }

  interface Acks {
    toUid: Uid
    acks: DeliveredAck[]
  }

  /** One statement, durable when it returns: a row counts only for the acknowledgement that names its receiver, sender and id (and row, when given). */
  const deliveredBatch = async (items: Acks[]): Promise<Outcome<number>[]> => {
    const all = items.flatMap(({ toUid, acks }, call) => acks.map((ack) => ({ ...ack, toUid, call })))
    const counts = items.map(() => 0)
    if (!all.length) return counts.map((value) => ({ value }))
    const updated = await run<{ to_uid: number; from_uid: number; client_msg_id: string }>(db, STATEMENTS.delivered, [
      all.map((a) => a.toUid),
      all.map((a) => a.fromUid),
      all.map((a) => a.clientMsgId),
      all.map((a) => (Number.isSafeInteger(a.seq) ? a.seq : null)),
    ])
    // Two calls naming the same message: the first one counts it.
    const callOf = new Map<string, number>()
    for (const a of all.toReversed()) callOf.set(`${a.toUid}:${keyOf(a.fromUid, a.clientMsgId)}`, a.call)
    for (const r of updated) counts[callOf.get(`${r.to_uid}:${keyOf(r.from_uid, r.client_msg_id)}`)!]++
    return counts.map((value) => ({ value }))
  }

  const handedOverBatch = async (ids: number[]): Promise<Outcome<void>[]> => {
    await run(db, STATEMENTS.handedOver, [ids])
    return ids.map(() => ({ value: undefined }))
  }

  // Under load a batch's round trips wait for the event loop's turns; more of them under way keep
  // a message from waiting for a free one.
  const stores = createBatcher<StoreItem, StoreOutcome>(storeBatch, { parallel: 8 })
  const handed = createBatcher<number, void>(handedOverBatch)
  const deliveries = createBatcher<Acks, number>(deliveredBatch, { parallel: 2 })
  return {
    store: async (chat) => ({ value: await stores.add(chat), durable: ON_DISK }),
    handedOver: (id) => handed.add(id),
    markDelivered: (toUid, acks) => deliveries.add({ toUid, acks }),
    prune: async (sendTime) => void (await db.deleteFrom('messages').where('delivered', '=', 1).where('send_time', '<', sendTime).execute()),
  }
}
