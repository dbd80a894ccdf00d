// Chat messages on their way to the recipient's realtime connection. The service
// keeps no history: a message a courier takes at once is never stored, and a stored
// one is removed once it has been handed over.
import { chatMessage } from '../../protocol/realtime.ts'
import type { Db } from '../db/open.ts'
import type { ChatCourier, ChatDelivery, ChatService, MembersService, ServiceEventHub, StoredChat } from '../services.ts'
import { ReplyCode, refuse } from './refusal.ts'

export const MAX_CHAT_LENGTH = 2000
/** Messages kept for a member who is away; older ones give way to newer. */
export const MAX_WAITING_MESSAGES = 500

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
  events: ServiceEventHub
  nowSeconds(): number
  logError(message: string, err: unknown): void
}

export function createChatService({ db, members, events, nowSeconds, logError }: ChatDeps): ChatService {
  const insert = db.prepare('INSERT INTO messages (from_uid, to_uid, type, body, send_time) VALUES (?, ?, ?, ?, ?)')
  const trim = db.prepare(
    `DELETE FROM messages WHERE to_uid = ? AND id NOT IN
       (SELECT id FROM messages WHERE to_uid = ? ORDER BY id DESC LIMIT ${MAX_WAITING_MESSAGES})`,
  )
  const waiting = db.prepare('SELECT * FROM messages WHERE to_uid = ? ORDER BY id')
  // The ids travel as one JSON array, so one prepared statement serves any number of them.
  const deleteDelivered = db.prepare('DELETE FROM messages WHERE to_uid = ? AND id IN (SELECT value FROM json_each(?))')
  const store = db.transaction((chat: ChatDelivery, type: number, text: string, sendTime: number) => {
    insert.run(chat.fromUid, chat.toUid, type, text, sendTime)
    trim.run(chat.toUid, chat.toUid)
  })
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
      const sendTime = nowSeconds()
      const chat: ChatDelivery = { fromUid, toUid, message: chatMessage(fromUid, toUid, text, sendTime, type) }
      const handedOver = handOver(chat)
      if (!handedOver) store(chat, type, text, sendTime)
      const sent = { ...chat, handedOver }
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
