// The writes of chat messages one at a time, in shared commits: a new message (or the first
// copy of a resent one), its delivered mark, and the pruning of old delivered ones. SQLite's:
// they run on a connection of their own in a thread of their own (chatStoreThread.ts), each
// write's statements at once on that connection, with no promise or turn per statement.
import { sql } from 'kysely'
import { randomUUID } from 'node:crypto'
import { chatMessage } from '../../protocol/realtime.ts'
import type { Committed, GroupCommit } from '../db/groupCommit.ts'
import { compiledOnce } from '../db/compiledOnce.ts'
import type { Db, Executor } from '../db/schema.ts'
import type { DeliveredAck, Uid } from '../services.ts'
import { hasRoom, refuseOverRoom, storedChat, toStored, type MessageRow, type NewChat, type StoreOutcome } from './chatBatches.ts'
import { createWaitingCounts, type Waiting } from './waitingCounts.ts'

export interface ChatStore {
  /** Stores a new message (a refusal rolls it back) or finds the first copy; resolves once committed. */
  store(chat: NewChat & { sendTime: number }): Promise<Committed<StoreOutcome>>
  /** A courier took the message for good; resolves once committed. */
  handedOver(id: number): Promise<void>
  /** Marks what the receiving app acknowledged; resolves with how many were waiting, once committed. */
  markDelivered(toUid: Uid, acks: DeliveredAck[]): Promise<number>
  /** Removes delivered messages sent before `sendTime`. */
  prune(sendTime: number): Promise<void>
}

const withOneMore = ({ total, fromSender }: Waiting): Waiting => ({ total: total + 1, fromSender: fromSender + 1 })

/** The chat queries, compiled once. */
function chatQueries(db: Db) {
  return {
    // A second copy (same sender, same id) inserts nothing.
    insert: compiledOnce((v: { fromUid: number; toUid: number; type: number; body: string; sendTime: number; clientMsgId: string }) =>
      db
        .insertInto('messages')
        .values({ from_uid: v.fromUid, to_uid: v.toUid, type: v.type, body: v.body, send_time: v.sendTime, client_msg_id: v.clientMsgId })
        .onConflict((oc) => oc.columns(['from_uid', 'client_msg_id']).doNothing())
        .returning('id'),
    ),
    byClientId: compiledOnce((v: { fromUid: number; clientMsgId: string }) =>
      db.selectFrom('messages').selectAll().where('from_uid', '=', v.fromUid).where('client_msg_id', '=', v.clientMsgId),
    ),
    // Both counts in one read.
    room: compiledOnce((v: { fromUid: number; toUid: number }) =>
      db
        .selectFrom('messages')
        .select((eb) => [
          eb.fn.countAll<number>().as('total'),
          eb.fn.sum<number | null>(eb.case().when('from_uid', '=', v.fromUid).then(1).else(0).end()).as('fromSender'),
        ])
        .where('to_uid', '=', v.toUid)
        .where('delivered', '=', 0),
    ),
    handedOver: compiledOnce((v: { id: number }) => db.updateTable('messages').set({ delivered: 1, body: '' }).where('id', '=', v.id)),
    // The row found by its key (`seq`, when the app has it) is still checked against receiver, sender and id.
    delivered: compiledOnce((v: { toUid: number; fromUid: number; clientMsgId: string; seq?: number }, shape) => {
      const q = db
        .updateTable('messages')
        .set({ delivered: 1, body: '' })
        .where('to_uid', '=', v.toUid)
        .where('from_uid', '=', v.fromUid)
        .where('client_msg_id', '=', v.clientMsgId)
        .where('delivered', '=', 0)
      return (shape === 'seq' ? q.where('id', '=', v.seq!) : q).returning('id')
    }),
  }
}

/** The acknowledgements of one receiver. */
export interface DeliveredMarks {
  toUid: Uid
  acks: DeliveredAck[]
}

export interface SharedChatStore extends ChatStore {
  /** `markDelivered` for several receivers in one write; how many were waiting, for each. */
  markAll(marks: DeliveredMarks[]): Promise<number[]>
}

export function createChatStore(db: Db, commits: GroupCommit): SharedChatStore {
  const q = chatQueries(db)
  const waiting = createWaitingCounts()
  /** Marks undone with their write would leave kept counts below the stored ones: a failure forgets them all. */
  const forgetCounts = (err: unknown): never => {
    waiting.clear()
    throw err
  }
  const markNow = (trx: Executor, marks: DeliveredMarks[]): number[] => {
    const counts: number[] = []
    try {
      for (const { toUid, acks } of marks) {
        let n = 0
        for (const { fromUid, clientMsgId, seq } of acks) {
          const marked = q.delivered.executeHeld(trx, { toUid, fromUid, clientMsgId, seq }, Number.isSafeInteger(seq) ? 'seq' : '').length
          waiting.removed(toUid, fromUid, marked)
          n += marked
        }
        counts.push(n)
      }
    } catch (err) {
      // Before the next write of the batch runs (or, when the commit failed, the next batch).
      forgetCounts(err)
    }
    return counts
  }
  // Nobody is told of a mark: it counts once committed (one lost with the disk only sends the message again).
  const markAll = (marks: DeliveredMarks[]): Promise<number[]> =>
    commits.written((trx) => markNow(trx, marks), marks.length === 1 && marks[0].acks.length === 1).then(({ value }) => value, forgetCounts)
  /** The receiver's room, read in the database and kept. */
  const readRoom = (trx: Executor, toUid: Uid, fromUid: Uid): Waiting => {
    const [counts] = q.room.executeHeld(trx, { fromUid, toUid })
    const room = { total: Number(counts?.total ?? 0), fromSender: Number(counts?.fromSender ?? 0) }
    waiting.set(toUid, fromUid, room)
    return room
  }
  const firstCopy = (trx: Executor, fromUid: Uid, clientMsgId: string): StoreOutcome | undefined => {
    const [row] = q.byClientId.executeHeld(trx, { fromUid, clientMsgId }) as MessageRow[]
    return row && { ...toStored(row), handedOver: row.delivered === 1, duplicate: true }
  }
  // The room is counted before the insert, so that the one write needs no savepoint of its own.
  const storeNow = (trx: Executor, { fromUid, toUid, text, type, clientMsgId, sendTime }: NewChat & { sendTime: number }): StoreOutcome => {
    const id = clientMsgId ?? randomUUID()
    const kept = waiting.get(toUid, fromUid)
    try {
      // Kept counts may be high: only the stored ones refuse a message.
      if (!kept || !hasRoom(withOneMore(kept))) refuseOverRoom(withOneMore(readRoom(trx, toUid, fromUid)))
    } catch (err) {
      // A copy of one already stored is answered like the first, however full the room is now.
      const first = clientMsgId === undefined ? undefined : firstCopy(trx, fromUid, id)
      if (first) return first
      throw err
    }
    // A second copy inserts nothing; the first one is read back instead.
    const [inserted] = q.insert.executeHeld(trx, { fromUid, toUid, type, body: text, sendTime, clientMsgId: id })
    if (!inserted) return firstCopy(trx, fromUid, id)!
    waiting.added(toUid, fromUid)
    return { ...storedChat(fromUid, toUid, chatMessage(fromUid, toUid, text, sendTime, type, id), inserted.id), handedOver: false, duplicate: false }
  }
  return {
    store: (chat) => commits.written((trx) => storeNow(trx, chat), true),
    handedOver: async (id) => void (await commits.written((trx) => void q.handedOver.executeHeld(trx, { id }), true)),
    markDelivered: async (toUid, acks) => (await markAll([{ toUid, acks }]))[0],
    markAll,
    // Ids grow with the send time: the old rows lie below the first young one, and only they are
    // read (a scan of the whole table on every prune would grow with it).
    prune: (sendTime) =>
      commits.write(async (trx) => {
        const [young] = await trx.selectFrom('messages').select('id').where('send_time', '>=', sendTime).orderBy('id').limit(sql.lit(1)).execute()
        let old = trx.deleteFrom('messages').where('delivered', '=', 1).where('send_time', '<', sendTime)
        if (young) old = old.where('id', '<', young.id)
        await old.execute()
      }),
  }
}
