// The local conversation store: every chat message, one session per partner and the activity
// records, kept per signed-in member, plus the two in-memory lists the screens draw from.
// Operations report through continuations and never throw to their callers.
import { isChatMessage, parseFromToTime, type ChatAck, type ChatMessage } from '@protocol/realtime'
import type { UserRecord } from '@protocol/records'
import Dexie from 'dexie'
import { removeFirst } from '@/server/memberLists'
import { TEXT_MESSAGE_TYPE } from './chatMessages'
import type { MemberCollections } from './collections'
import { compareMessages, type ActivityEntry, type ActivityRecord, type MessageRecord, type SessionEntry, type SessionRecord } from '@/app/inboxRecords'

export const LIST_LIMIT = 200

/** The parts of the user-record cache the store uses. */
export interface UserDirectory {
  /** One request for the members among the items whose records are not cached; rejects when it fails. */
  queryUserInfoIfNoCache<T>(items: T[], pick: (item: T) => unknown): Promise<void>
  getLocalUserInfoObj(uid: unknown): UserRecord | undefined
  storeUserInfo(record: UserRecord): boolean
}

export interface NoticeQueue {
  pushChatMsg(sender: UserRecord): void
  pushActionUser(actor: UserRecord): void
}

/** The application root's lists; a reload assigns a new list, saves change it in place. */
export interface StoreLists {
  sessionList: SessionEntry[]
  activityLogList: ActivityEntry[]
}

export interface ConversationStoreDeps {
  /** The signed-in member's id as stored, or null. */
  signedInUid(): string | null
  open(uid: string): MemberCollections
  users: UserDirectory
  notice: NoticeQueue
  lists(): StoreLists
  log(name: string, detail?: Record<string, unknown>): void
  describeError(err: unknown): string
  newMessageId(): string
}

/** A page of a conversation: the latest `limit` messages, older than `before` when given. */
export interface ChatPage {
  limit: number
  before?: Pick<MessageRecord, 'sendTime' | '_id'>
}

export type Success<T> = (value: T) => void
export type Failure = (err: unknown) => void

/** A received message after its write: `fresh` false when it was stored before (same sender and id). */
export interface Received {
  record: MessageRecord
  fresh: boolean
}

export interface ConversationStore {
  /** Opens the collections of the member now signed in. */
  init(): void
  /**
   * The message record at once (undefined for an unusable message); the writes follow. One's
   * own message with an id is stored as "sending": it is in the outbox until acknowledged.
   */
  saveMsgToDb(chat: ChatMessage): MessageRecord | undefined
  /**
   * Stores a message that came in, once per sender and id; resolves after the write, so the
   * service may be told it is stored. Undefined when it is unusable or could not be written.
   */
  receiveMsg(chat: ChatMessage): Promise<Received | undefined>
  /** The outbox: one's own messages still "sending", oldest first. */
  pendingMessages(): Promise<MessageRecord[]>
  /** The service's answer to one's own message: "sent" with the service's time, or "failed". */
  settleMessage(ack: ChatAck): Promise<MessageRecord | undefined>
  /** Puts a failed message back into the outbox. */
  retryMessage(id: string): Promise<MessageRecord | undefined>
  deleteMessage(id: string): Promise<void>
  /** Oldest first: the whole history, or with a page the latest `limit` records before its cursor. */
  queryChatHistory(sessionId: string, ok: Success<MessageRecord[]>, fail?: Failure, page?: ChatPage): void
  /** With a record: refreshes the matching entries; without: rebuilds the list from the store. */
  reloadSessionList(record?: SessionRecord): void
  querySessionList(ok: Success<SessionRecord[]>, fail?: Failure): void
  /** The completion gets the failure when the record could not be removed. */
  deleteSession(sessionId: string, done?: (err?: unknown) => void): void
  /**
   * A block: removes the signed-in member's conversation entry with that member, its row of the
   * session list and the member's first row of the activity list; the messages stay.
   */
  deleteSessionWith(friendUid: unknown, done?: (err?: unknown) => void): void
  readSession(sessionId: string, then?: (record: SessionRecord | undefined) => void): void
  queryActivityLogList(ok: Success<ActivityRecord[]>, fail?: Failure): void
  reloadActivityLogList(): void
  upsertActivityLogList(records: unknown): void
  readActivityLog(keys: (string | number)[], readTime: number): void
  /** Deletes the member's whole conversation database; `done` gets the failure, if any. */
  removeMember(uid: unknown, done: (err?: unknown) => void): void
}

/** Member ids are whole numbers; anything else binds no collections. */
function canonicalUid(uid: unknown): string | undefined {
  const value = typeof uid === 'string' && uid.trim() !== '' ? Number(uid) : uid
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? String(value) : undefined
}

/** An activity record as it may arrive: a kind the app does not know and a member id as text are kept. */
interface ReceivedActivity {
  id: string | number
  uid: string | number
  actionUser: UserRecord
  activityType: string
  createTime: number
  readTime: number
  [extra: string]: unknown
}

const isRecordObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

function isReceivedActivity(v: unknown): v is ReceivedActivity {
  return (
    isRecordObject(v) &&
    (typeof v.id === 'string' || typeof v.id === 'number') &&
    (typeof v.uid === 'string' || typeof v.uid === 'number') &&
    canonicalUid(v.uid) !== undefined &&
    isRecordObject(v.actionUser) &&
    canonicalUid(v.actionUser.uid) !== undefined &&
    typeof v.activityType === 'string' &&
    typeof v.createTime === 'number' &&
    typeof v.readTime === 'number'
  )
}

const sameMember = (a: unknown, b: unknown) => {
  const ca = canonicalUid(a)
  return ca !== undefined && ca === canonicalUid(b)
}

/** Runs steps one after another; a failing step never stops the next. */
function serial(onError: (err: unknown) => void) {
  let tail: Promise<void> = Promise.resolve()
  return (step: () => Promise<void>) => {
    tail = tail.then(step).catch(onError)
  }
}

export function createConversationStore(deps: ConversationStoreDeps): ConversationStore {
  const { users, notice, log } = deps
  const bound = new Map<string, MemberCollections>()
  const warn = (what: string) => (err: unknown) => console.warn(`db: ${what} failed`, deps.describeError(err))

  const ownUid = () => canonicalUid(deps.signedInUid())

  /** The collections of the member signed in now: a new sign-in never writes into the last member's. */
  function collections(): MemberCollections {
    const uid = ownUid()
    if (uid === undefined) throw new Error('no member is signed in')
    let found = bound.get(uid)
    if (!found) {
      found = deps.open(uid)
      bound.set(uid, found)
    }
    return found
  }

  /** Ends in exactly one continuation; a continuation that throws is only logged. */
  function report<T>(what: string, work: () => Promise<T>, ok: Success<T>, fail?: Failure): void {
    Promise.resolve()
      .then(work)
      .then(ok, (err: unknown) => {
        warn(what)(err)
        fail?.(err)
      })
      .catch(warn(what + ' continuation'))
  }

  // Placing and rebuilding a list take turns, so a slow member fetch can never let an older
  // session record overtake a newer one, nor two reloads fill one list twice.
  const sessionTurn = serial(warn('session list'))
  const activityTurn = serial(warn('activity list'))

  const latestSessions = async () =>
    collections().sessions.orderBy('latestTime').reverse().limit(LIST_LIMIT).toArray()
  const latestActivities = async () =>
    collections().activityLogs.orderBy('createTime').reverse().limit(LIST_LIMIT).toArray()

  async function placeSession(session: SessionRecord, fromMember: boolean): Promise<void> {
    try {
      await users.queryUserInfoIfNoCache([session], (s) => s.friendUid)
    } catch (err) {
      warn('member fetch')(err)
      return
    }
    const list = deps.lists().sessionList
    const at = list.findIndex((entry) => entry._id === session._id)
    if (at >= 0) list.splice(at, 1)
    const friend = users.getLocalUserInfoObj(session.friendUid)
    if (!friend) return
    list.unshift({ ...session, friendInfo: friend })
    if (!fromMember) notice.pushChatMsg(friend)
  }

  interface Filed {
    record: MessageRecord
    session: SessionRecord
    fromMember: boolean
  }

  /** The records a chat message becomes, or undefined (logged) when it is not the member's. */
  function file(chat: ChatMessage): Filed | undefined {
    const me = ownUid()
    const parts = isChatMessage(chat) ? parseFromToTime(chat.fromToTime) : null
    const fromMember = parts !== null && sameMember(parts.from, me)
    const reason = !me
      ? 'no member is signed in'
      : !parts
        ? 'not a chat message'
        : !fromMember && !sameMember(parts.to, me)
          ? 'neither sender nor receiver is the signed-in member'
          : undefined
    if (reason || !parts || !me) {
      log('saveMsgToDb_rejected', { reason })
      return undefined
    }
    const friendUid = fromMember ? parts.to : parts.from
    const sessionId = `${me}-${friendUid}`
    const record: MessageRecord = {
      _id: deps.newMessageId(),
      from: parts.from,
      to: parts.to,
      sendTime: parts.sendTime,
      message: chat.message,
      type: chat.type,
      sessionId,
    }
    if (chat.clientMsgId !== undefined) record.clientMsgId = chat.clientMsgId
    if (Number.isSafeInteger(chat.seq)) record.seq = chat.seq
    if (fromMember && chat.clientMsgId !== undefined) record.state = 'sending'
    const session: SessionRecord = {
      _id: sessionId,
      friendUid,
      latestTime: parts.sendTime,
      unread: fromMember ? 0 : 1,
      ...(chat.type === TEXT_MESSAGE_TYPE ? { latestMessage: chat.message } : {}),
    }
    return { record, session, fromMember }
  }

  const isDuplicate = (err: unknown) => err instanceof Dexie.ConstraintError || (err as { name?: unknown })?.name === 'ConstraintError'

  /**
   * Writes the message, then the session, then places the conversation in the list. Resolves
   * when the message is written: true when new, false for a copy already stored; rejects when
   * the write failed (the session and the list still follow, as a failed write loses only its own record).
   */
  function store({ record, session, fromMember }: Filed): Promise<boolean> {
    const target = collections()
    const written = target.messages.add({ ...record }).then(
      () => true,
      (err: unknown) => {
        if (isDuplicate(err)) return false
        throw err
      },
    )
    const sessionWritten = written
      .catch((err: unknown) => {
        warn('message write')(err)
        return true
      })
      .then(async (fresh) => {
        if (!fresh) return false
        await target.sessions.put({ ...session }).catch(warn('session write'))
        return true
      })
    sessionTurn(async () => {
      if (await sessionWritten) await placeSession(session, fromMember)
    })
    return written
  }

  function saveMsgToDb(chat: ChatMessage): MessageRecord | undefined {
    const filed = file(chat)
    if (!filed) return undefined
    void store(filed).catch(() => {})
    return filed.record
  }

  async function receiveMsg(chat: ChatMessage): Promise<Received | undefined> {
    const filed = file(chat)
    if (!filed) return undefined
    try {
      const fresh = await store(filed)
      if (fresh || filed.record.clientMsgId === undefined) return { record: filed.record, fresh: true }
      const first = await collections().messages.where('[from+clientMsgId]').equals([filed.record.from, filed.record.clientMsgId]).first()
      return first && { record: first, fresh: false }
    } catch {
      return undefined
    }
  }

  /** Changes one of one's own records by a change function, in one write; resolves with the result. */
  async function changeOwn(find: (target: MemberCollections) => Promise<MessageRecord | undefined>, change: (r: MessageRecord) => void) {
    const target = collections()
    return target.inMessageWrite(async () => {
      const record = await find(target)
      if (!record) return undefined
      change(record)
      await target.messages.put(record)
      return record
    })
  }

  async function settleMessage(ack: ChatAck): Promise<MessageRecord | undefined> {
    const me = ownUid()
    if (me === undefined) return undefined
    const time = parseFromToTime(ack.fromToTime)
    const refused = ack.code !== undefined && ack.code !== 0
    return changeOwn(
      (target) => target.messages.where('[from+clientMsgId]').equals([me, ack.clientMsgId]).first(),
      (record) => {
        if (refused) {
          record.state = 'failed'
          record.failReason = ack.msg || `refused (${ack.code})`
          return
        }
        record.state = 'sent'
        delete record.failReason
        if (time) record.sendTime = time.sendTime
        if (ack.seq !== undefined) record.seq = ack.seq
      },
    )
  }

  /**
   * One range of [sessionId+sendTime]; a page reads it backwards from its cursor. Equal times
   * stand in key order, so the cursor is the time and the key of the oldest record shown.
   */
  async function chatHistory(sessionId: string, page?: ChatPage): Promise<MessageRecord[]> {
    const range = () => collections().messages.where('[sessionId+sendTime]')
    if (!page) return (await range().between([sessionId, Dexie.minKey], [sessionId, Dexie.maxKey]).toArray()).sort(compareMessages)
    // Within one second the service's order (`seq`) decides, which the keys do not follow: a page
    // therefore ends at a whole second, and the next one starts below the second it ended at.
    const before = page.before
    const latest = await range()
      .between([sessionId, Dexie.minKey], [sessionId, before ? before.sendTime : Dexie.maxKey], true, !before)
      .reverse()
      .limit(page.limit)
      .toArray()
    if (latest.length === 0) return []
    const wholeSecond = await range().equals([sessionId, latest[latest.length - 1].sendTime]).toArray()
    const byKey = new Map([...latest, ...wholeSecond].map((r) => [r._id, r]))
    return [...byKey.values()].sort(compareMessages)
  }

  async function rebuildSessions(): Promise<void> {
    log('session_reload_begin')
    const records = await latestSessions()
    try {
      await users.queryUserInfoIfNoCache(records, (s) => s.friendUid)
    } catch (err) {
      log('session_reload_error', { error: deps.describeError(err) })
      return
    }
    deps.lists().sessionList = records.flatMap((record) => {
      const friendInfo = users.getLocalUserInfoObj(record.friendUid)
      return friendInfo ? [{ ...record, friendInfo }] : []
    })
  }

  function reloadSessionList(record?: SessionRecord): void {
    if (record) {
      // The entry keeps its own friendInfo.
      const fields: Partial<SessionEntry> = { ...record }
      delete fields.friendInfo
      for (const entry of deps.lists().sessionList) if (entry._id === record._id) Object.assign(entry, fields)
      return
    }
    deps.lists().sessionList = []
    sessionTurn(rebuildSessions)
  }

  async function rebuildActivities(): Promise<void> {
    const records = await latestActivities()
    await users.queryUserInfoIfNoCache(records, (a) => a.uid)
    deps.lists().activityLogList = records.flatMap((record) => {
      const actionUser = users.getLocalUserInfoObj(record.uid)
      return actionUser ? [{ ...record, actionUser }] : []
    })
  }

  async function placeActivities(records: ActivityRecord[]): Promise<void> {
    await users.queryUserInfoIfNoCache(records, (a) => a.uid)
    const list = deps.lists().activityLogList
    const incoming = new Set(records.map((r) => r._id))
    for (let i = list.length - 1; i >= 0; i--) if (incoming.has(list[i]._id)) list.splice(i, 1)
    for (let i = records.length - 1; i >= 0; i--) {
      const actionUser = users.getLocalUserInfoObj(records[i].uid)
      if (!actionUser) continue
      list.unshift({ ...records[i], actionUser })
      notice.pushActionUser(actionUser)
    }
  }

  /** Stored form of one notice's records; a record repeated within the notice counts once, as its last copy. */
  function toStored(wire: ReceivedActivity[]): ActivityRecord[] {
    const byKey = new Map<string, ActivityRecord>()
    for (const { actionUser, ...fields } of wire) {
      users.storeUserInfo(actionUser)
      const record: ActivityRecord = { ...fields, _id: String(fields.id) }
      byKey.delete(record._id)
      byKey.set(record._id, record)
    }
    return [...byKey.values()]
  }

  function upsertActivityLogList(received: unknown): void {
    if (!Array.isArray(received)) {
      log('upsertActivityLogList_rejected', { reason: 'not a list' })
      return
    }
    const usable = received.filter(isReceivedActivity)
    if (usable.length < received.length) {
      log('upsertActivityLogList_rejected', { reason: 'unusable records', count: received.length - usable.length })
    }
    if (usable.length === 0) return
    const records = toStored(usable)
    const written = (async () => {
      await collections().activityLogs.bulkPut(records.map((r) => ({ ...r })))
    })().catch(warn('activity write'))
    activityTurn(async () => {
      await written
      await placeActivities(records)
    })
  }

  return {
    init() {
      // A signed-out start has no collections to open yet; the first sign-in opens them.
      if (ownUid() === undefined) return
      report('init', async () => collections().open(), () => {})
    },
    saveMsgToDb(chat) {
      try {
        return saveMsgToDb(chat)
      } catch (err) {
        warn('saveMsgToDb')(err)
        return undefined
      }
    },
    receiveMsg: (chat) =>
      receiveMsg(chat).catch((err: unknown) => {
        warn('receiveMsg')(err)
        return undefined
      }),
    pendingMessages: async () => {
      try {
        const me = ownUid()
        const pending = await collections().messages.where('state').equals('sending').toArray()
        return pending.filter((r) => sameMember(r.from, me))
      } catch (err) {
        warn('pendingMessages')(err)
        return []
      }
    },
    settleMessage: (ack) =>
      settleMessage(ack).catch((err: unknown) => {
        warn('settleMessage')(err)
        return undefined
      }),
    retryMessage: (id) =>
      changeOwn(
        (target) => target.messages.get(id),
        (record) => {
          if (record.state !== 'failed') return
          record.state = 'sending'
          delete record.failReason
        },
      ).catch((err: unknown) => {
        warn('retryMessage')(err)
        return undefined
      }),
    deleteMessage: async (id) => {
      try {
        await collections().messages.delete(id)
      } catch (err) {
        warn('deleteMessage')(err)
      }
    },
    queryChatHistory(sessionId, ok, fail, page) {
      report('queryChatHistory', async () => chatHistory(sessionId, page), ok, fail)
    },
    reloadSessionList,
    querySessionList(ok, fail) {
      report('querySessionList', latestSessions, ok, fail)
    },
    deleteSession(sessionId, done) {
      report(
        'deleteSession',
        async () => collections().sessions.delete(sessionId),
        () => done?.(),
        (err) => done?.(err),
      )
    },
    deleteSessionWith(friendUid, done) {
      const friend = canonicalUid(friendUid)
      // Takes its turn after the placements under way, so a message from that member saved a
      // moment earlier cannot write the conversation back after it was deleted.
      sessionTurn(async () => {
        if (friend !== undefined) {
          const lists = deps.lists()
          removeFirst(lists.sessionList, (entry) => entry.friendUid === friend)
          removeFirst(lists.activityLogList, (entry) => String(entry.actionUser?.uid ?? entry.uid) === friend)
        }
        try {
          if (friend === undefined) throw new Error('not a member id')
          await collections().sessions.delete(`${ownUid()}-${friend}`)
        } catch (err) {
          warn('deleteSessionWith')(err)
          done?.(err)
          return
        }
        done?.()
      })
    },
    readSession(sessionId, then) {
      const readNow = async () => {
        const target = collections()
        const record = await target.sessions.get(sessionId)
        if (record && record.unread > 0) {
          record.unread = 0
          void target.sessions.put({ ...record }).catch(warn('readSession write'))
        }
        return record
      }
      // Reading takes its turn after the saves before it, or a message saved in the same
      // moment would mark the conversation unread again.
      const read = () =>
        new Promise<SessionRecord | undefined>((resolve, reject) => sessionTurn(() => readNow().then(resolve, reject)))
      report('readSession', read, (record) => then?.(record), () => then?.(undefined))
    },
    queryActivityLogList(ok, fail) {
      report('queryActivityLogList', latestActivities, ok, fail)
    },
    reloadActivityLogList() {
      deps.lists().activityLogList = []
      activityTurn(rebuildActivities)
    },
    upsertActivityLogList(records) {
      try {
        upsertActivityLogList(records)
      } catch (err) {
        warn('upsertActivityLogList')(err)
      }
    },
    removeMember(uid, done) {
      const member = canonicalUid(uid)
      report(
        'removeMember',
        async () => {
          if (member === undefined) throw new Error('not a member id')
          const target = bound.get(member) ?? deps.open(member)
          bound.delete(member)
          await target.remove()
        },
        () => done(),
        done,
      )
    },
    readActivityLog(keys, readTime) {
      if (!Array.isArray(keys) || !Number.isFinite(readTime)) {
        log('readActivityLog_rejected', { reason: 'keys must be a list and the read time a number' })
        return
      }
      report(
        'readActivityLog',
        async () => {
          await collections().activityLogs.where('_id').anyOf(keys.map(String)).modify({ readTime })
        },
        () => {},
      )
    },
  }
}
