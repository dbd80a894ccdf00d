// The messages table written in batches, for a database a round trip away (PostgreSQL): the
// messages stored in one turn are checked and inserted by one statement, and the receivers' acknowledgements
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
import { Refusal } from './refusal.ts'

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

const refusedShare = () => new Refusal(ReplyCode.mailboxFull, 'This member has many of your messages still waiting; wait until they have read them')
const refusedTotal = () => new Refusal(ReplyCode.mailboxFull, 'This member has too many messages waiting; try again later')

/** Refuses a message that, counted in, takes the sender past their share or the receiver past the total. */
export function refuseOverRoom(counts: { total: number; fromSender: number }): void {
  if (counts.fromSender > MAX_WAITING_PER_SENDER) throw refusedShare()
  if (counts.total > MAX_WAITING_MESSAGES) throw refusedTotal()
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
   * A store batch in one statement, from its messages (each id once, in order): refused across a
   * block either way ("b"), answered by an earlier copy of its id ("e": that row), or counted into
   * its receiver's waiting messages in order, with the batch's earlier ones that were stored, and
   * refused past the sender's share ("s") or the receiver's total ("t"), or stored ("n"); the rows
   * inserted follow ("i"), without the ones another instance stored meanwhile. Every check reads
   * what was committed before the statement. Each message's lookups are index reads of its own
   * and the rest windows over the batch: no joins between its parts, which PostgreSQL, unable to
   * tell their sizes, ran as nested loops.
   */
  store: `with k as (select * from unnest($1::int[], $2::int[], $3::int[], $4::text[], $5::bigint[], $6::text[]) with ordinality as k(f, t, ty, body, st, c, ord)),
  looked as materialized (
    select k.*,
      exists (select 1 from blocks bl where bl.blocker_uid = k.f and bl.blocked_uid = k.t)
        or exists (select 1 from blocks bl where bl.blocker_uid = k.t and bl.blocked_uid = k.f) as apart,
      (select m from messages m where m.from_uid = k.f and m.client_msg_id = k.c) as e,
      (select count(*) from messages m where m.to_uid = k.t and m.from_uid = k.f and m.delivered = 0) as waiting,
      (select count(*) from messages m where m.to_uid = k.t and m.delivered = 0) as waiting_all
    from k),
  shares as materialized (
    select *, waiting + row_number() over (partition by t, f order by ord) as share from looked where not apart and e is null),
  decided as materialized (
    select *, share <= ${MAX_WAITING_PER_SENDER}
      and waiting_all + count(*) filter (where share <= ${MAX_WAITING_PER_SENDER}) over (partition by t order by ord) <= ${MAX_WAITING_MESSAGES} as stored
    from shares),
  ins as (
    insert into messages (from_uid, to_uid, type, body, send_time, client_msg_id)
    select f, t, ty, body, st, c from decided where stored order by ord
    on conflict (from_uid, client_msg_id) do nothing
    returning id, from_uid, client_msg_id)
select ord::int as ord, case when apart then 'b' else 'e' end as kind, (e).id, (e).to_uid as e_to, (e).type as e_type, (e).body as e_body, (e).send_time as e_time, (e).delivered as e_delivered, null::int as from_uid, null::text as client_msg_id
  from looked where apart or e is not null
union all
select ord::int, case when stored then 'n'
    when waiting + count(*) filter (where stored) over (partition by t, f order by ord rows between unbounded preceding and 1 preceding) + 1 > ${MAX_WAITING_PER_SENDER} then 's'
    else 't' end, null, null, null, null, null, null, null, null
  from decided
union all
select null, 'i', id, null, null, null, null, null, from_uid, client_msg_id from ins`,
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

interface StoreRow {
  /** The message's place in the batch, from 1; none for an inserted row. */
  ord: number | null
  kind: 'b' | 'e' | 'n' | 's' | 't' | 'i'
  id: number | null
  e_to: number | null
  e_type: number | null
  e_body: string | null
  e_time: string | null
  e_delivered: number | null
  from_uid: number | null
  client_msg_id: string | null
}

/** Single statements, each durable when it returns: a store needs no second wait for the disk. */
const ON_DISK = Promise.resolve()

/** The chat store of a database a round trip away; refuses a message across a block too. */
export function createBatchedChatStore(db: Db): ChatStore {
  /**
   * One statement, durable when it returns, decides and writes the batch: no transaction of its
   * own. Under concurrent senders the room is as exact as a transaction at read committed makes it.
   */
  const storeBatch = async (items: StoreItem[]): Promise<Outcome<StoreOutcome>[]> => {
    const ids = items.map((c) => c.clientMsgId ?? randomUUID())
    /** The first item of each id; later copies take its outcome. */
    const firstOf = new Map<string, number>()
    const firsts: number[] = []
    const keys = items.map((c, i) => {
      const key = keyOf(c.fromUid, ids[i])
      if (!firstOf.has(key)) firstOf.set(key, firsts.push(i) - 1)
      return key
    })
    const rows = await run<StoreRow>(db, STATEMENTS.store, [
      firsts.map((i) => items[i].fromUid),
      firsts.map((i) => items[i].toUid),
      firsts.map((i) => items[i].type),
      firsts.map((i) => items[i].text),
      firsts.map((i) => items[i].sendTime),
      firsts.map((i) => ids[i]),
    ])
    const decided: StoreRow[] = []
    const newIds = new Map<string, number>()
    for (const r of rows) {
      if (r.kind === 'i') newIds.set(keyOf(r.from_uid!, r.client_msg_id!), r.id!)
      else decided[r.ord! - 1] = r
    }
    // Stored meanwhile by another instance (the same copy sent there): that one is the first.
    const raced = await rowsOf(
      db,
      firsts.filter((i, n) => decided[n].kind === 'n' && !newIds.has(keys[i])).map((i) => ({ fromUid: items[i].fromUid, clientMsgId: ids[i] })),
    )
    const outcomes = firsts.map((i, n): Outcome<StoreOutcome> => {
      const c = items[i]
      const r = decided[n]
      if (r.kind === 'b') return { error: new Refusal(ReplyCode.blocked, 'You cannot reach this member') }
      if (r.kind === 's') return { error: refusedShare() }
      if (r.kind === 't') return { error: refusedTotal() }
      if (r.kind === 'e') {
        const row = { id: r.id!, from_uid: c.fromUid, to_uid: r.e_to!, type: r.e_type!, body: r.e_body!, send_time: Number(r.e_time), client_msg_id: ids[i], delivered: r.e_delivered! }
        return { value: duplicateOf(row) }
      }
      const id = newIds.get(keys[i])
      if (id === undefined) return { value: duplicateOf(raced.get(keys[i])!) }
      return { value: { ...storedChat(c.fromUid, c.toUid, chatMessage(c.fromUid, c.toUid, c.text, c.sendTime, c.type, ids[i]), id), handedOver: false, duplicate: false } }
    })
    return items.map((_, i) => {
      const n = firstOf.get(keys[i])!
      const o = outcomes[n]
      return firsts[n] === i || !('value' in o) ? o : { value: { ...o.value, duplicate: true } }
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

  // Under load a batch's round trip waits for the event loop's turns; more of them under way keep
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
