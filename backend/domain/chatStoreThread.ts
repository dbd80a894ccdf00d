// The chat store in a thread of its own, on its own SQLite connection: the event loop only
// checks and relays, while this thread writes each turn's messages and delivered marks in one
// commit and waits for the disk. See chatStoreClient.ts for the other side.
import { parentPort, workerData } from 'node:worker_threads'
import { openEngine } from '../db/engines.ts'
import { createGroupCommit } from '../db/groupCommit.ts'
import { createChatStore } from './chatStore.ts'
import { Refusal } from './refusal.ts'
import type { ChatStoreData, StoreCall, StoreReply, ThreadError } from './chatStoreClient.ts'

const port = parentPort!
const { db, engine } = openEngine(workerData as ChatStoreData)
const logError = (message: string, err: unknown) => port.postMessage([{ log: message, error: errorOf(err) }] satisfies StoreReply[])
const commits = createGroupCommit(db, logError, engine.direct)
const store = createChatStore(db, commits)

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

/** The stores waiting for each commit to reach the disk: one answer names them all. */
const onDisk = new Map<Promise<void>, number[]>()
const whenOnDisk = (durable: Promise<void>, n: number) => {
  const waiting = onDisk.get(durable)
  if (waiting) return void waiting.push(n)
  const stores = [n]
  onDisk.set(durable, stores)
  durable.then(
    () => {
      onDisk.delete(durable)
      reply({ durable: stores })
    },
    (err: unknown) => {
      onDisk.delete(durable)
      stores.forEach((m) => reply({ n: m, error: errorOf(err) }))
    },
  )
}

function run(call: StoreCall): void {
  const { n } = call
  const failed = (err: unknown) => reply({ n, error: errorOf(err) })
  if (call.op === 'store') {
    store.store(call.chat).then(({ value, durable }) => {
      reply({ n, value })
      whenOnDisk(durable, n)
    }, failed)
  } else if (call.op === 'handedOver') store.handedOver(call.id).then(() => reply({ n, value: undefined }), failed)
  else if (call.op === 'markDelivered') store.markAll(call.marks).then((value) => reply({ n, value }), failed)
  else if (call.op === 'prune') store.prune(call.sendTime).then(() => reply({ n, value: undefined }), failed)
}

port.on('message', (calls: StoreCall[] | 'close') => {
  if (calls !== 'close') return calls.forEach(run)
  void commits
    .flush()
    // Every answer out before the connection and the port close.
    .then(() => new Promise((resolve) => setImmediate(resolve)))
    .then(() => {
      sendReplies()
      return db.destroy()
    })
    .finally(() => port.close())
})
