// Durable writes without one commit each: on SQLite, writes asked for in the same turn of the
// event loop share one transaction, committed (and, on SQLite with synchronous = FULL,
// flushed to disk) right after that turn. Each write resolves once its commit is durable,
// which is when a sender may be told it is safe.
import type { ControlledTransaction } from 'kysely'
import type { Db, Executor, Schema } from './schema.ts'

export interface GroupCommit {
  /** Runs `work` in the next shared transaction; resolves with its result once that commit is durable. */
  write<T>(work: (trx: Executor) => Promise<T>): Promise<T>
  /** Waits for what is queued or running (before closing the database). */
  flush(): Promise<void>
}

interface Queued {
  work(trx: Executor): Promise<unknown>
  resolve(value: unknown): void
  reject(err: unknown): void
}

/**
 * PostgreSQL groups concurrent commits itself, and a pool runs them side by side: there each
 * write is its own transaction. SQLite has one connection, whose flushes are shared here.
 */
export function createGroupCommit(db: Db, logError: (message: string, err: unknown) => void, shared = true): GroupCommit {
  if (!shared) {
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

  const runBatch = async (batch: Queued[]) => {
    let trx: ControlledTransaction<Schema> | undefined
    const done: [Queued, unknown][] = []
    try {
      trx = await db.startTransaction().execute()
      for (const [i, item] of batch.entries()) {
        // A savepoint each, so a failing write leaves the others of the batch alone.
        const point = await trx.savepoint(`w${i}`).execute()
        try {
          done.push([item, await item.work(point)])
          await point.releaseSavepoint(`w${i}`).execute()
        } catch (err) {
          await point.rollbackToSavepoint(`w${i}`).execute()
          item.reject(err)
        }
      }
      await trx.commit().execute()
      done.forEach(([item, value]) => item.resolve(value))
    } catch (err) {
      logError('group commit failed', err)
      if (trx && !trx.isCommitted && !trx.isRolledBack) await trx.rollback().execute().catch(() => undefined)
      done.forEach(([item]) => item.reject(err))
    }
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
    },
  }
}
