// Chat messages on their way to the recipient's realtime connection. The service
// keeps no history: a message a courier takes at once is never stored, and a stored
// one is removed once it has been handed over. Stored messages are committed durably,
// in batches, and each sender has a bounded share of a receiver's waiting messages.
import { chatMessage } from '../../protocol/realtime.ts'
import type { GroupCommit } from '../db/groupCommit.ts'
import type { Db } from '../db/open.ts'
import type { ChatCourier, ChatDelivery, ChatService, MembersService, ServiceEventHub, StoredChat, Uid } from '../services.ts'
import { ReplyCode, refuse } from './refusal.ts'

export const MAX_CHAT_LENGTH = 2000
/** Messages one sender may have waiting for one receiver; more are refused, never evicting anything. */
export const MAX_WAITING_PER_SENDER = 100
/** Messages a receiver may have waiting from everyone together. */
export const MAX_WAITING_MESSAGES = 1000

interface MessageRow {
  id: number
  from_uid: number
  to_uid: number
  type: number
  body: string
  send_time: number
}

const toStored = (row: MessageRow): StoredChat => ({
  id: row.id,
  fromUid: row.from_uid,
  toUid: row.to_uid,
  message: chatMessage(row.from_uid, row.to_uid, row.body, row.send_time, row.type),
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

/** Refuses a message that would take the sender past their share, or the receiver past the total. */
function createRoomCheck(db: Db) {
  const fromSender = db.prepare('SELECT COUNT(*) FROM messages WHERE to_uid = ? AND from_uid = ?').pluck()
  const total = db.prepare('SELECT COUNT(*) FROM messages WHERE to_uid = ?').pluck()
  return (fromUid: number, toUid: number) => {
    if ((fromSender.get(toUid, fromUid) as number) >= MAX_WAITING_PER_SENDER) {
      refuse(ReplyCode.mailboxFull, 'This member has many of your messages still waiting; wait until they have read them')
    }
    if ((total.get(toUid) as number) >= MAX_WAITING_MESSAGES) {
      refuse(ReplyCode.mailboxFull, 'This member has too many messages waiting; try again later')
    }
  }
}

export function createChatService({ db, members, separated, events, nowSeconds, logError, commits }: ChatDeps): ChatService {
  const insert = db.prepare('INSERT INTO messages (from_uid, to_uid, type, body, send_time) VALUES (?, ?, ?, ?, ?)')
  const checkRoom = createRoomCheck(db)
  const waiting = db.prepare('SELECT * FROM messages WHERE to_uid = ? ORDER BY id')
  // The ids travel as one JSON array, so one prepared statement serves any number of them.
  const deleteDelivered = db.prepare('DELETE FROM messages WHERE to_uid = ? AND id IN (SELECT value FROM json_each(?))')
  const store = (chat: ChatDelivery, type: number, text: string, sendTime: number): Promise<void> => {
    checkRoom(chat.fromUid, chat.toUid)
    return commits.write(() => insert.run(chat.fromUid, chat.toUid, type, text, sendTime)).durable
  }
  const couriers = new Set<ChatCourier>()

  /** A courier that fails counts as not having taken the message, so it is stored. */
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

  return {
    send(fromUid, toUid, text, type = 1) {
      if (fromUid === toUid) refuse(ReplyCode.badParameter, 'A message needs another member as its receiver')
      if (typeof text !== 'string' || text.length === 0) refuse(ReplyCode.badParameter, 'message: must not be empty')
      if (text.length > MAX_CHAT_LENGTH) refuse(ReplyCode.badParameter, `message: must be at most ${MAX_CHAT_LENGTH} characters`)
      if (!Number.isInteger(type) || type < 1 || type > 99) refuse(ReplyCode.badParameter, 'type: must be a message kind')
      if (!members.exists(fromUid)) refuse(ReplyCode.notFound, 'Your account does not exist')
      if (!members.exists(toUid)) refuse(ReplyCode.notFound, 'This member does not exist')
      if (separated(fromUid, toUid)) refuse(ReplyCode.blocked, 'You cannot reach this member')
      const sendTime = nowSeconds()
      const chat: ChatDelivery = { fromUid, toUid, message: chatMessage(fromUid, toUid, text, sendTime, type) }
      const handedOver = handOver(chat)
      const durable = handedOver ? Promise.resolve() : store(chat, type, text, sendTime)
      const sent = { ...chat, handedOver, durable }
      events.emit('chat', sent)
      return sent
    },
    undelivered: (uid) => (waiting.all(uid) as MessageRow[]).map(toStored),
    markDelivered(uid, ids) {
      const valid = ids.filter(Number.isInteger)
      if (valid.length) deleteDelivered.run(uid, JSON.stringify(valid))
    },
    addCourier(courier) {
      couriers.add(courier)
      return () => void couriers.delete(courier)
    },
  }
}
