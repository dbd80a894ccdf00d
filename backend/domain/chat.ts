// Chat messages on their way to the receiver's app. Every message is stored before the
// sender hears that it arrived (committed durably, in batches), and waits until the receiving
// app says it stored it. The service keeps no history: a delivered message keeps only its ids
// (to drop a resent copy) and is removed after a while. Each sender has a bounded share of a
// receiver's waiting messages.
import { randomUUID } from 'node:crypto'
import { chatLength, chatMessage, MAX_CHAT_LENGTH } from '../../protocol/realtime.ts'
import type { GroupCommit } from '../db/groupCommit.ts'
import type { Db } from '../db/open.ts'
import type { ChatCourier, ChatDelivery, ChatService, DeliveredAck, MembersService, SentChat, ServiceEventHub, StoredChat, Uid } from '../services.ts'
import { ReplyCode, refuse } from './refusal.ts'

export { MAX_CHAT_LENGTH }
/** Messages one sender may have waiting for one receiver; more are refused, never evicting anything. */
export const MAX_WAITING_PER_SENDER = 100
/** Messages a receiver may have waiting from everyone together. */
export const MAX_WAITING_MESSAGES = 1000
/** How long the ids of a delivered message are kept, so that a late resend is still recognised. */
export const DELIVERED_KEPT_SECONDS = 7 * 24 * 3600
/** Delivered messages past their time are removed once per this many messages. */
const PRUNE_EVERY = 1000

interface MessageRow {
  id: number
  from_uid: number
  to_uid: number
  type: number
  body: string
  send_time: number
  client_msg_id: string
  delivered: number
}

const toStored = (row: MessageRow): StoredChat => ({
  id: row.id,
  fromUid: row.from_uid,
  toUid: row.to_uid,
  message: chatMessage(row.from_uid, row.to_uid, row.body, row.send_time, row.type, row.client_msg_id),
})

export interface ChatDeps {
  db: Db
  members: MembersService
  /** Either of the two blocked the other: nothing passes between them. */
  separated(a: Uid, b: Uid): boolean
  events: ServiceEventHub
  nowSeconds(): number
  logError(message: string, err: unknown): void
  commits: GroupCommit
}

/** Refuses a message just stored that takes the sender past their share, or the receiver past the total. */
function createRoomCheck(db: Db) {
  const fromSender = db.prepare('SELECT COUNT(*) FROM messages WHERE to_uid = ? AND from_uid = ? AND delivered = 0').pluck()
  const total = db.prepare('SELECT COUNT(*) FROM messages WHERE to_uid = ? AND delivered = 0').pluck()
  return (fromUid: number, toUid: number) => {
    if ((fromSender.get(toUid, fromUid) as number) > MAX_WAITING_PER_SENDER) {
      refuse(ReplyCode.mailboxFull, 'This member has many of your messages still waiting; wait until they have read them')
    }
    if ((total.get(toUid) as number) > MAX_WAITING_MESSAGES) {
      refuse(ReplyCode.mailboxFull, 'This member has too many messages waiting; try again later')
    }
  }
}

export function createChatService({ db, members, separated, events, nowSeconds, logError, commits }: ChatDeps): ChatService {
  // A second copy (same sender, same id) inserts nothing; the first one is read back instead.
  const insert = db.prepare(
    `INSERT INTO messages (from_uid, to_uid, type, body, send_time, client_msg_id) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (from_uid, client_msg_id) DO NOTHING`,
  )
  const byClientId = db.prepare('SELECT * FROM messages WHERE from_uid = ? AND client_msg_id = ?')
  const checkRoom = createRoomCheck(db)
  const waiting = db.prepare('SELECT * FROM messages WHERE to_uid = ? AND delivered = 0 ORDER BY id')
  const delivered = db.prepare(
    "UPDATE messages SET delivered = 1, body = '' WHERE to_uid = ? AND from_uid = ? AND client_msg_id = ? AND delivered = 0",
  )
  // The row found by its key is still checked against receiver, sender and id.
  const deliveredBySeq = db.prepare(
    "UPDATE messages SET delivered = 1, body = '' WHERE id = ? AND to_uid = ? AND from_uid = ? AND client_msg_id = ? AND delivered = 0",
  )
  const deliveredById = db.prepare("UPDATE messages SET delivered = 1, body = '' WHERE id = ?")
  const prune = db.prepare('DELETE FROM messages WHERE delivered = 1 AND send_time < ?')
  const couriers = new Set<ChatCourier>()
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

  const pruneNowAndThen = () => {
    if (++sincePrune < PRUNE_EVERY) return
    sincePrune = 0
    commits.write(() => prune.run(nowSeconds() - DELIVERED_KEPT_SECONDS))
  }

  const firstCopy = (fromUid: number, clientMsgId: string): Omit<SentChat, 'durable'> => {
    const row = byClientId.get(fromUid, clientMsgId) as MessageRow
    return { ...toStored(row), handedOver: row.delivered === 1, duplicate: true }
  }

  function check(fromUid: number, toUid: number, text: string, type: number): void {
    if (fromUid === toUid) refuse(ReplyCode.badParameter, 'A message needs another member as its receiver')
    if (typeof text !== 'string' || text.length === 0) refuse(ReplyCode.badParameter, 'message: must not be empty')
    if (chatLength(text) > MAX_CHAT_LENGTH) refuse(ReplyCode.badParameter, `message: must be at most ${MAX_CHAT_LENGTH} characters`)
    if (!Number.isInteger(type) || type < 1 || type > 99) refuse(ReplyCode.badParameter, 'type: must be a message kind')
    if (!members.exists(fromUid)) refuse(ReplyCode.notFound, 'Your account does not exist')
    if (!members.exists(toUid)) refuse(ReplyCode.notFound, 'This member does not exist')
    if (separated(fromUid, toUid)) refuse(ReplyCode.blocked, 'You cannot reach this member')
  }

  /**
   * Stores a new message (or finds the first copy); runs inside one group-commit write, whose
   * savepoint a refusal rolls back, so a message past the room is never kept.
   */
  function store(fromUid: number, toUid: number, text: string, type: number, clientMsgId: string | undefined): Omit<SentChat, 'durable'> {
    const id = clientMsgId ?? randomUUID()
    const sendTime = nowSeconds()
    const inserted = insert.run(fromUid, toUid, type, text, sendTime, id)
    if (inserted.changes === 0) return firstCopy(fromUid, id)
    checkRoom(fromUid, toUid)
    const rowId = Number(inserted.lastInsertRowid)
    const chat: ChatDelivery = { fromUid, toUid, message: chatMessage(fromUid, toUid, text, sendTime, type, id) }
    const handedOver = handOver(chat)
    if (handedOver) deliveredById.run(rowId)
    return { ...chat, id: rowId, handedOver, duplicate: false }
  }

  // A savepoint of its own, also when the caller's transaction holds the write.
  const storeOnce = db.transaction(store)

  return {
    send(fromUid, toUid, text, type = 1, clientMsgId) {
      check(fromUid, toUid, text, type)
      // A copy sent again is answered once the first copy's commit is on disk, like the first.
      const { result, durable } = commits.write(() => storeOnce(fromUid, toUid, text, type, clientMsgId))
      const sent: SentChat = { ...result, durable }
      if (!sent.duplicate) {
        events.emit('chat', sent)
        pruneNowAndThen()
      }
      return sent
    },
    undelivered: (uid) => (waiting.all(uid) as MessageRow[]).map(toStored),
    markDelivered(toUid, acks: DeliveredAck[]) {
      return commits.write(() =>
        acks.reduce(
          (n, { fromUid, clientMsgId, seq }) =>
            n +
            (Number.isSafeInteger(seq) ? deliveredBySeq.run(seq, toUid, fromUid, clientMsgId) : delivered.run(toUid, fromUid, clientMsgId)).changes,
          0,
        ),
      ).result
    },
    addCourier(courier) {
      couriers.add(courier)
      return () => void couriers.delete(courier)
    },
  }
}
