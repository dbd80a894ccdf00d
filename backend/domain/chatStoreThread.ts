// The chat store in a thread of its own, on its own database connection (a pool of them on
// PostgreSQL): the event loop only checks and relays, while this thread writes each turn's
// messages and delivered marks together and waits for the disk. See chatStoreClient.ts for
// the other side.
import { parentPort, workerData } from 'node:worker_threads'
import { openEngine, type DatabaseTarget } from '../db/engines.ts'
import { createGroupCommit } from '../db/groupCommit.ts'
import { createBatchedChatStore } from './chatBatches.ts'
import { createChatStore } from './chatStore.ts'
import { Refusal } from './refusal.ts'
import type { StoreCall, StoreReply, ThreadError } from './chatStoreClient.ts'

const port = parentPort!
/** PostgreSQL connections: as many as store and delivered batches run at once, and one to spare. */
const POOL_SIZE = 8
const { db, engine } = openEngine({ ...(workerData as DatabaseTarget), poolSize: POOL_SIZE })
const logError = (message: string, err: unknown) => port.postMessage([{ log: message, error: errorOf(err) }] satisfies StoreReply[])
const commits = engine.kind === 'sqlite' ? createGroupCommit(db, logError, engine.direct) : undefined
const store = commits ? createChatStore(db, commits) : createBatchedChatStore(db)

function errorOf(err: unknown): ThreadError {
  return err instanceof Refusal ? { message: err.message, code: err.code } : { message: err instanceof Error ? err.message : String(err) }
}

// Answers of one turn go back together.
let replies: StoreReply[] = []
const sendReplies = () => {
  if (replies.length) port.postMessage(replies)
  replies = []
}
const reply = (r: StoreReply) => {
  if (replies.length === 0) setImmediate(sendReplies)
  replies.push(r)
}

function run(call: StoreCall): Promise<void> {
  const { n } = call
  const failed = (err: unknown) => reply({ n, error: errorOf(err) })
  if (call.op === 'store') {
    return store.store(call.chat).then(({ value, durable }) => {
      reply({ n, value })
      return durable.then(() => reply({ n, durable: true }), failed)
    }, failed)
  }
  if (call.op === 'handedOver') return store.handedOver(call.id).then(() => reply({ n, value: undefined }), failed)
  if (call.op === 'markDelivered') return store.markDelivered(call.toUid, call.acks).then((value) => reply({ n, value }), failed)
  return store.prune(call.sendTime).then(() => reply({ n, value: undefined }), failed)
}

/** Calls not yet answered in full; "close" waits for them. */
const running = new Set<Promise<void>>()

port.on('message', (calls: StoreCall[] | 'close') => {
  if (calls !== 'close') {
    for (const call of calls) {
      const done = run(call).finally(() => running.delete(done))
      running.add(done)
    }
    return
  }
  void Promise.all(running)
    .then(() => commits?.flush())
    // Every answer out before the connection and the port close.
    .then(() => new Promise((resolve) => setImmediate(resolve)))
    .then(() => {
      sendReplies()
      return db.destroy()
    })
    .finally(() => port.close())
})
