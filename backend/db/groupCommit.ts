// Durable writes without one commit each: on SQLite, writes asked for in the same turn of the
// event loop share one transaction, committed right after that turn. Each write resolves once
// its commit is on disk, which is when a sender may be told it is safe; that wait runs off the
// event loop, so the next batch is written meanwhile.
import { CompiledQuery } from 'kysely'
import { runDirectly } from './compiledOnce.ts'
import type { DirectConnection } from './engines.ts'
import type { Db, Executor } from './schema.ts'

export interface GroupCommit {
  /** Runs `work` in the next shared transaction; resolves with its result once that commit is durable. */
  write<T>(work: (trx: Executor) => Promise<T>): Promise<T>
  /** Waits for what is queued or running (before closing the database). */
  flush(): Promise<void>
}

// One name serves them all: each is released or rolled back before the next is set.
const SAVEPOINT = CompiledQuery.raw('SAVEPOINT w')
const RELEASE = CompiledQuery.raw('RELEASE SAVEPOINT w')
const ROLLBACK_TO = CompiledQuery.raw('ROLLBACK TO SAVEPOINT w')

interface Queued {
  work(trx: Executor): Promise<unknown>
  resolve(value: unknown): void
  reject(err: unknown): void
}

/**
 * PostgreSQL groups concurrent commits itself, and a pool runs them side by side: there each
 * write is its own transaction. SQLite has one connection (`direct`), whose flushes are shared
 * here; the batch's own statements and the writes' compiled queries run on it directly.
 */
export function createGroupCommit(db: Db, logError: (message: string, err: unknown) => void, direct?: DirectConnection): GroupCommit {
  if (!direct) {
    const open = new Set<Promise<unknown>>()
    return {
      write(work) {
        const done = db.transaction().execute(work)
        open.add(done)
        void done.then(
          () => open.delete(done),
          () => open.delete(done),
        )
        return done
      },
      async flush() {
        await Promise.allSettled([...open])
      },
    }
  }
  let queue: Queued[] = []
  let running: Promise<void> = Promise.resolve()
  let scheduled = false
  const flushing = new Set<Promise<void>>()

  const runBatch = async (batch: Queued[]) => {
    const done: [Queued, unknown][] = []
    // The connection stays held for the batch, so nothing else runs on it meanwhile.
    const committed = db.connection().execute(async (conn) => {
      const stopDirect = runDirectly(conn, direct)
      try {
        direct.begin()
        for (const item of batch) {
          // A savepoint each, so a failing write leaves the others of the batch alone.
          direct.run(SAVEPOINT)
          try {
            done.push([item, await item.work(conn)])
            direct.run(RELEASE)
          } catch (err) {
            if (!direct.inTransaction()) throw err
            direct.run(ROLLBACK_TO)
            item.reject(err)
          }
        }
        // The commit itself, not its way to the disk: the next batch may run meanwhile.
        return { durable: direct.commit() }
      } catch (err) {
        direct.rollback()
        throw err
      } finally {
        stopDirect()
      }
    })
    const failed = (err: unknown) => {
      logError('group commit failed', err)
      // None of the batch counts as stored, those not run yet included.
      batch.forEach((item) => item.reject(err))
    }
    await committed.then(({ durable }) => {
      const answered = durable.then(() => done.forEach(([item, value]) => item.resolve(value)), failed)
      flushing.add(answered)
      void answered.finally(() => flushing.delete(answered))
    }, failed)
  }

  const schedule = () => {
    if (scheduled) return
    scheduled = true
    setImmediate(() => {
      scheduled = false
      const batch = queue
      queue = []
      running = running.then(() => runBatch(batch))
    })
  }

  return {
    write<T>(work: (trx: Executor) => Promise<T>) {
      return new Promise<T>((resolve, reject) => {
        queue.push({ work, resolve: resolve as (value: unknown) => void, reject })
        schedule()
      })
    },
    async flush() {
      if (queue.length) {
        const batch = queue
        queue = []
        running = running.then(() => runBatch(batch))
      }
      await running
      await Promise.all(flushing)
    },
  }
}
