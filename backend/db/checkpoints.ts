// Checkpoints of SQLite's write-ahead log on a connection and thread of their own, so that no
// writer (the chat store thread above all) spends a commit copying the log into the database.
// A passive checkpoint copies without holding anyone up; but the log only starts over from its
// beginning when a checkpoint has caught up before the next write, which beside a writer that
// never pauses seldom happens. Past `maxLogPages` a restarting checkpoint holds writers off for
// the little that is left, so the log stays bounded.
import type SQLite from 'better-sqlite3'
import type { Worker } from 'node:worker_threads'
import { startSourceThread } from '../threads/sourceThread.ts'

export interface CheckpointOptions {
  /** How often the log is looked at. */
  everyMs: number
  /** Log pages past which writers wait for a checkpoint that restarts the log. */
  maxLogPages: number
}

export const CHECKPOINT_DEFAULTS: CheckpointOptions = { everyMs: 50, maxLogPages: 16_384 }

export interface CheckpointData extends CheckpointOptions {
  dataDir: string
}

/** What the thread tells: that it opened the file, and its failures. */
export type CheckpointNews = 'ready' | { log: string; error: string }

interface CheckpointResult {
  busy: number
  /** Pages in the log. */
  log: number
  /** Of them, copied into the database. */
  checkpointed: number
}

/** One look at the log: copies what it can without waiting, and restarts it when it grew too long. */
export function checkpointTurn(file: SQLite.Database, maxLogPages: number): CheckpointResult {
  const [passive] = file.pragma('wal_checkpoint(PASSIVE)') as CheckpointResult[]
  if (passive.log < maxLogPages) return passive
  const [restart] = file.pragma('wal_checkpoint(RESTART)') as CheckpointResult[]
  return restart
}

export interface Checkpointer {
  /** Resolves once the thread first looks at the log. */
  ready: Promise<void>
  close(): Promise<void>
}

const ENTRY = new URL('./checkpointThread.ts', import.meta.url)

/** A thread that stopped is started again after this long. */
const RESTART_AFTER_MS = 1000

/** Starts the thread, and again whenever it stops before `close`. */
export function startCheckpointer(dataDir: string, logError: (message: string, err: unknown) => void, options: Partial<CheckpointOptions> = {}): Checkpointer {
  const data: CheckpointData = { dataDir, ...CHECKPOINT_DEFAULTS, ...options }
  let closing = false
  let worker: Worker | undefined
  let again: NodeJS.Timeout | undefined
  let opened: () => void
  const ready = new Promise<void>((resolve) => (opened = resolve))
  const start = () => {
    const started = (worker = startSourceThread(ENTRY, data))
    started.on('message', (m: CheckpointNews) => (m === 'ready' ? opened() : logError(`checkpoint thread: ${m.log}`, new Error(m.error))))
    started.on('error', (err) => logError('checkpoint thread failed', err))
    started.on('exit', () => {
      worker = undefined
      if (!closing) again = setTimeout(start, RESTART_AFTER_MS)
    })
  }
  start()
  return {
    ready,
    async close() {
      closing = true
      clearTimeout(again)
      const open = worker
      if (!open) return
      // Its connection closes between two looks at the log, not in the middle of a checkpoint.
      await new Promise<void>((resolve) => {
        open.once('exit', () => resolve())
        open.postMessage('close')
      })
    },
  }
}
