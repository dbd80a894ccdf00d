// Records of the local conversation store, and the list entries the screens draw from.
import type { UserRecord } from '@protocol/records'

/** One chat message as stored; every save is a new record. */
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
