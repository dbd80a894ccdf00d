// The event loop's side of the chat store thread (chatStoreThread.ts): calls of one turn go
// over in one message, answers come back by number. A store is answered twice: once committed
// (the message may be relayed), then once on disk (the sender may be told), the latter in one
// answer for all the stores of a commit.
import type { Worker } from 'node:worker_threads'
import type { NewChat, StoreOutcome } from './chatBatches.ts'
import type { ChatStore, DeliveredMarks } from './chatStore.ts'
import { Refusal } from './refusal.ts'
import { startSourceThread } from '../threads/sourceThread.ts'
import type { ReplyCodeValue } from '../../protocol/replyCodes.ts'

type StoreOp =
  | { op: 'store'; chat: NewChat & { sendTime: number } }
  | { op: 'handedOver'; id: number }
  /** The marks asked for in one turn, written together. */
  | { op: 'markDelivered'; marks: DeliveredMarks[] }
  | { op: 'prune'; sendTime: number }

export type StoreCall = StoreOp & { n: number }

export interface ThreadError {
  message: string
  /** A refusal's reply code. */
  code?: ReplyCodeValue
}

export type StoreReply =
  | { n: number; value: unknown }
  /** These stores are on disk. */
  | { durable: number[] }
  | { n: number; error: ThreadError }
  | { log: string; error: ThreadError }

export interface ChatStoreThread extends ChatStore {
  /** Waits for every call made so far, then closes the thread's connection. */
  close(): Promise<void>
}

interface TurnMarks {
  marks: DeliveredMarks[]
  /** How many were waiting, for each mark. */
  counts: Promise<number[]>
}

interface Waiting {
  resolve(value: unknown): void
  reject(err: Error): void
  /** A store's second answer. */
  durable?: { resolve(): void; reject(err: Error): void }
}

/** Calls sent to the thread in one message at most. */
export const CALLS_PER_MESSAGE = 16

const asError = (e: ThreadError): Error => (e.code === undefined ? new Error(e.message) : new Refusal(e.code, e.message))

const ENTRY = new URL('./chatStoreThread.ts', import.meta.url)

/** What the thread opens: the SQLite file of `dataDir`, checkpointed elsewhere when so marked. */
export interface ChatStoreData {
  dataDir: string
  checkpointsElsewhere?: boolean
}

export function startChatStoreThread(data: ChatStoreData, logError: (message: string, err: unknown) => void): ChatStoreThread {
  const waiting = new Map<number, Waiting>()
  let next = 0
  let calls: StoreCall[] = []
  let worker: Worker | undefined
  let closing = false
  /** Calls went to the thread, so it has a connection to close. */
  let used = false

  const stopped = (why: Error) => {
    worker = undefined
    for (const w of waiting.values()) {
      w.reject(why)
      w.durable?.reject(why)
    }
    waiting.clear()
  }

  const onReply = (replies: StoreReply[]) => {
    for (const r of replies) {
      if ('log' in r) {
        logError(`chat store: ${r.log}`, asError(r.error))
        continue
      }
      if ('durable' in r) {
        for (const n of r.durable) {
          waiting.get(n)?.durable?.resolve()
          waiting.delete(n)
        }
        continue
      }
      const w = waiting.get(r.n)
      if (!w) continue
      if ('value' in r) {
        if (!w.durable) waiting.delete(r.n)
        w.resolve(r.value)
      } else {
        waiting.delete(r.n)
        // A store already answered once fails only as to the disk.
        const err = asError(r.error)
        w.reject(err)
        w.durable?.reject(err)
      }
    }
  }

  /** Started at once (it takes a moment), and again on the next call after it stopped. */
  const thread = (): Worker => {
    if (worker) return worker
    const started = startSourceThread(ENTRY, data)
    started.on('message', onReply)
    started.on('error', (err) => logError('chat store thread failed', err))
    started.on('exit', () => {
      if (worker === started) stopped(new Error('The chat store thread stopped'))
    })
    return (worker = started)
  }

  /** This turn's delivered marks, while their call has not gone to the thread. */
  let marks: TurnMarks | undefined

  const flush = () => {
    if (calls.length === 0) return
    const batch = calls
    calls = []
    marks = undefined
    used = true
    thread().postMessage(batch)
  }

  /** `c` comes with its number unset (0), so that it is sent as made. */
  function call<T>(c: StoreCall, durable?: Waiting['durable']): Promise<T> {
    if (closing) return Promise.reject(new Error('The chat store is closed'))
    const n = (c.n = ++next)
    return new Promise<T>((resolve, reject) => {
      waiting.set(n, { resolve: resolve as (value: unknown) => void, reject, durable })
      if (calls.length === 0) setImmediate(flush)
      calls.push(c)
      // A busy turn sends its calls in parts, so the thread starts on them while the turn goes on.
      if (calls.length >= CALLS_PER_MESSAGE) flush()
    })
  }

  thread()
  return {
    async store(chat) {
      let settle: Waiting['durable']
      const durable = new Promise<void>((resolve, reject) => (settle = { resolve, reject }))
      // Seen by the relay's own handler; this one only keeps a failure from going unhandled.
      durable.catch(() => undefined)
      const value = await call<StoreOutcome>({ op: 'store', chat, n: 0 }, settle)
      return { value, durable }
    },
    handedOver: (id) => call({ op: 'handedOver', id, n: 0 }),
    markDelivered(toUid, acks) {
      const mark = { toUid, acks }
      const turn = marks
      if (turn) {
        const i = turn.marks.push(mark) - 1
        return turn.counts.then((counts) => counts[i])
      }
      // Set before the call, which may send its part of the turn at once (and end `marks`).
      const started: TurnMarks = { marks: [mark], counts: Promise.resolve([]) }
      marks = started
      started.counts = call<number[]>({ op: 'markDelivered', marks: started.marks, n: 0 })
      return started.counts.then((counts) => counts[0])
    },
    prune: (sendTime) => call({ op: 'prune', sendTime, n: 0 }),
    async close() {
      closing = true
      const open = worker
      if (!open) return
      // One never called may still be starting: nothing of it needs waiting for.
      if (!used && calls.length === 0) return void (await open.terminate())
      await new Promise<void>((resolve) => {
        open.once('exit', () => resolve())
        if (calls.length) flush()
        // Calls are answered in order of arrival, so "close" runs after all of them.
        open.postMessage('close')
      })
    },
  }
}
