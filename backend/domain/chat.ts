// Chat messages on their way to the receiver's app. Every message is stored before the
// sender hears that it arrived (committed durably, in batches), and waits until the receiving
// app says it stored it. The service keeps no history: a delivered message keeps only its ids
// (to drop a resent copy) and is removed after a while. Each sender has a bounded share of a
// receiver's waiting messages.
import { chatLength, MAX_CHAT_LENGTH } from '../../protocol/realtime.ts'
import type { GroupCommit } from '../db/groupCommit.ts'
import type { Db } from '../db/schema.ts'
import type { ChatCourier, ChatDelivery, ChatService, MembersService, SentChat, ServiceEventHub, Uid } from '../services.ts'
import { ReplyCode } from '../../protocol/replyCodes.ts'
import { Refusal, refuse } from './refusal.ts'
import { createBatchedChatStore, toStored, type MessageRow } from './chatBatches.ts'
import { createChatStore, type ChatStore } from './chatStore.ts'

export { MAX_CHAT_LENGTH }
export { MAX_WAITING_MESSAGES, MAX_WAITING_PER_SENDER } from './chatBatches.ts'
/** How long the ids of a delivered message are kept, so that a late resend is still recognised. */
export const DELIVERED_KEPT_SECONDS = 7 * 24 * 3600
/** Delivered messages past their time are removed at most this often: a pass reads the whole table. */
const PRUNE_EVERY_SECONDS = 60

export interface ChatDeps {
  db: Db
  members: MembersService
  /** Either of the two blocked the other: nothing passes between them. */
  separated(a: Uid, b: Uid): Promise<boolean>
  /** The same from what is kept in memory, undefined when that does not tell. */
  keptSeparated?(a: Uid, b: Uid): boolean | undefined
  events: ServiceEventHub
  nowSeconds(): number
  logError(message: string, err: unknown): void
  commits: GroupCommit
  /** Stores and acknowledgements go in multi-row batches (a database a round trip away), which also check blocks. */
  batched?: boolean
  /** Where messages are written one by one; on the database's own connection when absent. */
  chatStore?: ChatStore
}

/** The refusals that skip one member of a greeting instead of failing the whole of it. */
const SKIPPED: readonly number[] = [ReplyCode.notFound, ReplyCode.blocked, ReplyCode.mailboxFull]

export function createChatService({ db, members, separated, keptSeparated, events, nowSeconds, logError, commits, batched, chatStore }: ChatDeps): ChatService {
  const couriers = new Set<ChatCourier>()
  const kept = chatStore ?? (batched ? createBatchedChatStore(db) : createChatStore(db, commits))
  let prunedAt = -Infinity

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

  // A batch reads the blocks of its messages together with its other reads.
  const keptApart = batched ? async () => false : separated
  const apartNow = batched ? () => false : (keptSeparated ?? (() => undefined))

  const pruneNowAndThen = () => {
    const now = nowSeconds()
    if (now - prunedAt < PRUNE_EVERY_SECONDS) return
    prunedAt = now
    kept.prune(now - DELIVERED_KEPT_SECONDS).catch((err: unknown) => logError('pruning delivered messages failed', err))
  }

  /** Throws a refusal; the wait when something has to be read (every message asks, so mostly nothing has). */
  function check(fromUid: number, toUid: number, text: string, type: number): Promise<void> | undefined {
    if (fromUid === toUid) refuse(ReplyCode.badParameter, 'A message needs another member as its receiver')
    if (typeof text !== 'string' || text.length === 0) refuse(ReplyCode.badParameter, 'message: must not be empty')
    if (chatLength(text) > MAX_CHAT_LENGTH) refuse(ReplyCode.badParameter, `message: must be at most ${MAX_CHAT_LENGTH} characters`)
    if (!Number.isInteger(type) || type < 1 || type > 99) refuse(ReplyCode.badParameter, 'type: must be a message kind')
    const apart = members.knownToExist(fromUid) && members.knownToExist(toUid) ? apartNow(fromUid, toUid) : undefined
    if (apart) refuse(ReplyCode.blocked, 'You cannot reach this member')
    return apart === false ? undefined : readChecks(fromUid, toUid)
  }

  async function readChecks(fromUid: number, toUid: number): Promise<void> {
    const [fromExists, toExists, apart] = await Promise.all([members.exists(fromUid), members.exists(toUid), keptApart(fromUid, toUid)])
    if (!fromExists) refuse(ReplyCode.notFound, 'Your account does not exist')
    if (!toExists) refuse(ReplyCode.notFound, 'This member does not exist')
    if (apart) refuse(ReplyCode.blocked, 'You cannot reach this member')
  }

  /**
   * A stored message counts once committed: the receiver may have it then; the sender is told
   * only once the commit is on disk (`durable`). A courier may take a new one for good.
   */
  // A copy sent again is answered like the first, once its commit is on disk.
  const store = async (fromUid: Uid, toUid: Uid, text: string, type: number, clientMsgId: string | undefined): Promise<SentChat> => {
    const { value, durable } = await kept.store({ fromUid, toUid, text, type, clientMsgId, sendTime: nowSeconds() })
    const handedOver = !value.duplicate && handOver(value)
    if (handedOver) await kept.handedOver(value.id)
    // Written out, so that every message has the same shape.
    const sent = { fromUid: value.fromUid, toUid: value.toUid, message: value.message, id: value.id, frame: value.frame, handedOver: handedOver || value.handedOver, durable, duplicate: value.duplicate }
    if (!sent.duplicate) {
      events.emit('chat', sent)
      pruneNowAndThen()
    }
    return sent
  }

  const send: ChatService['send'] = (fromUid, toUid, text, type = 1, clientMsgId) => {
    try {
      const reading = check(fromUid, toUid, text, type)
      return reading ? reading.then(() => store(fromUid, toUid, text, type, clientMsgId)) : store(fromUid, toUid, text, type, clientMsgId)
    } catch (err) {
      return Promise.reject(err)
    }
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
    markDelivered: (toUid, acks) => kept.markDelivered(toUid, acks),
    addCourier(courier) {
      couriers.add(courier)
      return () => void couriers.delete(courier)
    },
  }
}
