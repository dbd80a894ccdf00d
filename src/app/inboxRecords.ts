// Records of the local conversation store, and the inbox entries the application root holds.
import type { UserRecord } from '@protocol/records'

/** Where one's own message is on its way: sending until the service acknowledges or refuses it. */
export type DeliveryState = 'sending' | 'sent' | 'failed'

/** One chat message as stored; a received one is stored once per sender and id. */
export interface MessageRecord {
  /** Store-assigned; increases with every save, so equal send times keep their saving order. */
  _id: string
  from: string
  to: string
  /** Whole Unix seconds as written by the sender (text, compared as stored). */
  sendTime: string
  message: string
  type: number
  /** Own uid + "-" + the other member's uid. */
  sessionId: string
  /** The sender's id of the message, when the sender gave one. */
  clientMsgId?: string
  /** The service's order within one second, once the service has it. */
  seq?: number
  /** One's own messages only: the durable outbox is every record in "sending". */
  state?: DeliveryState
  /** Why the service refused the message (state "failed"). */
  failReason?: string
}

/**
 * A conversation's order, the same on both sides: the service's time, then the service's order
 * within that second (messages it has not numbered yet come last), then saving order.
 */
export function compareMessages(a: MessageRecord, b: MessageRecord): number {
  if (a.sendTime !== b.sendTime) return a.sendTime < b.sendTime ? -1 : 1
  const sa = a.seq ?? Number.POSITIVE_INFINITY
  const sb = b.seq ?? Number.POSITIVE_INFINITY
  if (sa !== sb) return sa < sb ? -1 : 1
  return a._id < b._id ? -1 : a._id > b._id ? 1 : 0
}

/** One conversation partner; replaced whole by every saved message. */
export interface SessionRecord {
  /** Own uid + "-" + friend's uid. */
  _id: string
  friendUid: string
  /** `sendTime` of the last message saved in this conversation. */
  latestTime: string
  /** 1 when the last message came from the friend; 0 when it was the member's, or after reading. */
  unread: number
  /** Text of the last message, shown in the conversation list; absent on records written before it was kept. */
  latestMessage?: string
}

export interface SessionEntry extends SessionRecord {
  /** From the user-record cache; never stored. */
  friendInfo?: UserRecord
}

/** An activity record as stored: the record as received, keyed by its `id`, without `actionUser`. */
export interface ActivityRecord {
  /** `id` as text, so that 5 and "5" are one record. */
  _id: string
  id: string | number
  /** The acting member. */
  uid: string | number
  activityType: string
  /** Seconds of Unix time. */
  createTime: number
  /** 0 while unread, else the read time in seconds. */
  readTime: number
  [extra: string]: unknown
}

export interface ActivityEntry extends ActivityRecord {
  /** From the user-record cache; never stored. */
  actionUser?: UserRecord
}
