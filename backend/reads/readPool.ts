// Reader threads: the signed-in operations that only read (searches, record batches) run on a
// few worker threads, each with a read-only connection and caches of its own, while the event
// loop keeps HTTP, the envelope, sign-in checks, limits and every write. A read goes to the
// least busy reader, except the later pages of a paging run: they go where its page 1 went,
// which then holds the run, in the order they came. Every key the writer's
// caches forget is forgotten by each reader too, on the same channel as the requests: a
// request sent after a write finds no copy older than it. Requests go in batches per turn;
// a reader answers each one as soon as it is done.
import type { Worker } from 'node:worker_threads'
import type { ReplyCodeValue } from '../../protocol/replyCodes.ts'
import { createCacheSet, type CacheSet } from '../domain/fencedCache.ts'
import { Refusal } from '../domain/refusal.ts'
import type { Paging, ReadOperation } from '../http/operations.ts'
import type { Uid } from '../services.ts'
import { startSourceThread } from '../threads/sourceThread.ts'
import { batchedPost } from './batchedPost.ts'

export interface ReaderData {
  dataDir: string
}

export interface ReadJob {
  id: number
  name: ReadOperation
  uid: Uid
  /** The request's payload as JSON text, read and checked to be a record by the writer's thread. */
  payload: string
  /** The writer's clock, so that both threads agree on what is recent. */
  nowMs: number
  /** A photo's address is this and its file name. */
  photoPrefix: string
}

/** A job travels as its text (`jobText`); what to forget as a record. */
export type ToReader = string | { kind: 'forget'; cache: string; key: unknown } | { kind: 'forgetAll'; cache: string }

// A job crosses to its reader as one text: copying a record's fields costs the event loop nearly
// twice as much. The payload comes last, after the photo prefix's length, so it may hold anything.
export const jobText = (j: ReadJob): string => `${j.id}\t${j.name}\t${j.uid}\t${j.nowMs}\t${j.photoPrefix.length}\t${j.photoPrefix}${j.payload}`

export function readJob(text: string): ReadJob {
  const fields: string[] = []
  let at = 0
  for (let i = 0; i < 5; i++) {
    const tab = text.indexOf('\t', at)
    if (tab < 0) throw new Error('a read job without all its fields')
    fields.push(text.slice(at, tab))
    at = tab + 1
  }
  const [id, name, uid, nowMs, prefixLength] = fields
  const payloadAt = at + Number(prefixLength)
  return { id: Number(id), name: name as ReadOperation, uid: Number(uid), nowMs: Number(nowMs), photoPrefix: text.slice(at, payloadAt), payload: text.slice(payloadAt) }
}

export type FromReader =
  | { ready: true }
  | { id: number; reply: Uint8Array }
  | { id: number; refusal: { code: ReplyCodeValue; msg: string } }
  | { id: number; error: string }

/** An operation's answer: its whole reply record as UTF-8 JSON, ready for the socket. */
export interface ReadAnswer {
  reply: Uint8Array
}

export interface ReadPool {
  /** Rejects with the operation's Refusal, or an Error when it failed otherwise. */
  run(name: ReadOperation, uid: Uid, payload: string, paging: Paging): Promise<ReadAnswer>
  /** The writer's caches: what they forget, every reader forgets. */
  caches: CacheSet
  /** Resolves once every reader has opened the database; rejects when one could not start. */
  ready: Promise<void>
  close(): Promise<void>
}

export interface ReadPoolOptions extends ReaderData {
  size: number
  now: () => number
  photoUrl: (file: string) => string
  logError: (message: string, err: unknown) => void
}

interface Pending {
  resolve(answer: ReadAnswer): void
  reject(err: unknown): void
}

interface Reader {
  worker: Worker
  send(message: ToReader): void
  pending: Map<number, Pending>
  started: Promise<void>
  /** It has answered that it is ready. */
  up: boolean
  stopped: boolean
}

const WORKER_URL = new URL('./readWorker.ts', import.meta.url)

/** When a replacement reader that could not start is tried again: doubling from the first wait up to the longest. */
const RETRY_FIRST_MS = 500
const RETRY_MAX_MS = 30_000

/** Viewers whose paging run is placed; as many as a reader keeps runs. */
const MAX_RUNS = 10_000

export function startReadPool(o: ReadPoolOptions): ReadPool {
  let closing = false
  let nextId = 0
  const readers: Reader[] = []

  /**
   * A reader that stops after it started is replaced at once. One of the first that cannot start
   * is not (the service does not start); a replacement that cannot start is tried again later,
   * less and less often, while the other readers take the work.
   */
  const spawn = (slot: number, failedStarts = -1): Promise<void> => {
    const worker = startSourceThread(WORKER_URL, { dataDir: o.dataDir } satisfies ReaderData)
    let started!: { resolve(): void; reject(err: unknown): void }
    const reader: Reader = {
      worker,
      send: batchedPost<ToReader>((batch) => worker.postMessage(batch)),
      pending: new Map(),
      started: new Promise((resolve, reject) => (started = { resolve, reject })),
      up: false,
      stopped: false,
    }
    readers[slot] = reader
    worker.unref()
    const received = (m: FromReader) => {
      if ('ready' in m) {
        reader.up = true
        return started.resolve()
      }
      const p = reader.pending.get(m.id)
      if (!p) return
      reader.pending.delete(m.id)
      if ('reply' in m) p.resolve({ reply: m.reply })
      else if ('refusal' in m) p.reject(new Refusal(m.refusal.code, m.refusal.msg))
      else p.reject(new Error(m.error))
    }
    worker.on('message', received)
    const stop = (err?: unknown) => {
      if (reader.stopped) return
      reader.stopped = true
      for (const p of reader.pending.values()) p.reject(new Error('the reader thread stopped', { cause: err }))
      reader.pending.clear()
      started.reject(err ?? new Error('the reader thread stopped before it started'))
      if (closing) return
      o.logError(reader.up ? 'reader thread stopped' : 'reader thread could not start', err)
      if (reader.up) void spawn(slot, 0).catch(() => undefined)
      else if (failedStarts >= 0) {
        const delay = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** failedStarts)
        setTimeout(() => {
          if (!closing) void spawn(slot, failedStarts + 1).catch(() => undefined)
        }, delay).unref()
      }
    }
    worker.on('error', stop)
    worker.on('exit', () => stop())
    return reader.started
  }
  const ready = Promise.all(Array.from({ length: o.size }, (_, slot) => spawn(slot))).then(() => undefined)
  ready.catch(() => undefined)

  /** Which reader holds each viewer's current paging run; the least recently started gives way. */
  const runAt = new Map<Uid, Reader>()
  // Ties go round, so that idle readers share the work. A reader still starting comes after those
  // that run: should it fail to start, what it held would fail with it.
  let turn = 0
  const standing = (r: Reader) => (r.stopped ? 2 : r.up ? 0 : 1)
  const leastBusy = () => {
    let best = readers[turn++ % readers.length]
    for (const r of readers) {
      const [mine, theirs] = [standing(r), standing(best)]
      if (mine < theirs || (mine === theirs && r.pending.size < best.pending.size)) best = r
    }
    return best
  }
  const readerFor = (uid: Uid, paging: Paging) => {
    const held = runAt.get(uid)
    if (paging === 'continues' && held && readers.includes(held)) return held
    const reader = leastBusy()
    if (paging !== 'none') {
      runAt.delete(uid)
      if (runAt.size >= MAX_RUNS) runAt.delete(runAt.keys().next().value as Uid)
      runAt.set(uid, reader)
    }
    return reader
  }

  const tellAll = (message: ToReader) => {
    for (const r of readers) r.send(message)
  }

  return {
    run(name, uid, payload, paging) {
      const reader = readerFor(uid, paging)
      const id = nextId++
      if (reader.stopped) return Promise.reject(new Error('the reader thread stopped'))
      return new Promise((resolve, reject) => {
        reader.pending.set(id, { resolve, reject })
        reader.send(jobText({ id, name, uid, payload, nowMs: o.now(), photoPrefix: o.photoUrl('') }))
      })
    },
    caches: createCacheSet((cache, key) => tellAll(key === undefined ? { kind: 'forgetAll', cache } : { kind: 'forget', cache, key })),
    ready,
    async close() {
      closing = true
      await Promise.all(readers.map((r) => r.worker.terminate()))
    },
  }
}
