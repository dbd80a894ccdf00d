// Benchmark of the local conversation store on fake-indexeddb (not a test).
// Run: npx tsx bench/store.ts
//
// 1. Saves 10,000 messages across 500 conversations through saveMsgToDb (the app's own path).
// 2. For 1,000 / 10,000 / 100,000 messages across 500 conversations (written in bulk, same
//    records), times opening one conversation's history and the 200-session list, next to a
//    full scan of the message collection for contrast.
import 'fake-indexeddb/auto'
import { performance } from 'node:perf_hooks'
import { chatMessage } from '@protocol/realtime'
import type { UserRecord } from '@protocol/records'
import { createMessageIdMaker, openMemberCollections, type MemberCollections } from '../src/messaging/collections'
import { createConversationStore, type ConversationStore, type StoreLists } from '../src/messaging/conversationStore'
import type { MessageRecord, SessionRecord } from '../src/messaging/records'

const CONVERSATIONS = 500
const SIZES = [1_000, 10_000, 100_000]
const RUNS = 15
const BURST = 50
const T0 = 1_700_000_000

const user = (uid: number): UserRecord => ({ uid, nickName: `m${uid}`, gender: 1, age: 30, headPortrait: '' })

let nextMember = 900_000

function benchStore() {
  const me = nextMember++
  const cache = new Map<string, UserRecord>()
  for (let i = 0; i < CONVERSATIONS; i++) cache.set(String(friendOf(i)), user(friendOf(i)))
  const lists: StoreLists = { sessionList: [], activityLogList: [] }
  const collections = openMemberCollections(String(me))
  const store = createConversationStore({
    signedInUid: () => String(me),
    open: () => collections,
    users: {
      queryUserInfoIfNoCache: async () => {},
      getLocalUserInfoObj: (uid) => cache.get(String(uid)),
      storeUserInfo: () => true,
    },
    notice: { pushChatMsg: () => {}, pushActionUser: () => {} },
    lists: () => lists,
    log: () => {},
    describeError: String,
    newMessageId: createMessageIdMaker(),
  })
  store.init()
  return { me, store, lists, collections: () => collections }
}

const friendOf = (i: number) => 10_000 + i
const FIXED_FRIEND = 99_999

const ask = <T>(run: (ok: (v: T) => void, fail: (e: unknown) => void) => void) =>
  new Promise<T>((ok, fail) => run(ok, fail))

async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((r) => setImmediate(r))
}

async function median(run: () => Promise<unknown>): Promise<number> {
  await run() // warm-up
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now()
    await run()
    times.push(performance.now() - start)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

const ms = (v: number) => `${v.toFixed(2)} ms`

async function throughSaveMsgToDb(count: number) {
  const b = benchStore()
  const start = performance.now()
  // Messages come in bursts, as a busy link delivers them; each burst is placed before the next.
  for (let n = 0; n < count; n++) {
    const friend = friendOf(n % CONVERSATIONS)
    b.store.saveMsgToDb(n % 2 ? chatMessage(friend, b.me, `message ${n}`, T0 + n) : chatMessage(b.me, friend, `message ${n}`, T0 + n))
    if (n % BURST === BURST - 1) await until(() => b.lists.sessionList[0]?.latestTime === String(T0 + n))
  }
  // A reload queues behind every placement, which waits for its own writes.
  b.store.reloadSessionList()
  await until(() => b.lists.sessionList.length === 200)
  const elapsed = performance.now() - start
  const stored = await b.collections().messages.count()
  return { b, elapsed, stored }
}

async function seeded(count: number) {
  const b = benchStore()
  const newId = createMessageIdMaker()
  const messages: MessageRecord[] = []
  const sessions = new Map<string, SessionRecord>()
  for (let n = 0; n < count; n++) {
    const friend = String(friendOf(n % CONVERSATIONS))
    const sessionId = `${b.me}-${friend}`
    const sendTime = String(T0 + n)
    messages.push({ _id: newId(), from: friend, to: String(b.me), sendTime, message: `message ${n}`, type: 1, sessionId })
    sessions.set(sessionId, { _id: sessionId, friendUid: friend, latestTime: sendTime, unread: 1 })
  }
  // One conversation of the same 20 messages at every size: its history shows the cost of the lookup alone.
  const fixedId = `${b.me}-${FIXED_FRIEND}`
  for (let n = 0; n < 20; n++) {
    messages.push({ _id: newId(), from: String(FIXED_FRIEND), to: String(b.me), sendTime: String(T0 + n), message: `fixed ${n}`, type: 1, sessionId: fixedId })
  }
  const start = performance.now()
  const c = b.collections()
  for (let i = 0; i < messages.length; i += 5000) await c.messages.bulkAdd(messages.slice(i, i + 5000))
  await c.sessions.bulkPut([...sessions.values()])
  return { b, seedMs: performance.now() - start }
}

async function openHistory(store: ConversationStore, key: string) {
  let length = 0
  const time = await median(async () => {
    length = (await ask<MessageRecord[]>((ok, fail) => store.queryChatHistory(key, ok, fail))).length
  })
  return { length, time }
}

async function measure(store: ConversationStore, lists: StoreLists, collections: MemberCollections, me: number) {
  const key = `${me}-${friendOf(CONVERSATIONS / 2)}`
  const { length: historyLength, time: history } = await openHistory(store, key)
  const sessionQuery = await median(() => ask((ok, fail) => store.querySessionList(ok, fail)))
  const reload = await median(async () => {
    store.reloadSessionList()
    await until(() => lists.sessionList.length === 200)
  })
  const scan = await median(() => collections.messages.filter((m) => m.sessionId === key).toArray())
  return { historyLength, history, sessionQuery, reload, scan }
}

function table(header: string[], rows: string[][]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  const line = (cells: string[]) => '| ' + cells.map((c, i) => c.padStart(widths[i])).join(' | ') + ' |'
  return [line(header), '|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|', ...rows.map(line)].join('\n')
}

async function main() {
  console.log(`Conversation store on fake-indexeddb, ${CONVERSATIONS} conversations, median of ${RUNS} runs\n`)

  const saved = await throughSaveMsgToDb(10_000)
  const m = await measure(saved.b.store, saved.b.lists, saved.b.collections(), saved.b.me)
  console.log('10,000 messages saved through saveMsgToDb')
  console.log(
    table(
      ['stored', 'save all', 'per message', 'history (msgs)', 'open history', '200 sessions', 'reload list'],
      [[String(saved.stored), ms(saved.elapsed), ms(saved.elapsed / 10_000), String(m.historyLength), ms(m.history), ms(m.sessionQuery), ms(m.reload)]],
    ),
  )

  console.log('\nGrowth (messages written in bulk)')
  const rows: string[][] = []
  let base: (Awaited<ReturnType<typeof measure>> & { fixed: number }) | undefined
  for (const size of SIZES) {
    const s = await seeded(size)
    const r = await measure(s.b.store, s.b.lists, s.b.collections(), s.b.me)
    const fixed = await openHistory(s.b.store, `${s.b.me}-${FIXED_FRIEND}`)
    base ??= { ...r, fixed: fixed.time }
    const growth = (v: number, b: number) => `x${(v / b).toFixed(1)}`
    rows.push([
      size.toLocaleString('en'),
      ms(s.seedMs),
      String(r.historyLength),
      ms(r.history),
      growth(r.history, base.history),
      ms(fixed.time),
      growth(fixed.time, base.fixed),
      ms(r.sessionQuery),
      growth(r.sessionQuery, base.sessionQuery),
      ms(r.reload),
      ms(r.scan),
      growth(r.scan, base.scan),
    ])
  }
  console.log(
    table(
      ['messages', 'bulk write', 'history (msgs)', 'open history', 'growth', '20-msg history', 'growth', '200 sessions', 'growth', 'reload list', 'full scan', 'growth'],
      rows,
    ),
  )
  console.log(
    '\nOpening a history reads one [sessionId+sendTime] range: it grows with that conversation only' +
      ' (here messages / 500), and a conversation of fixed size costs the same at every store size.' +
      ' The session list reads 200 entries of the latestTime index whatever the number of messages.' +
      ' The full scan, shown for contrast, grows with the whole collection.' +
      '\nSaves are issued in bursts of ' + BURST + ': fake-indexeddb schedules many concurrently pending' +
      ' transactions in quadratic time, which a real IndexedDB does not.',
  )
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
