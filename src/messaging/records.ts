// Records of the local conversation store.
import type { UserRecord } from '@protocol/records'

export interface MessageRecord {
  _id: string
  from: string
  to: string
  sendTime: string
  message: string
  type: number
  sessionId: string
}

export interface SessionRecord {
  _id: string
  friendUid: string
  latestTime: string
  unread: number
}

export interface SessionEntry extends SessionRecord {
  friendInfo?: UserRecord
}

export interface ActivityRecord {
  _id?: string
  id: string | number
  uid: string | number
  activityType: string
  createTime: number
  readTime: number
  [extra: string]: unknown
}

export interface ActivityEntry extends ActivityRecord {
  actionUser?: UserRecord
}
