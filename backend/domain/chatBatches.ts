// The messages table written in batches, for a database a round trip away (PostgreSQL): the
// messages stored in one turn go in one multi-row insert, and the receivers' acknowledgements
// of one turn in one update. The promises stay those of one write each: a message resolves
// once its statement is durable, a refused one rejects alone, a second copy of a sender's id
// stores nothing and returns the first.
import { randomUUID } from 'node:crypto'
import { chatFrameText, chatMessage, type ChatMessage } from '../../protocol/realtime.ts'
import { ReplyCode } from '../../protocol/replyCodes.ts'
import { sql } from 'kysely'
import { createBatcher, type Outcome } from '../db/batcher.ts'
import { compiledOnce } from '../db/compiledOnce.ts'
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
 * The batch statements, built and compiled once per length of their lists: under load the
 * building and compiling of these cost more of the instance's thread than sending them.
 */
function batchQueries(db: Db) {
  return {
    // Each (sender, id) pair looked up exactly in the unique index: a sender's whole history is not read.
    rows: compiledOnce((v: { fromUids: number[]; clientMsgIds: string[] }) =>
      db
        .selectFrom('messages')
        .selectAll()
        .where((eb) => eb(eb.refTuple('from_uid', 'client_msg_id'), 'in', v.fromUids.map((_, i) => eb.tuple(v.fromUids[i], v.clientMsgIds[i])))),
    ),
    /**
     * What a store batch checks, in one statement: the blocks between its members ("b": blocker,
     * blocked), earlier copies of its ids ("m": the row), and its receivers' waiting messages
     * ("w": receiver, sender, count), counted apart only for the batch's own senders (the rest
     * under a null sender), so a receiver with a long backlog from many does not grow the
     * answer, in one pass over the waiting rows. Without ids to look for, shape "noIds" leaves
     * that part out.
     */
    checks: compiledOnce((v: { uids: number[]; receivers: number[]; senders: number[]; fromUids: number[]; clientMsgIds: string[] }, shape) => {
      const none = sql<null>`null`
      const blocks = db
        .selectFrom('blocks')
        .select([sql.lit('b').as('kind'), 'blocker_uid as a', 'blocked_uid as b', sql<number>`0`.as('n'), none.as('type'), none.as('body'), none.as('send_time'), none.as('client_msg_id'), none.as('delivered')])
        .where('blocker_uid', 'in', v.uids)
        .where('blocked_uid', 'in', v.uids)
      const sender = sql<number | null>`case when ${sql.ref('from_uid')} in (${sql.join(v.senders)}) then ${sql.ref('from_uid')} end`
      const waiting = db
        .selectFrom('messages')
        .select((eb) => [sql.lit('w').as('kind'), 'to_uid as a', sender.as('b'), eb.fn.countAll<number>().as('n'), none.as('type'), none.as('body'), none.as('send_time'), none.as('client_msg_id'), none.as('delivered')])
        .where('delivered', '=', 0)
        .where('to_uid', 'in', v.receivers)
        // By place in the select list: the sender's expression holds parameters of its own.
        .groupBy([sql`2`, sql`3`])
      const counts = blocks.unionAll(waiting as never)
      if (shape === 'noIds') return counts
      // The message rows go first: PostgreSQL takes each column's type from the first part.
      return db
        .selectFrom('messages')
        .select([sql.lit('m').as('kind'), 'from_uid as a', 'to_uid as b', 'id as n', 'type', 'body', 'send_time', 'client_msg_id', 'delivered'])
        .where((eb) => eb(eb.refTuple('from_uid', 'client_msg_id'), 'in', v.fromUids.map((_, i) => eb.tuple(v.fromUids[i], v.clientMsgIds[i]))))
        .unionAll(counts as never)
    }),
    insert: compiledOnce((v: { fromUids: number[]; toUids: number[]; types: number[]; bodies: string[]; clientMsgIds: string[]; sendTimes: number[] }) =>
      db
        .insertInto('messages')
        .values(
          v.fromUids.map((_, i) => ({
            from_uid: v.fromUids[i],
            to_uid: v.toUids[i],
            type: v.types[i],
            body: v.bodies[i],
            send_time: v.sendTimes[i],
            client_msg_id: v.clientMsgIds[i],
          })),
        )
        .onConflict((oc) => oc.columns(['from_uid', 'client_msg_id']).doNothing())
        .returning(['id', 'from_uid', 'client_msg_id']),
    ),
    handedOver: compiledOnce((v: { ids: number[] }) => db.updateTable('messages').set({ delivered: 1, body: '' }).where('id', 'in', v.ids)),
    // Acknowledgements that name the row (`seq`) and those that do not, each list in the same order.
    delivered: compiledOnce(
      (v: { toUids: number[]; fromUids: number[]; clientMsgIds: string[]; seqTo: number[]; seqFrom: number[]; seqIds: string[]; seqs: number[] }) =>
        db
          .updateTable('messages')
          .set({ delivered: 1, body: '' })
          // Not "= 0", which is the waiting index's condition: PostgreSQL then also read that whole
          // index (every row it ever held until a vacuum) beside the exact lookups, ~10 ms a batch.
          .where('delivered', '<>', 1)
          .where((eb) =>
            eb.or([
              ...v.toUids.map((_, i) => eb.and([eb('to_uid', '=', v.toUids[i]), eb('from_uid', '=', v.fromUids[i]), eb('client_msg_id', '=', v.clientMsgIds[i])])),
              ...v.seqTo.map((_, i) =>
                eb.and([eb('to_uid', '=', v.seqTo[i]), eb('from_uid', '=', v.seqFrom[i]), eb('client_msg_id', '=', v.seqIds[i]), eb('id', '=', v.seqs[i])]),
              ),
            ]),
          )
          .returning(['to_uid', 'from_uid', 'client_msg_id']),
    ),
  }
}

type BatchQueries = ReturnType<typeof batchQueries>

/**
 * The list with its last item repeated up to the next power of two, for lists where a repeat
 * changes nothing (looked up in, or rows whose copies are skipped): a few statement texts for
 * every batch size instead of one per size (each new text is built and compiled here, and
 * parsed and planned by the database).
 */
function padded<T>(list: T[]): T[] {
  let size = 1
  while (size < list.length) size *= 2
  return list.length === size || !list.length ? list : list.concat(Array<T>(size - list.length).fill(list[list.length - 1]))
}

/** The stored rows of these sender ids. */
async function rowsOf(q: BatchQueries, ex: Executor, pairs: { fromUid: number; clientMsgId: string }[]): Promise<Map<string, MessageRow>> {
  if (!pairs.length) return new Map()
  const rows = (await q.rows.execute(ex, { fromUids: padded(pairs.map((p) => p.fromUid)), clientMsgIds: padded(pairs.map((p) => p.clientMsgId)) })) as MessageRow[]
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
 * the stored rows of these sender ids; the receivers' waiting messages, in total and from
 * these senders ("to:from").
 */
async function checksOf(q: BatchQueries, ex: Executor, pairs: [Uid, Uid][], ids: { fromUid: number; clientMsgId: string }[]) {
  const rows = (await q.checks.execute(
    ex,
    {
      uids: padded([...new Set(pairs.flat())]),
      receivers: padded([...new Set(pairs.map(([, to]) => to))]),
      senders: padded([...new Set(pairs.map(([from]) => from))]),
      fromUids: padded(ids.map((p) => p.fromUid)),
      clientMsgIds: padded(ids.map((p) => p.clientMsgId)),
    },
    ids.length ? '' : 'noIds',
  )) as CheckRow[]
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
  const apart = new Set(pairs.filter(([a, b]) => blocks.has(`${a}:${b}`) || blocks.has(`${b}:${a}`)).map(([a, b]) => `${a}:${b}`))
  return { apart, earlier, total, bySender }
}

/** Single statements, each durable when it returns: a store needs no second wait for the disk. */
const ON_DISK = Promise.resolve()

/** The chat store of a database a round trip away; refuses a message across a block too. */
export function createBatchedChatStore(db: Db): ChatStore {
  const q = batchQueries(db)
  /**
   * Refusals (a block between the two, the room) are decided before anything is written, from
   * one read, so the insert needs no transaction of its own: one statement, durable when it
   * returns. Under concurrent senders the room is as exact as a transaction at read committed
   * made it.
   */
  const storeBatch = async (items: StoreItem[]): Promise<Outcome<StoreOutcome>[]> => {
    const ids = items.map((c) => c.clientMsgId ?? randomUUID())
    const { apart, earlier, total, bySender } = await checksOf(
      q,
      db,
      items.map((c) => [c.fromUid, c.toUid]),
      items.flatMap((c, i) => (c.clientMsgId === undefined ? [] : [{ fromUid: c.fromUid, clientMsgId: ids[i] }])),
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
    // The rows padded with copies of the last: a copy of an id inserts nothing and returns nothing.
    const rows = padded(accepted)
    const inserted = rows.length
      ? await q.insert.execute(db, {
          fromUids: rows.map((i) => items[i].fromUid),
          toUids: rows.map((i) => items[i].toUid),
          types: rows.map((i) => items[i].type),
          bodies: rows.map((i) => items[i].text),
          clientMsgIds: rows.map((i) => ids[i]),
          sendTimes: rows.map((i) => items[i].sendTime),
        })
      : []
    const newIds = new Map(inserted.map((r) => [keyOf(r.from_uid, r.client_msg_id!), r.id] as const))
    // Stored meanwhile by another instance (the same copy sent there): that one is the first.
    const raced = await rowsOf(
      q,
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
    // A term repeated changes nothing in the update.
    const plain = padded(all.filter((a) => !Number.isSafeInteger(a.seq)))
    const named = padded(all.filter((a) => Number.isSafeInteger(a.seq)))
    const updated = await q.delivered.execute(db, {
      toUids: plain.map((a) => a.toUid),
      fromUids: plain.map((a) => a.fromUid),
      clientMsgIds: plain.map((a) => a.clientMsgId),
      seqTo: named.map((a) => a.toUid),
      seqFrom: named.map((a) => a.fromUid),
      seqIds: named.map((a) => a.clientMsgId),
      seqs: named.map((a) => a.seq!),
    })
    // Two calls naming the same message: the first one counts it.
    const callOf = new Map<string, number>()
    for (const a of all.toReversed()) callOf.set(`${a.toUid}:${keyOf(a.fromUid, a.clientMsgId)}`, a.call)
    for (const r of updated) counts[callOf.get(`${r.to_uid}:${keyOf(r.from_uid, r.client_msg_id!)}`)!]++
    return counts.map((value) => ({ value }))
  }

  const handedOverBatch = async (ids: number[]): Promise<Outcome<void>[]> => {
    await q.handedOver.execute(db, { ids: padded(ids) })
    return ids.map(() => ({ value: undefined }))
  }

  const stores = createBatcher<StoreItem, StoreOutcome>(storeBatch)
  const handed = createBatcher<number, void>(handedOverBatch)
  const deliveries = createBatcher<Acks, number>(deliveredBatch, { parallel: 2 })
  return {
    store: async (chat) => ({ value: await stores.add(chat), durable: ON_DISK }),
    handedOver: (id) => handed.add(id),
    markDelivered: (toUid, acks) => deliveries.add({ toUid, acks }),
    prune: async (sendTime) => void (await db.deleteFrom('messages').where('delivered', '=', 1).where('send_time', '<', sendTime).execute()),
  }
}
