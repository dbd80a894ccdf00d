// The chat store thread driven alone, as the relay drives it: 200 members in pairs, closed
// loop, each message marked delivered by its receiver once stored. Prints what the thread
// carries when it is the only limit and its own busy time a message (from its event-loop
// utilisation). Not part of `npm run bench`, which holds figures to baselines; compare two
// checkouts in turn: npx tsx bench/chatThread.ts
import { createRequire, syncBuiltinESMExports } from 'node:module'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Worker } from 'node:worker_threads'

// The store's client keeps its thread to itself; the one started next is noted here.
const threads = createRequire(import.meta.url)('node:worker_threads') as typeof import('node:worker_threads')
const started: Worker[] = []
threads.Worker = class extends threads.Worker {
  constructor(...args: ConstructorParameters<typeof Worker>) {
    super(...args)
    started.push(this)
  }
}
syncBuiltinESMExports()

const { openDatabase } = await import('../backend/db/open.ts')
const { startCheckpointer } = await import('../backend/db/checkpoints.ts')
const { startChatStoreThread } = await import('../backend/domain/chatStoreClient.ts')

const PAIRS = 100
const WARM_MS = 1000
const MS = 5000
const member = { gender: 'MALE', age: 30, created_at: 0, last_online: 0, height: null, weight: null, sex_attitude: null, body_type: null, relationship_status: null, ethnicities: null, smoke: null, drink: null, life_city_code: null, reg_page: null, google_uid: null } as const

const dataDir = mkdtempSync(join(tmpdir(), 'mivora-chat-thread-'))
const database = await openDatabase({ dataDir })
const uids = (
  await database.db
    .insertInto('members')
    .values(Array.from({ length: 2 * PAIRS }, (_, i) => ({ ...member, nick_name: `M${i}` })))
    .returning('uid')
    .execute()
).map((r) => r.uid)
await database.close()

const logError = (message: string, err: unknown) => console.error(message, err)
const checkpointer = startCheckpointer(dataDir, logError)
await checkpointer.ready
const before = started.length
const store = startChatStoreThread({ dataDir, checkpointsElsewhere: true }, logError)
const thread = started[before]

let counting = false
let open = true
let inFlight = 0
let sent = 0
let done = 0
const send = (from: number, to: number) => {
  inFlight++
  const clientMsgId = `m-${++sent}`
  store.store({ fromUid: uids[from], toUid: uids[to], text: `message ${sent}`, type: 1, clientMsgId, sendTime: Math.floor(Date.now() / 1000) }).then(
    ({ value, durable }) => {
      durable.catch((err: unknown) => logError('not on disk', err))
      store.markDelivered(uids[to], [{ fromUid: uids[from], clientMsgId, seq: value.id }]).catch((err: unknown) => logError('mark failed', err))
      inFlight--
      if (counting) done++
      if (open) send(to, from)
    },
    (err: unknown) => {
      logError('store failed', err)
      process.exit(1)
    },
  )
}
for (let p = 0; p < PAIRS; p++) {
  send(2 * p, 2 * p + 1)
  send(2 * p + 1, 2 * p)
}
await new Promise((resolve) => setTimeout(resolve, WARM_MS))
counting = true
const start = { at: performance.now(), use: thread.performance.eventLoopUtilization() }
await new Promise((resolve) => setTimeout(resolve, MS))
const use = thread.performance.eventLoopUtilization(start.use)
const seconds = (performance.now() - start.at) / 1000
counting = open = false
while (inFlight) await new Promise((resolve) => setTimeout(resolve, 10))
console.log(`${Math.round(done / seconds)} msg/s, the thread busy ${(use.utilization * 100).toFixed(1)} %, ${((use.active * 1000) / done).toFixed(2)} µs a message`)
await store.close()
await checkpointer.close()
rmSync(dataDir, { recursive: true, force: true })
