// The three collections of one signed-in member, on Dexie over IndexedDB.
//
// Each member gets a database of their own ("mivora_" + uid) holding the collections
// "tb_message_" + uid, "tb_session_" + uid and "tb_activityLog_" + uid. A database per member
// keeps one schema for every member: a member who appears later never forces a schema upgrade
// of a shared database (which IndexedDB blocks while another connection holds it open), and
// one account's data can never be read through another account's binding.
import Dexie, { type Table } from 'dexie'
import type { ActivityRecord, MessageRecord, SessionRecord } from '@/app/inboxRecords'

export const STORE_NAMESPACE = 'mivora'

export const databaseName = (uid: string): string => `${STORE_NAMESPACE}_${uid}`

export const collectionNames = (uid: string) => ({
  message: `tb_message_${uid}`,
  session: `tb_session_${uid}`,
  activityLog: `tb_activityLog_${uid}`,
})

export interface MemberCollections {
  readonly uid: string
  readonly messages: Table<MessageRecord, string>
  readonly sessions: Table<SessionRecord, string>
  readonly activityLogs: Table<ActivityRecord, string>
  /** Opens (and on first use creates) the database. */
  open(): Promise<void>
  /** Closes and deletes the whole database. */
  remove(): Promise<void>
  /** Runs `work` as one read-write transaction of the message collection. */
  inMessageWrite<T>(work: () => Promise<T>): Promise<T>
}

/**
 * Indexes: a conversation's history is one range of [sessionId+sendTime], already in time
 * order (equal times in key order); the session and activity lists read the newest entries
 * of latestTime and createTime backwards. Version 2: a message is stored once per sender and
 * id ([from+clientMsgId] is unique; records without an id are not in it), and the outbox is
 * the range "sending" of `state`, oldest first.
 */
export function openMemberCollections(uid: string): MemberCollections {
  const names = collectionNames(uid)
  const database = new Dexie(databaseName(uid))
  database.version(1).stores({
    [names.message]: '_id, [sessionId+sendTime]',
    [names.session]: '_id, latestTime',
    [names.activityLog]: '_id, createTime',
  })
  database.version(2).stores({
    [names.message]: '_id, [sessionId+sendTime], &[from+clientMsgId], state',
  })
  return {
    uid,
    messages: database.table(names.message),
    sessions: database.table(names.session),
    activityLogs: database.table(names.activityLog),
    open: async () => {
      await database.open()
    },
    remove: () => database.delete(),
    inMessageWrite: (work) => database.transaction('rw', names.message, work),
  }
}

/**
 * Keys for message records: increasing within a run (also when the clock steps back), so
 * messages with the same send time keep their saving order; a random tag per run keeps keys
 * of different runs apart.
 */
export function createMessageIdMaker(now: () => number = Date.now): () => string {
  const tag = Array.from(crypto.getRandomValues(new Uint8Array(4)), (b) => b.toString(16).padStart(2, '0')).join('')
  let last = 0
  let seq = 0
  return () => {
    const time = Math.max(now(), last)
    seq = time === last ? seq + 1 : 0
    last = time
    return `${time.toString(36).padStart(9, '0')}${seq.toString(36).padStart(4, '0')}${tag}`
  }
}
