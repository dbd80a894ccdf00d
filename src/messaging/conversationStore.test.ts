/*
 * Runs the conversation store against real Dexie collections, with recorded notices, events and
 * lists and a user directory whose answers a test can hold back or fail. Saving returns before the
 * data is written, so tests poll with vi.waitFor until the stored rows or the on-screen lists
 * agree. Stored state is read back through the store's own queries, turned into promises. A
 * fixture takes a new member id, and with it a new database, so tests do not see each other's
 * rows. The cases go from saving and delivery through history, sessions and activities to changes
 * of account.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import Dexie from 'dexie'
import { chatMessage, type ActivityRecord as WireActivity } from '@protocol/realtime'
import type { UserRecord } from '@protocol/records'
import { collectionNames, createMessageIdMaker, databaseName, openMemberCollections } from './collections'
import { createConversationStore, type ChatPage, type StoreLists, type UserDirectory } from './conversationStore'
import type { ActivityRecord, MessageRecord, SessionRecord } from '@/app/inboxRecords'

const user = (uid: number): UserRecord => ({ uid, nickName: `member ${uid}`, gender: 1, age: 30, headPortrait: `/p/${uid}.png` })

/**
 * Member ids count up from here and name the databases, so an id must not be handed out twice in a
 * run. The partners' ids used below are far smaller and cannot collide with a member's.
 */
let nextUid = 5000

/** A store on fake-indexeddb for a fresh member, with a user directory whose server knows `known`. */
function fixture(options: { known?: number[]; cached?: number[] } = {}) {
  const me = nextUid++
  // A member in the server map has to be fetched first, while one in the cache map is found
  // without a request. A member in neither stays unknown even after a successful fetch.
  const server = new Map((options.known ?? []).map((uid) => [String(uid), user(uid)]))
  const cache = new Map((options.cached ?? []).map((uid) => [String(uid), user(uid)]))
  const control = { failFetch: false, gate: undefined as Promise<void> | undefined }
  const requests: string[][] = []
  const users: UserDirectory = {
    // Missing ids are listed in the order of the items and without removing repeats, so a test can
    // check both how many fetches were made and the order in which members were asked for.
    async queryUserInfoIfNoCache(items, pick) {
      const missing = items.map((item) => String(pick(item))).filter((uid) => !cache.has(uid))
      if (missing.length === 0) return
      // The request is recorded before it can wait or fail, which lets a test take its appearance
      // as the sign that a lookup was tried.
      requests.push(missing)
      // The gate holds back only the request that finds it.
      const gate = control.gate
      // Taking the gate away before waiting lets a later request overtake this one; that is how
      // the test with two saves gets its answers in the wrong order.
      control.gate = undefined
      await gate
      if (control.failFetch) throw new Error('network down')
      // Ids the server does not know are passed over without an error, so the caller has to look
      // in the cache afterwards to learn who was found.
      for (const uid of missing) if (server.has(uid)) cache.set(uid, server.get(uid)!)
    },
    getLocalUserInfoObj: (uid) => cache.get(String(uid)),
    storeUserInfo: (record) => {
      cache.set(String(record.uid), record)
      return true
    },
  }
  const notices = { chat: [] as number[], activity: [] as number[] }
  // These are the lists the store fills for the screen. They are separate from the stored rows:
  // the queries below read the database, so a test can see one change without the other.
  const lists = reactive<StoreLists>({ sessionList: [], activityLogList: [] })
  const events: [string, Record<string, unknown> | undefined][] = []
  // The store asks for the signed-in member through a function, so changing this variable switches
  // accounts on the same store, and null stands for signed out.
  let signedIn: string | null = String(me)
  const store = createConversationStore({
    signedInUid: () => signedIn,
    open: openMemberCollections,
    users,
    notice: {
      pushChatMsg: (sender) => notices.chat.push(sender.uid),
      pushActionUser: (actor) => notices.activity.push(actor.uid),
    },
    lists: () => lists,
    log: (name, detail) => events.push([name, detail]),
    describeError: (err) => JSON.stringify({ message: String(err) }),
    newMessageId: createMessageIdMaker(),
  })
  // Turns the store's pair of callbacks into a promise, so a query that reports a failure makes
  // the awaiting test reject.
  const ask = <T>(run: (ok: (v: T) => void, fail: (e: unknown) => void) => void) => new Promise<T>((ok, fail) => run(ok, fail))
  return {
    me,
    store,
    lists,
    notices,
    events,
    requests,
    control,
    server,
    cache,
    signIn: (uid: string | null) => (signedIn = uid),
    // The member's own id comes first whichever side wrote the message, so both directions of a
    // conversation share one key.
    sessionKey: (friend: number) => `${me}-${friend}`,
    /** A message from `from` to `to` sent at `t` seconds. */
    msg: (from: number, to: number, t: number, text = `at ${t}`) => chatMessage(from, to, text, t),
    history: (key: string, page?: ChatPage) => ask<MessageRecord[]>((ok, fail) => store.queryChatHistory(key, ok, fail, page)),
    sessions: () => ask<SessionRecord[]>((ok, fail) => store.querySessionList(ok, fail)),
    activities: () => ask<ActivityRecord[]>((ok, fail) => store.queryActivityLogList(ok, fail)),
    readSession: (key: string) => new Promise<SessionRecord | undefined>((ok) => store.readSession(key, ok)),
    // The callback's argument becomes the result: undefined means the deletion went through.
    deleteSession: (key: string) => new Promise<unknown>((ok) => store.deleteSession(key, ok)),
  }
}

/**
 * The acting member travels inside the record, as it arrives from the service. A read time of 0,
 * the default, marks the record as unread.
 */
const activity = (id: string | number, uid: number, createTime: number, readTime = 0): WireActivity => ({
  id,
  uid,
  actionUser: user(uid),
  activityType: 'VISIT',
  createTime,
  readTime,
})

/**
 * Times are stored as text and ordered as text in the indexes. The offsets added below are under
 * 1000, so the values keep ten digits and text order agrees with time order.
 */
const T0 = 1_700_000_000

describe('saving a chat message', () => {
  it.each([
    { who: 'the member', fromMember: true, unread: 0, notices: 0 },
    { who: 'the partner', fromMember: false, unread: 1, notices: 1 },
  ])('a message written by $who stores unread $unread and raises $notices notices', async ({ fromMember, unread, notices }) => {
    const f = fixture({ known: [42] })
    const record = f.store.saveMsgToDb(fromMember ? f.msg(f.me, 42, T0) : f.msg(42, f.me, T0))

    expect(record).toMatchObject({ sessionId: f.sessionKey(42), sendTime: String(T0), type: 1 })
    // The list entry needs the partner's member record, which must be fetched here, so it appears
    // some time after the save has returned.
    await vi.waitFor(() => expect(f.lists.sessionList).toHaveLength(1))
    expect(f.lists.sessionList[0]).toMatchObject({ _id: f.sessionKey(42), friendUid: '42', unread, friendInfo: { uid: 42 } })
    // The stored session carries no friendInfo: member data is joined in for the list and is not
    // written with the session. The exact comparison would show it if it were.
    expect(await f.sessions()).toEqual([{ _id: f.sessionKey(42), friendUid: '42', latestTime: String(T0), unread, latestMessage: `at ${T0}` }])
    expect(f.notices.chat).toHaveLength(notices)
  })

  it('returns the record before it is stored, and stores it after', async () => {
    const f = fixture({ known: [42] })
    const record = f.store.saveMsgToDb(f.msg(42, f.me, T0, 'hello'))!
    expect(record).toEqual({
      _id: expect.any(String),
      from: '42',
      to: String(f.me),
      sendTime: String(T0),
      message: 'hello',
      type: 1,
      sessionId: f.sessionKey(42),
    })
    // The first history reads may run before the write is done, so the comparison is repeated
    // until the stored row equals the record already returned.
    await vi.waitFor(async () => expect(await f.history(f.sessionKey(42))).toEqual([record]))
  })

  it('keeps the last text in the session for the list, and none after a message of another type', async () => {
    const f = fixture({ known: [42] })
    f.store.saveMsgToDb(f.msg(42, f.me, T0, 'first'))
    f.store.saveMsgToDb(f.msg(f.me, 42, T0 + 1, 'second'))
    await vi.waitFor(async () => expect((await f.sessions())[0]).toMatchObject({ latestMessage: 'second' }))
    // A message of type 2 has no text to show in the list. The previous text must be removed and
    // not merely left in place, or the list would show 'second' beside the newer time.
    f.store.saveMsgToDb(chatMessage(42, f.me, '{"sticker":1}', T0 + 2, 2))
    // The new time is the sign that the third save has been written; checking for the missing text
    // before that would look at the second save's session.
    await vi.waitFor(async () => expect((await f.sessions())[0].latestTime).toBe(String(T0 + 2)))
    expect((await f.sessions())[0]).not.toHaveProperty('latestMessage')
  })

  it('keeps one session per partner, with the last time, moved to the front', async () => {
    const f = fixture({ known: [42, 43] })
    f.store.saveMsgToDb(f.msg(42, f.me, T0))
    f.store.saveMsgToDb(f.msg(43, f.me, T0 + 5))
    await vi.waitFor(() => expect(f.lists.sessionList.map((s) => s.friendUid)).toEqual(['43', '42']))

    f.store.saveMsgToDb(f.msg(f.me, 42, T0 + 9))
    await vi.waitFor(() => expect(f.lists.sessionList.map((s) => s.friendUid)).toEqual(['42', '43']))
    // The partner's first message had left one unread. The member's own reply sets the count back
    // to 0 as well as moving the session forward.
    expect(f.lists.sessionList[0]).toMatchObject({ latestTime: String(T0 + 9), unread: 0 })
    expect((await f.sessions()).map((s) => [s.friendUid, s.latestTime])).toEqual([
      ['42', String(T0 + 9)],
      ['43', String(T0 + 5)],
    ])
  })

  it('stores the same message received twice as two records', async () => {
    const f = fixture({ cached: [42] })
    // This message has no clientMsgId, so the unique index on sender and id does not cover it.
    // Nothing marks the second copy as a repeat, and it gets a key of its own.
    const chat = f.msg(42, f.me, T0, 'twice')
    const first = f.store.saveMsgToDb(chat)!
    const second = f.store.saveMsgToDb(chat)!
    expect(second._id).not.toBe(first._id)
    await vi.waitFor(async () => expect(await f.history(f.sessionKey(42))).toHaveLength(2))
  })

  it('lets a later save win even when the earlier one waits longer for its member record', async () => {
    const f = fixture({ known: [42] })
    // The promise's executor runs at once, so open is assigned before it is called further down.
    let open!: () => void
    f.control.gate = new Promise((resolve) => (open = resolve))
    f.store.saveMsgToDb(f.msg(42, f.me, T0))
    f.store.saveMsgToDb(f.msg(f.me, 42, T0 + 1))
    await vi.waitFor(async () => expect((await f.sessions())[0]?.latestTime).toBe(String(T0 + 1)))
    open()
    // Once the gate opens, the older save resumes with stale data. It may still announce the
    // partner's message, but it must not put T0 or an unread mark over the newer entry.
    await vi.waitFor(() => expect(f.lists.sessionList).toHaveLength(1))
    await vi.waitFor(() => expect(f.notices.chat).toHaveLength(1))
    expect(f.lists.sessionList[0]).toMatchObject({ latestTime: String(T0 + 1), unread: 0 })
  })

  it('stores the message but leaves the list alone when the member record cannot be fetched', async () => {
    const f = fixture({ known: [42] })
    f.control.failFetch = true
    f.store.saveMsgToDb(f.msg(42, f.me, T0))
    await vi.waitFor(async () => expect(await f.sessions()).toHaveLength(1))
    // The failed lookup has to have been tried before the empty list means anything; an earlier
    // look would find it empty in any case.
    await vi.waitFor(() => expect(f.requests).toHaveLength(1))
    expect(f.lists.sessionList).toEqual([])
    expect(f.notices.chat).toEqual([])
    expect(await f.history(f.sessionKey(42))).toHaveLength(1)
  })

  it.each([
    ['a time that is not decimal', { type: 1, message: 'x', fromToTime: '42-ME-soon' }],
    ['two parts only', { type: 1, message: 'x', fromToTime: '42-ME' }],
    ['no text', { type: 1, fromToTime: `42-ME-${T0}` }],
    ['a kind that is not a whole number', { type: '1', message: 'x', fromToTime: `42-ME-${T0}` }],
    ['neither party being the member', { type: 1, message: 'x', fromToTime: `42-43-${T0}` }],
    ['nothing at all', null],
  ])('rejects a message with %s and stores nothing', async (_case, raw) => {
    const f = fixture({ known: [42] })
    // The table is built before a member id exists, so its rows say ME and the real id is put in
    // here. The null row passes through as null.
    const chat = raw && { ...raw, fromToTime: raw.fromToTime?.replace('ME', String(f.me)) }
    expect(f.store.saveMsgToDb(chat as never)).toBeUndefined()
    // A refusal is visible in two ways, the undefined result and one logged event with a reason.
    // The empty queries after it show that neither a session nor a message was left half written.
    expect(f.events).toContainEqual(['saveMsgToDb_rejected', { reason: expect.any(String) }])
    expect(await f.sessions()).toEqual([])
    expect(await f.history(f.sessionKey(42))).toEqual([])
  })
})

describe('delivery', () => {
  // Without a number the seq field is left out altogether, as in a message that the service has
  // not numbered yet.
  const withId = (chat: ReturnType<typeof chatMessage>, clientMsgId: string, seq?: number) => ({ ...chat, clientMsgId, ...(seq === undefined ? {} : { seq }) })

  it('stores a received message once per sender and id, with one notice, and says which copy was first', async () => {
    const f = fixture({ cached: [42, 43] })
    const chat = withId(f.msg(42, f.me, T0, 'once'), 'id-1', 3)
    const first = await f.store.receiveMsg(chat)
    const again = await f.store.receiveMsg(chat)
    // Another sender's message may carry the same id.
    const other = await f.store.receiveMsg(withId(f.msg(43, f.me, T0, 'other'), 'id-1'))
    expect(first).toEqual({ record: expect.objectContaining({ message: 'once', clientMsgId: 'id-1', seq: 3 }), fresh: true })
    // The second copy resolves to the record already stored, with its original key, so a caller
    // can acknowledge it while fresh tells it not to show the message again.
    expect(again).toEqual({ record: first!.record, fresh: false })
    expect(other?.fresh).toBe(true)
    expect(await f.history(f.sessionKey(42))).toEqual([first!.record])
    // Three deliveries give two notices: the repeated one from 42 raises none, though it was
    // received before the message from 43.
    await vi.waitFor(() => expect(f.notices.chat).toEqual([42, 43]))
    expect(await f.store.receiveMsg(withId(f.msg(42, 99, T0), 'id-2'))).toBeUndefined()
  })

  it('keeps one\'s own messages in the outbox, oldest first, until the service answers', async () => {
    const f = fixture({ cached: [42] })
    const a = f.store.saveMsgToDb(withId(f.msg(f.me, 42, T0 + 5, 'a'), 'own-a'))!
    const b = f.store.saveMsgToDb(withId(f.msg(f.me, 42, T0, 'b'), 'own-b'))!
    f.store.saveMsgToDb(f.msg(f.me, 42, T0, 'no id'))
    expect(a.state).toBe('sending')
    // The order is that of saving, not of send time: 'a' was written first although its time is
    // five seconds later. The message without an id is absent, since an answer from the service
    // could not be matched to it.
    expect((await f.store.pendingMessages()).map((r) => r.message)).toEqual(['a', 'b'])

    // Code 0 settles the message as sent and takes over the service's time and number. The time
    // moves from T0 + 5 to T0 + 7, which can change the message's place in the history, while its
    // key stays the same.
    const sent = await f.store.settleMessage({ clientMsgId: 'own-a', fromToTime: `${f.me}-42-${T0 + 7}`, seq: 11, code: 0 })
    expect(sent).toMatchObject({ _id: a._id, state: 'sent', sendTime: String(T0 + 7), seq: 11 })
    // Here the code is not 0, so the message fails and the service's text is kept as the reason. A
    // failed message leaves the outbox just as a sent one does.
    const failed = await f.store.settleMessage({ clientMsgId: 'own-b', code: 1002, msg: 'too long' })
    expect(failed).toMatchObject({ _id: b._id, state: 'failed', failReason: 'too long' })
    expect(await f.store.pendingMessages()).toEqual([])
    // Nobody else's message is settled by an answer naming its id.
    expect(await f.store.settleMessage({ clientMsgId: 'unknown', code: 0 })).toBeUndefined()

    // A retry puts the same record back to sending under its old key, so it returns to the outbox
    // and no second copy appears in the history.
    expect(await f.store.retryMessage(b._id)).toMatchObject({ state: 'sending' })
    expect((await f.store.pendingMessages()).map((r) => r._id)).toEqual([b._id])
    await f.store.deleteMessage(b._id)
    expect(await f.store.pendingMessages()).toEqual([])
    expect((await f.history(f.sessionKey(42))).map((r) => r.message)).toEqual(['no id', 'a'])
  })

  it('pages by the service\'s order within a second without losing or repeating a record', async () => {
    const f = fixture({ cached: [42] })
    // Saved in one order, numbered by the service in another, all in one second but the first.
    await f.store.receiveMsg(withId(f.msg(42, f.me, T0 - 1, 'before'), 'p0', 1))
    for (const [text, seq] of [['c', 30], ['a', 10], ['d', 40], ['b', 20]] as const) await f.store.receiveMsg(withId(f.msg(42, f.me, T0, text), text, seq))
    // A limit of 2 would cut through the second T0, so the page takes in its four records and
    // sorts them by number: 10, 20, 30, 40. Cutting by saving order instead would split a and b
    // from their neighbours.
    const latest = await f.history(f.sessionKey(42), { limit: 2 })
    expect(latest.map((r) => r.message)).toEqual(['a', 'b', 'c', 'd'])
    // The cursor is 'a', the first record of the second just shown. The next page starts before
    // that whole second, so c and d do not come again although they were saved earlier than 'a'.
    expect((await f.history(f.sessionKey(42), { limit: 2, before: latest[0] })).map((r) => r.message)).toEqual(['before'])
  })

  it('orders a conversation by the service\'s time, then its order within the second', async () => {
    const f = fixture({ cached: [42] })
    await f.store.receiveMsg(withId(f.msg(42, f.me, T0, 'second'), 'x2', 20))
    await f.store.receiveMsg(withId(f.msg(42, f.me, T0, 'first'), 'x1', 10))
    f.store.saveMsgToDb(withId(f.msg(f.me, 42, T0, 'not yet numbered'), 'own-1'))
    // This message has the highest number but the earliest time, and it must still come first:
    // numbers decide only between messages of the same second. The member's own message has no
    // number yet and stands after the numbered ones.
    await f.store.receiveMsg(withId(f.msg(42, f.me, T0 - 1, 'earlier'), 'x0', 30))
    expect((await f.history(f.sessionKey(42))).map((r) => r.message)).toEqual(['earlier', 'first', 'second', 'not yet numbered'])
  })
})

describe('chat history', () => {
  it('gives one conversation oldest first, equal times in saving order, nothing of other conversations', async () => {
    const f = fixture({ cached: [42, 43] })
    f.store.saveMsgToDb(f.msg(42, f.me, T0 + 20, 'third'))
    // This is saved after 'third' but sent ten seconds earlier. It shares its time with 'second',
    // so those two are ordered by their keys, which grow with each save.
    f.store.saveMsgToDb(f.msg(f.me, 42, T0 + 10, 'first'))
    f.store.saveMsgToDb(f.msg(43, f.me, T0 + 15, 'elsewhere'))
    f.store.saveMsgToDb(f.msg(42, f.me, T0 + 10, 'second'))
    await vi.waitFor(async () => expect(await f.history(f.sessionKey(42))).toHaveLength(3))
    expect((await f.history(f.sessionKey(42))).map((m) => m.message)).toEqual(['first', 'second', 'third'])
  })

  it('pages backwards from the latest: each page oldest first and ending at a whole second, no record lost or repeated across equal times', async () => {
    const f = fixture({ cached: [42, 43] })
    // Seven messages, three of them sharing one time across the page boundary, and one elsewhere.
    const times = [1, 2, 3, 3, 3, 4, 5]
    times.forEach((t, i) => f.store.saveMsgToDb(f.msg(i % 2 ? f.me : 42, i % 2 ? 42 : f.me, T0 + t, `m${i}`)))
    f.store.saveMsgToDb(f.msg(43, f.me, T0 + 9, 'elsewhere'))
    await vi.waitFor(async () => expect(await f.history(f.sessionKey(42))).toHaveLength(7))

    const pages: string[][] = []
    let before: MessageRecord | undefined
    // Paging ends with an empty page, not with a short one: the first page holds five records for
    // a limit of 3, so a page's length does not tell a caller exactly where it stopped.
    for (;;) {
      const page = await f.history(f.sessionKey(42), { limit: 3, before })
      if (page.length === 0) break
      pages.push(page.map((m) => m.message))
      // Pages come oldest first, so the first record of one is the cursor for the next. After m2
      // the next page ends at m1.
      before = page[0]
    }
    // The time shared across the boundary comes whole with the page that reaches it.
    expect(pages).toEqual([['m2', 'm3', 'm4', 'm5', 'm6'], ['m0', 'm1']])
    expect(await f.history(f.sessionKey(43), { limit: 50 })).toHaveLength(1)
  })

  it('brings a deleted conversation back with its old history when the partner writes again', async () => {
    const f = fixture({ cached: [42] })
    f.store.saveMsgToDb(f.msg(42, f.me, T0, 'old'))
    await vi.waitFor(() => expect(f.lists.sessionList).toHaveLength(1))
    expect(await f.deleteSession(f.sessionKey(42))).toBeUndefined()
    expect(await f.sessions()).toEqual([])

    // The reload empties the shown list, so the entry seen afterwards can come from the new
    // message and not from before the deletion.
    f.store.reloadSessionList()
    await vi.waitFor(() => expect(f.events.filter(([n]) => n === 'session_reload_begin')).toHaveLength(1))
    f.store.saveMsgToDb(f.msg(42, f.me, T0 + 60, 'new'))
    await vi.waitFor(() => expect(f.lists.sessionList.map((s) => s.latestTime)).toEqual([String(T0 + 60)]))
    // Deleting the session removed only the list entry. The messages stayed in their own
    // collection under the same key, and the returning conversation finds them there.
    expect((await f.history(f.sessionKey(42))).map((m) => m.message)).toEqual(['old', 'new'])
  })
})

describe('the session list', () => {
  it('lists only the 200 conversations with the latest times, latest first', async () => {
    const f = fixture()
    const friends = Array.from({ length: 250 }, (_, i) => 100 + i)
    for (const uid of friends) f.cache.set(String(uid), user(uid))
    // Times out of order, so that the list cannot simply follow the saving order.
    friends.forEach((uid, i) => f.store.saveMsgToDb(f.msg(uid, f.me, T0 + ((i * 7919) % 250))))
    await vi.waitFor(async () => expect(await f.sessions()).toHaveLength(200), { timeout: 5000 })
    // The limit of 200 applies to reading from the store. Entries added by saves are not trimmed,
    // so the shown list holds 250 until the reload rebuilds it.
    await vi.waitFor(() => expect(f.lists.sessionList).toHaveLength(250), { timeout: 5000 })

    // 7919 and 250 have no common factor, so the products modulo 250 give each value from 0 to 249
    // once. The 200 latest times therefore run from T0 + 249 down to T0 + 50 without ties.
    const expected = Array.from({ length: 200 }, (_, i) => String(T0 + 249 - i))
    expect((await f.sessions()).map((s) => s.latestTime)).toEqual(expected)
    f.store.reloadSessionList()
    expect(f.lists.sessionList).toEqual([])
    await vi.waitFor(() => expect(f.lists.sessionList).toHaveLength(200))
    expect(f.lists.sessionList.map((s) => s.latestTime)).toEqual(expected)
  })

  it('rebuilds with one fetch for all missing members and skips those the server does not know', async () => {
    const f = fixture({ known: [42, 43] })
    // With lookups failing, the three sessions are stored but no member gets into the cache, so
    // the rebuild later has to ask for them all.
    f.control.failFetch = true
    for (const [uid, t] of [[42, 1], [43, 2], [44, 3]]) f.store.saveMsgToDb(f.msg(uid, f.me, T0 + t))
    await vi.waitFor(async () => expect(await f.sessions()).toHaveLength(3))
    f.control.failFetch = false
    // The array is emptied in place because the user directory keeps pushing into this same one.
    f.requests.length = 0

    f.store.reloadSessionList()
    await vi.waitFor(() => expect(f.lists.sessionList).toHaveLength(2))
    // The ids stand in the order of the list, latest first, in a single request. Member 44 is
    // asked for too but stays unknown, and its session is left out of the list while remaining in
    // the store.
    expect(f.requests).toEqual([['44', '43', '42']])
    expect(f.lists.sessionList.map((s) => [s.friendUid, s.friendInfo?.uid])).toEqual([
      ['43', 43],
      ['42', 42],
    ])
  })

  it('records the failed fetch and stays empty when the members cannot be fetched', async () => {
    const f = fixture({ known: [42] })
    f.control.failFetch = true
    f.store.saveMsgToDb(f.msg(42, f.me, T0))
    await vi.waitFor(async () => expect(await f.sessions()).toHaveLength(1))

    f.store.reloadSessionList()
    await vi.waitFor(() => expect(f.events.map(([n]) => n)).toContain('session_reload_error'))
    // The exact pair also shows that the failed lookup during the save logged nothing: a failed
    // rebuild is an event, a failed lookup for one message is not.
    expect(f.events.map(([n]) => n)).toEqual(['session_reload_begin', 'session_reload_error'])
    expect(f.events[1][1]).toEqual({ error: expect.stringContaining('network down') })
    expect(f.lists.sessionList).toEqual([])
  })

  it('fills the list once when two reloads overlap', async () => {
    const f = fixture({ cached: [42, 43] })
    f.store.saveMsgToDb(f.msg(42, f.me, T0))
    f.store.saveMsgToDb(f.msg(43, f.me, T0 + 1))
    await vi.waitFor(async () => expect(await f.sessions()).toHaveLength(2))
    f.store.reloadSessionList()
    f.store.reloadSessionList()
    // Both reloads have begun before the result is judged. If each added its own rows, the list
    // would hold four entries instead of two.
    await vi.waitFor(() => expect(f.events.filter(([n]) => n === 'session_reload_begin')).toHaveLength(2))
    await vi.waitFor(() => expect(f.lists.sessionList).toHaveLength(2))
    expect(f.lists.sessionList.map((s) => s.friendUid)).toEqual(['43', '42'])
  })

  it('reads a conversation: clears the mark in the store, passes the record on, and refreshes the entry', async () => {
    const f = fixture({ cached: [42] })
    f.store.saveMsgToDb(f.msg(42, f.me, T0))
    await vi.waitFor(() => expect(f.lists.sessionList).toHaveLength(1))

    const read = await f.readSession(f.sessionKey(42))
    expect(read).toMatchObject({ _id: f.sessionKey(42), unread: 0 })
    await vi.waitFor(async () => expect((await f.sessions())[0].unread).toBe(0))
    // Given a record, the call refreshes that one entry at once, where a call without one empties
    // and rebuilds the list. The member data has to be there as well, although the stored session
    // does not hold it.
    f.store.reloadSessionList(read)
    expect(f.lists.sessionList[0]).toMatchObject({ unread: 0, friendInfo: { uid: 42 } })
  })

  it('reading waits for a message saved in the same moment, so the conversation ends read', async () => {
    const f = fixture({ known: [42] })
    f.store.saveMsgToDb(f.msg(42, f.me, T0))
    // Nothing is awaited between the save and this read. A read that ran ahead would find no
    // session and give undefined, and the save would then write its unread mark after the
    // conversation had been opened.
    const read = await f.readSession(f.sessionKey(42))
    expect(read).toMatchObject({ _id: f.sessionKey(42), unread: 0 })
    f.store.reloadSessionList(read)
    expect(f.lists.sessionList).toMatchObject([{ _id: f.sessionKey(42), unread: 0 }])
    await vi.waitFor(async () => expect((await f.sessions())[0].unread).toBe(0))
  })

  it('passes nothing on when reading a conversation that does not exist', async () => {
    const f = fixture()
    expect(await f.readSession(f.sessionKey(99))).toBeUndefined()
    expect(await f.sessions()).toEqual([])
  })
})

describe('activity records', () => {
  it('stores a record without its member, keyed by its id, and announces it', async () => {
    const f = fixture()
    f.store.upsertActivityLogList([{ ...activity(7, 42, T0), note: 'kept' }])
    await vi.waitFor(() => expect(f.lists.activityLogList).toHaveLength(1))
    // The numeric id becomes a text key while id itself keeps its type. The acting member is taken
    // off and goes to the user cache, and a field the app does not know, such as note, is stored
    // as it came.
    expect(await f.activities()).toEqual([
      { _id: '7', id: 7, uid: 42, activityType: 'VISIT', createTime: T0, readTime: 0, note: 'kept' },
    ])
    expect(f.lists.activityLogList[0]).toMatchObject({ _id: '7', actionUser: { uid: 42 } })
    expect(f.cache.get('42')).toEqual(user(42))
    expect(f.notices.activity).toEqual([42])
  })

  it('replaces a record that arrives again: unread again, at the front, announced again', async () => {
    const f = fixture()
    f.store.upsertActivityLogList([activity('a', 42, T0, T0 + 5), activity('b', 43, T0 + 1)])
    await vi.waitFor(() => expect(f.lists.activityLogList).toHaveLength(2))

    f.store.upsertActivityLogList([activity('a', 42, T0, 0)])
    await vi.waitFor(() => expect(f.notices.activity).toHaveLength(3))
    // The copy that arrives again replaces the old one completely, so its read time goes from T0 +
    // 5 back to 0. It moves ahead of 'b' because it arrived last, although its creation time is
    // older.
    expect(f.lists.activityLogList.map((a) => [a._id, a.readTime])).toEqual([
      ['a', 0],
      ['b', 0],
    ])
    expect((await f.activities()).find((a) => a._id === 'a')?.readTime).toBe(0)
  })

  it('leaves no duplicates when three records come again: the new ones stand first, in received order', async () => {
    const f = fixture()
    f.store.upsertActivityLogList([activity(1, 41, T0 + 1), activity(2, 42, T0 + 2), activity(3, 43, T0 + 3), activity(4, 44, T0 + 4)])
    // A notice keeps its received order in the list even though the creation times here rise from
    // first to last; it is the rebuild from the store that sorts by time.
    await vi.waitFor(() => expect(f.lists.activityLogList.map((a) => a._id)).toEqual(['1', '2', '3', '4']))

    f.store.upsertActivityLogList([activity(3, 43, T0 + 3), activity(1, 41, T0 + 1), activity(2, 42, T0 + 2)])
    // Four notices from the first call and three from the second make seven, so this waits until
    // the second call has finished with the list.
    await vi.waitFor(() => expect(f.notices.activity).toHaveLength(7))
    expect(f.lists.activityLogList.map((a) => a._id)).toEqual(['3', '1', '2', '4'])
    expect(await f.activities()).toHaveLength(4)
  })

  it('counts a record repeated within one notice once, as its last copy', async () => {
    const f = fixture()
    f.store.upsertActivityLogList([activity(1, 41, T0, 0), activity(1, 41, T0, T0 + 9)])
    await vi.waitFor(() => expect(f.lists.activityLogList).toHaveLength(1))
    // The two copies differ only in read time, so the value shows which of them was kept. The
    // single notice shows that the repeat was removed before anything was announced.
    expect(f.lists.activityLogList[0].readTime).toBe(T0 + 9)
    expect(f.notices.activity).toEqual([41])
  })

  it.each([
    ['a kind the app does not know', { activityType: 'GIFT' }],
    ['a member id as text', { uid: '42' }],
    ['an acting member whose id is text', { actionUser: { ...user(42), uid: '42' } }],
  ])('keeps and lists a record with %s', async (_case, change) => {
    const f = fixture()
    f.store.upsertActivityLogList([{ ...activity(5, 42, T0), ...change }])
    await vi.waitFor(() => expect(f.lists.activityLogList).toHaveLength(1))
    expect(f.lists.activityLogList[0]).toMatchObject({ _id: '5', actionUser: { nickName: 'member 42' } })
    expect(await f.activities()).toHaveLength(1)
    // An empty log means the record was accepted as it is, not repaired or reported. Odd kinds and
    // ids written as text must not cost the member an entry.
    expect(f.events).toEqual([])
  })

  it('drops unusable records, keeps the usable ones, and ignores a value that is no list', async () => {
    const f = fixture()
    f.store.upsertActivityLogList({ id: 1 })
    f.store.upsertActivityLogList([activity(1, 41, T0), { id: 2, uid: 42 }, null])
    await vi.waitFor(() => expect(f.lists.activityLogList).toHaveLength(1))
    // The two bad records of the second call share one event, so a rejection is logged per call
    // and not per record. The good record beside them is stored all the same.
    expect(f.events.map(([n, d]) => [n, d?.reason])).toEqual([
      ['upsertActivityLogList_rejected', 'not a list'],
      ['upsertActivityLogList_rejected', 'unusable records'],
    ])
    expect(await f.activities()).toHaveLength(1)
  })

  it('rebuilds the newest 200, newest first, and marks records read by key', async () => {
    const f = fixture()
    // 37 and 210 have no common factor, so the 210 creation times are all different and out of
    // order. The newest 200 run from T0 + 209 down to T0 + 10.
    f.store.upsertActivityLogList(Array.from({ length: 210 }, (_, i) => activity(i, 40 + (i % 3), T0 + ((i * 37) % 210))))
    await vi.waitFor(() => expect(f.lists.activityLogList).toHaveLength(210))

    f.store.reloadActivityLogList()
    expect(f.lists.activityLogList).toEqual([])
    await vi.waitFor(() => expect(f.lists.activityLogList).toHaveLength(200))
    expect(f.lists.activityLogList[0].createTime).toBe(T0 + 209)
    expect(f.lists.activityLogList[199].createTime).toBe(T0 + 10)

    const newest = f.lists.activityLogList.slice(0, 2).map((a) => a._id)
    // One key is passed as text and one as a number, and both must find their record, since the
    // stored keys are text.
    f.store.readActivityLog([newest[0], Number(newest[1])], T0 + 999)
    await vi.waitFor(async () => {
      const stored = await f.activities()
      expect(stored.filter((a) => a.readTime === T0 + 999).map((a) => a._id).sort()).toEqual([...newest].sort())
    })
  })
})

describe('activity records when members cannot be fetched', () => {
  it('a notice still stores its records but leaves the list as it was', async () => {
    const f = fixture({ known: [42] })
    f.store.upsertActivityLogList([activity(1, 42, T0)])
    await vi.waitFor(() => expect(f.lists.activityLogList).toHaveLength(1))
    f.control.failFetch = true
    f.store.upsertActivityLogList([activity(2, 43, T0 + 1)])
    // The notice cached its member; forgetting it again makes the store fetch it, and that fails.
    f.cache.delete('43')
    // The first notice brought the record of member 42 with it, so nothing was fetched for it, and
    // 43 is the only id asked for in the whole test.
    await vi.waitFor(() => expect(f.requests).toEqual([['43']]))
    await vi.waitFor(async () => expect(await f.activities()).toHaveLength(2))
    expect(f.lists.activityLogList.map((a) => a._id)).toEqual(['1'])
    expect(f.notices.activity).toEqual([42])
  })

  it('a rebuild stays empty and records no event', async () => {
    const f = fixture()
    f.store.upsertActivityLogList([activity(1, 42, T0)])
    await vi.waitFor(() => expect(f.lists.activityLogList).toHaveLength(1))
    f.cache.clear()
    f.control.failFetch = true
    f.store.reloadActivityLogList()
    await vi.waitFor(() => expect(f.requests).toEqual([['42']]))
    // A list that stays empty gives nothing to wait for. This timer turn lets the failed fetch
    // settle, so that the checks below see its outcome.
    await new Promise((r) => setTimeout(r, 0))
    expect(f.lists.activityLogList).toEqual([])
    expect(f.events).toEqual([])
  })

  it.each([
    ['keys that are no list', '7', T0],
    ['a read time that is no number', ['7'], Number.NaN],
  ])('marking read with %s changes nothing and says why', async (_case, keys, readTime) => {
    const f = fixture()
    f.store.upsertActivityLogList([activity(7, 42, T0)])
    await vi.waitFor(async () => expect(await f.activities()).toHaveLength(1))
    // The refusal is logged during the call itself, so the event can be checked without waiting.
    // The stored read time is looked at as well, to show that nothing was written.
    f.store.readActivityLog(keys as never, readTime)
    expect(f.events).toEqual([['readActivityLog_rejected', { reason: expect.any(String) }]])
    expect((await f.activities())[0].readTime).toBe(0)
  })
})

describe('accounts', () => {
  /** The member signed in, then a second one on the same phone: each has one conversation, with 42. */
  async function twoMembers(f: ReturnType<typeof fixture>): Promise<[string, string]> {
    const first = String(f.me)
    f.store.saveMsgToDb(f.msg(42, f.me, T0))
    await vi.waitFor(async () => expect(await f.sessions()).toHaveLength(1))
    // The second member takes an id from the shared counter, so that no later fixture can be given
    // the same database.
    const second = String(nextUid++)
    f.signIn(second)
    expect(await f.sessions()).toEqual([])
    // The message must name the second member as its receiver. One built with f.msg would be
    // addressed to the first and be refused as belonging to neither party.
    f.store.saveMsgToDb(chatMessage(42, second, 'to the second member', T0 + 1))
    await vi.waitFor(async () => expect(await f.sessions()).toHaveLength(1))
    return [first, second]
  }

  it('keeps each member in collections of their own and follows the member now signed in', async () => {
    const f = fixture({ cached: [42] })
    const [first, second] = await twoMembers(f)
    expect((await f.sessions())[0]._id).toBe(`${second}-42`)

    const names = await Dexie.getDatabaseNames()
    expect(names).toEqual(expect.arrayContaining([databaseName(first), databaseName(second)]))
    // Opened without declaring a version, Dexie takes the tables from the database as it exists,
    // so the check sees what was really created and not what the app's schema asks for.
    const check = new Dexie(databaseName(first))
    await check.open()
    expect(check.tables.map((t) => t.name).sort()).toEqual(Object.values(collectionNames(first)).sort())
    check.close()
  })

  it('opens nothing and reports no failure at a signed-out start', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const f = fixture()
    f.signIn(null)
    f.store.init()
    // The start may do its work asynchronously, so a warning could come after init has returned;
    // this turn gives it time to appear.
    await new Promise((r) => setTimeout(r, 0))
    expect(warn).not.toHaveBeenCalled()
    warn.mockRestore()
  })

  it("removing a member deletes their whole database and leaves another member's alone", async () => {
    const f = fixture({ cached: [42] })
    const [leaving, staying] = await twoMembers(f)

    // The member being removed is not the one signed in, so the removal has to go by the id it is
    // given and leave the current member's database open and usable.
    const removed = await new Promise<unknown>((done) => f.store.removeMember(leaving, done))
    expect(removed).toBeUndefined()
    const names = await Dexie.getDatabaseNames()
    expect(names).not.toContain(databaseName(leaving))
    expect(names).toContain(databaseName(staying))
    expect(await f.sessions()).toHaveLength(1)
    // Signed in again, the removed member starts from nothing.
    f.signIn(leaving)
    expect(await f.sessions()).toEqual([])
  })

  it("deleting the conversation with a member removes only that entry, and keeps its messages", async () => {
    const f = fixture({ cached: [42, 43] })
    f.store.saveMsgToDb(f.msg(42, f.me, T0))
    f.store.saveMsgToDb(f.msg(43, f.me, T0 + 1))
    await vi.waitFor(async () => expect(await f.sessions()).toHaveLength(2))
    await new Promise((done) => f.store.deleteSessionWith('42', done))
    expect((await f.sessions()).map((s) => s.friendUid)).toEqual(['43'])
    // The history still answers for the deleted conversation, so removing an entry from the list
    // does not destroy its messages.
    expect(await f.history(f.sessionKey(42))).toHaveLength(1)
  })

  it('a message from that member saved a moment before the deletion does not bring the conversation back', async () => {
    const f = fixture({ cached: [42] })
    f.store.saveMsgToDb(f.msg(42, f.me, T0))
    await new Promise((done) => f.store.deleteSessionWith('42', done))
    // That something does not come back cannot be polled for: the first look would already pass.
    // The fixed pause gives the earlier save time to finish and write its session, if it were
    // going to.
    await new Promise((settled) => setTimeout(settled, 50))
    expect(await f.sessions()).toEqual([])
    expect(f.lists.sessionList).toEqual([])
  })

  it('a block drops the first row of that member from each inbox list', async () => {
    const f = fixture()
    const row = (friendUid: string) => ({ _id: `${f.me}-${friendUid}`, friendUid, latestTime: '1', unread: 0 })
    // Unlike the helper of the same name above, this one builds a row as the list holds it, with
    // its text key.
    const activity = (id: string, uid: number) => ({ _id: id, id, uid, activityType: 'VISIT', createTime: 1, readTime: 0, actionUser: { uid } as UserRecord })
    f.lists.sessionList = [row('12'), row('4'), row('12')]
    const [a1, a3, a2] = [activity('a1', 12), activity('a3', 5), activity('a2', 12)]
    f.lists.activityLogList = [a1, a3, a2]
    // The id is given as a number, while session rows hold it as text and activity rows as a
    // number, so the comparison has to work for both.
    await new Promise((done) => f.store.deleteSessionWith(12, done))
    // Member 12 stands in each list twice, and only the first row goes: of 12, 4, 12 the rows 4
    // and 12 remain in their order.
    expect(f.lists.sessionList.map((s) => s.friendUid)).toEqual(['4', '12'])
    expect(f.lists.activityLogList.map((a) => a.id)).toEqual(['a3', 'a2'])
  })

  it('refuses to remove anything for a value that is not a member id', async () => {
    const f = fixture()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The id is part of the database name, so a value that is not one is refused, and the refusal
    // arrives as an Error through the same callback that gives undefined on success.
    expect(await new Promise<unknown>((done) => f.store.removeMember('../x', done))).toBeInstanceOf(Error)
  })

  it('reports a query failure and saves nothing while no member is signed in', async () => {
    const f = fixture()
    f.signIn(null)
    // A query reports the missing member through its failure callback, whereas saving answers with
    // undefined, which the sending code takes as a rejection.
    await expect(f.sessions()).rejects.toThrow('no member is signed in')
    expect(f.store.saveMsgToDb(f.msg(42, f.me, T0))).toBeUndefined()
  })
})
