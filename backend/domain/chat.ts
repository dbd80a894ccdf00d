// Chat messages on their way to the receiver's app. Every message is stored before the
// sender hears that it arrived (committed durably, in batches), and waits until the receiving
// app says it stored it. The service keeps no history: a delivered message keeps only its ids
// (to drop a resent copy) and is removed after a while. Each sender has a bounded share of a
// receiver's waiting messages.
import { randomUUID } from 'node:crypto'
import { chatLength, chatMessage, MAX_CHAT_LENGTH } from '../../protocol/realtime.ts'
import type { GroupCommit } from '../db/groupCommit.ts'
import { compiledOnce } from '../db/compiledOnce.ts'
import type { Db } from '../db/schema.ts'
import type { ChatCourier, ChatDelivery, ChatService, MembersService, SentChat, ServiceEventHub, Uid } from '../services.ts'
import { ReplyCode } from '../../protocol/replyCodes.ts'
import { Refusal, refuse } from './refusal.ts'
import { createChatBatches, refuseOverRoom, toStored, type MessageRow } from './chatBatches.ts'

export { MAX_CHAT_LENGTH }
export { MAX_WAITING_MESSAGES, MAX_WAITING_PER_SENDER } from './chatBatches.ts'
/** How long the ids of a delivered message are kept, so that a late resend is still recognised. */
export const DELIVERED_KEPT_SECONDS = 7 * 24 * 3600
/** Delivered messages past their time are removed once per this many messages. */
const PRUNE_EVERY = 1000

export interface ChatDeps {
  db: Db
  members: MembersService
  /** Either of the two blocked the other: nothing passes between them. */
  separated(a: Uid, b: Uid): Promise<boolean>
  events: ServiceEventHub
  nowSeconds(): number
  logError(message: string, err: unknown): void
  commits: GroupCommit
  /** Stores and acknowledgements go in multi-row batches (a database a round trip away). */
  batched?: boolean
}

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

/** The refusals that skip one member of a greeting instead of failing the whole of it. */
const SKIPPED: readonly number[] = [ReplyCode.notFound, ReplyCode.blocked, ReplyCode.mailboxFull]

export function createChatService({ db, members, separated, events, nowSeconds, logError, commits, batched }: ChatDeps): ChatService {
  const couriers = new Set<ChatCourier>()
  const q = chatQueries(db)
  let sincePrune = 0

  /** A courier that fails counts as not having taken the message. */
  const handOver = (chat: ChatDelivery): boolean => {
    for (const courier of couriers) {
      try {
        if (courier(chat)) return true
      } catch (err) {
        logError('chat courier failed', err)
      }
    }
    return false
  }

  const batches = batched ? createChatBatches({ db, nowSeconds, handOver }) : undefined
  // A batch reads the blocks of its messages together with its other reads.
  const keptApart = batches ? async () => false : separated

  const pruneNowAndThen = () => {
    if (++sincePrune < PRUNE_EVERY) return
    sincePrune = 0
    commits
      .write((trx) => trx.deleteFrom('messages').where('delivered', '=', 1).where('send_time', '<', nowSeconds() - DELIVERED_KEPT_SECONDS).execute())
      .catch((err: unknown) => logError('pruning delivered messages failed', err))
  }

  async function check(fromUid: number, toUid: number, text: string, type: number): Promise<void> {
    if (fromUid === toUid) refuse(ReplyCode.badParameter, 'A message needs another member as its receiver')
    if (typeof text !== 'string' || text.length === 0) refuse(ReplyCode.badParameter, 'message: must not be empty')
    if (chatLength(text) > MAX_CHAT_LENGTH) refuse(ReplyCode.badParameter, `message: must be at most ${MAX_CHAT_LENGTH} characters`)
    if (!Number.isInteger(type) || type < 1 || type > 99) refuse(ReplyCode.badParameter, 'type: must be a message kind')
    const [fromExists, toExists, apart] = await Promise.all([members.exists(fromUid), members.exists(toUid), keptApart(fromUid, toUid)])
    if (!fromExists) refuse(ReplyCode.notFound, 'Your account does not exist')
    if (!toExists) refuse(ReplyCode.notFound, 'This member does not exist')
    if (apart) refuse(ReplyCode.blocked, 'You cannot reach this member')
  }

  /**
   * Stores a new message (or finds the first copy) in one durable write, which a refusal rolls
   * back, so a message past the room is never kept.
   */
  const storeEach = (fromUid: number, toUid: number, text: string, type: number, clientMsgId: string | undefined) =>
    commits.write(async (trx): Promise<Omit<SentChat, 'durable'>> => {
      const id = clientMsgId ?? randomUUID()
      const sendTime = nowSeconds()
      // A second copy inserts nothing; the first one is read back instead.
      const [inserted] = await q.insert.execute(trx, { fromUid, toUid, type, body: text, sendTime, clientMsgId: id })
      if (!inserted) {
        const [row] = (await q.byClientId.execute(trx, { fromUid, clientMsgId: id })) as MessageRow[]
        return { ...toStored(row), handedOver: row.delivered === 1, duplicate: true }
      }
      const [counts] = await q.room.execute(trx, { fromUid, toUid })
      refuseOverRoom({ total: Number(counts?.total ?? 0), fromSender: Number(counts?.fromSender ?? 0) })
      const chat: ChatDelivery = { fromUid, toUid, message: chatMessage(fromUid, toUid, text, sendTime, type, id) }
      const handedOver = handOver(chat)
      if (handedOver) await q.handedOver.execute(trx, { id: inserted.id })
      return { ...chat, id: inserted.id, handedOver, duplicate: false }
    })

  const store: typeof storeEach = batches ? (fromUid, toUid, text, type, clientMsgId) => batches.store({ fromUid, toUid, text, type, clientMsgId }) : storeEach

  const send: ChatService['send'] = async (fromUid, toUid, text, type = 1, clientMsgId) => {
    await check(fromUid, toUid, text, type)
    // Answered once the commit is durable, a copy sent again like the first.
    const sent: SentChat = { ...(await store(fromUid, toUid, text, type, clientMsgId)), durable: Promise.resolve() }
    if (!sent.duplicate) {
      events.emit('chat', sent)
      pruneNowAndThen()
    }
    return sent
  }

  return {
    send,
    async greet(fromUid, toUids, text) {
      const reached: Uid[] = []
      for (const toUid of toUids) {
        if (toUid === fromUid) continue
        try {
          await send(fromUid, toUid, text)
          reached.push(toUid)
        } catch (err) {
          if (!(err instanceof Refusal && SKIPPED.includes(err.code))) throw err
        }
      }
      return reached
    },
    async undelivered(uid) {
      const rows = (await db.selectFrom('messages').selectAll().where('to_uid', '=', uid).where('delivered', '=', 0).orderBy('id').execute()) as MessageRow[]
      return rows.map(toStored)
    },
    markDelivered: (toUid, acks) =>
      batches?.markDelivered(toUid, acks) ??
      commits.write(async (trx) => {
        let n = 0
        for (const { fromUid, clientMsgId, seq } of acks) {
          const values = { toUid, fromUid, clientMsgId, seq }
          n += (await q.delivered.execute(trx, values, Number.isSafeInteger(seq) ? 'seq' : '')).length
        }
        return n
      }),
    addCourier(courier) {
      couriers.add(courier)
      return () => void couriers.delete(courier)
    },
  }
}
