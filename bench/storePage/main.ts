// The conversation store in the browser's own IndexedDB, driven by bench/store.ts.
import { chatMessage } from '@protocol/realtime'
import type { UserRecord } from '@protocol/records'
import { createMessageIdMaker, openMemberCollections } from '@/messaging/collections'
import { CHAT_PAGE_SIZE } from '@/messaging/chatPaging'
import { createConversationStore, type ChatPage, type StoreLists } from '@/messaging/conversationStore'
import type { MessageRecord, SessionRecord } from '@/app/inboxRecords'

/**
 * Send times are stored as strings and IndexedDB compares strings character by character, so the
 * base is large enough to keep the digit count fixed. The largest time seeded here, T0 + 100,000 *
 * 7 + 499 = 1,700,700,499, still has ten digits, so text order equals time order.
 */
const T0 = 1_700_000_000
const user = (uid: number): UserRecord => ({ uid, nickName: `m${uid}`, gender: 1, age: 30, headPortrait: '' }) as UserRecord

/**
 * Builds the real conversation store over real collections, with stubs for what surrounds it: user
 * lookups come from an in-memory map, while notices and logs are dropped. The returned `lists` is
 * the same object the store is given, so callers can watch it to learn when work without a promise
 * has finished.
 */
function benchStore(me: number, friends: number[]) {
  const cache = new Map(friends.map((f) => [String(f), user(f)]))
  const lists: StoreLists = { sessionList: [], activityLogList: [] }
  const collections = openMemberCollections(String(me))
  const store = createConversationStore({
    signedInUid: () => String(me),
    // The store and the caller share one set of collections, so records seeded directly are the
    // ones the store's queries read.
    open: () => collections,
    users: { queryUserInfoIfNoCache: async () => {}, getLocalUserInfoObj: (uid) => cache.get(String(uid)), storeUserInfo: () => true },
    notice: { pushChatMsg: () => {}, pushActionUser: () => {} },
    lists: () => lists,
    log: () => {},
    describeError: String,
    newMessageId: createMessageIdMaker(),
  })
  store.init()
  return { store, lists, collections }
}

/**
 * Turns the store's pair of success and failure callbacks into a promise that can be awaited and
 * timed.
 */
const ask = <T>(run: (ok: (v: T) => void, fail: (e: unknown) => void) => void) => new Promise<T>((ok, fail) => run(ok, fail))

/** Each sample times a batch of calls: the page's clock ticks in tenths of a millisecond. */
async function median(runs: number, work: () => Promise<unknown>, batch = 10): Promise<number> {
  // One untimed call first, so that first-use costs stay out of the samples.
  await work()
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    for (let j = 0; j < batch; j++) await work()
    times.push((performance.now() - start) / batch)
  }
  // Without a comparator, sort would order the numbers as text. Of 15 samples, index 7 is the
  // middle one; an even count takes the upper of the two middle ones.
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

/**
 * `heavy` and `stored` count messages, `seedMs` is a single timing of the seeding, and the
 * remaining fields are median milliseconds per call.
 */
export interface StoreFigures {
  heavy: number
  stored: number
  seedMs: number
  heavyPage: number
  lightPage: number
  heavyWhole: number
  sessions: number
  reload: number
}

/** One heavy conversation of `heavy` messages among `conversations` of `light` messages each. */
async function measure(me: number, heavy: number, conversations: number, light: number, runs: number): Promise<StoreFigures> {
  const friends = Array.from({ length: conversations }, (_, i) => 10_000 + i)
  const b = benchStore(me, friends)
  const newId = createMessageIdMaker()
  const messages: MessageRecord[] = []
  const sessions: SessionRecord[] = []
  friends.forEach((friend, i) => {
    // Only the first friend gets the heavy conversation. With 500 conversations, 10,000 heavy and
    // 20 light messages, the store holds 10,000 + 499 * 20 = 19,980.
    const count = i === 0 ? heavy : light
    const sessionId = `${me}-${friend}`
    for (let n = 0; n < count; n++) {
      messages.push({ _id: newId(), from: String(friend), to: String(me), sendTime: String(T0 + n * 7 + i), message: `message ${n}`, type: 1, sessionId })
    }
    sessions.push({ _id: sessionId, friendUid: String(friend), latestTime: String(T0 + count * 7 + i), unread: 1 })
  })
  const seedStart = performance.now()
  // Seeding goes in slices of 5,000, each awaited before the next; 19,980 messages take four.
  for (let i = 0; i < messages.length; i += 5000) await b.collections.messages.bulkAdd(messages.slice(i, i + 5000))
  await b.collections.sessions.bulkPut(sessions)
  const seedMs = performance.now() - seedStart
  // With no `page` the query carries no limit, which is how the whole history is requested below.
  const history = (key: string, page?: ChatPage) => ask<MessageRecord[]>((ok, fail) => b.store.queryChatHistory(key, ok, fail, page))
  // These keys must be built exactly like `sessionId` in the seeding loop, or the queries would
  // match nothing.
  const heavyKey = `${me}-${friends[0]}`
  const lightKey = `${me}-${friends[1]}`
  return {
    heavy,
    stored: await b.collections.messages.count(),
    seedMs,
    heavyPage: await median(runs, () => history(heavyKey, { limit: CHAT_PAGE_SIZE })),
    lightPage: await median(runs, () => history(lightKey, { limit: CHAT_PAGE_SIZE })),
    heavyWhole: await median(Math.min(runs, 5), () => history(heavyKey), 1),
    sessions: await median(runs, () => ask((ok, fail) => b.store.querySessionList(ok, fail))),
    reload: await median(
      runs,
      async () => {
        b.store.reloadSessionList()
        // Completion is read from the shared list, and the zero-delay timer lets the store's work
        // proceed between checks. The smaller bound lets a run with fewer than 200 conversations
        // finish.
        while (b.lists.sessionList.length < Math.min(200, conversations)) await new Promise((r) => setTimeout(r))
      },
      1,
    ),
  }
}

/**
 * Both figures are total elapsed milliseconds divided by the message count, not medians.
 */
export interface SaveFigures {
  perMessage: number
  bareAdd: number
}

/** Messages saved one by one through saveMsgToDb, against bare adds of the same records. */
async function saves(me: number, count: number): Promise<SaveFigures> {
  const friends = Array.from({ length: 50 }, (_, i) => 20_000 + i)
  const b = benchStore(me, friends)
  const start = performance.now()
  for (let n = 0; n < count; n++) {
    const friend = friends[n % friends.length]
    // Odd `n` puts the friend first, even `n` puts `me` first. As there are 50 friends, an even
    // number, each one keeps the same direction: friend 20,001 gets n = 1, 51, 101 and so on.
    b.store.saveMsgToDb(n % 2 ? chatMessage(friend, me, `message ${n}`, T0 + n) : chatMessage(me, friend, `message ${n}`, T0 + n))
  }
  // The saves are not awaited, so the clock runs until the last message's time heads the session
  // list: T0 + 999 for 1,000 messages. `count` must be at least 1, or this never ends.
  while (b.lists.sessionList[0]?.latestTime !== String(T0 + count - 1)) await new Promise((r) => setTimeout(r))
  const perMessage = (performance.now() - start) / count
  // The baseline opens its collections under another uid, apart from the records just saved.
  const bare = benchStore(me + 1, friends)
  const newId = createMessageIdMaker()
  const bareStart = performance.now()
  const writes: Promise<unknown>[] = []
  for (let n = 0; n < count; n++) {
    writes.push(bare.collections.messages.add({ _id: newId(), from: String(me), to: '1', sendTime: String(T0 + n), message: `message ${n}`, type: 1, sessionId: `${me}-1` }))
  }
  // The adds are all issued before any is awaited, like the saveMsgToDb calls above.
  await Promise.all(writes)
  return { perMessage, bareAdd: (performance.now() - bareStart) / count }
}

// Module names are not visible to scripts evaluated from outside, so the driver waits for this
// global and calls through it.
Object.assign(window, { storeBench: { measure, saves } })
