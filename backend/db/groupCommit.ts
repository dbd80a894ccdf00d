// Durable writes without one commit each: on SQLite, writes asked for in the same turn of the
// event loop share one transaction, committed right after that turn. Each write resolves once
// its commit is on disk, which is when a sender may be told it is safe; that wait runs off the
// event loop, so the next batch is written meanwhile.
import { CompiledQuery } from 'kysely'
import { runDirectly } from './compiledOnce.ts'
import type { DirectConnection } from './engines.ts'
import type { Db, Executor } from './schema.ts'

/** A write whose transaction is committed, and whether that commit reached the disk. */
export interface Committed<T> {
  value: T
  /** Resolves once the commit is on disk; rejects when it could not be put there. */
  durable: Promise<void>
}

export interface GroupCommit {
  /** Runs `work` in the next shared transaction; resolves with its result once that commit is durable. */
  write<T>(work: (trx: Executor) => Promise<T>): Promise<T>
  /**
   * The same, resolved as soon as the commit is done (others may read it), before it is on disk.
   * `oneStatement`: the work writes with a single statement (after reads, if any), which SQLite
   * undoes by itself when it fails. On SQLite a `work` that runs only compiled queries with
   * `executeHeld` may return its result at once: no promise or turn per statement.
   */
  written<T>(work: (trx: Executor) => T | Promise<T>, oneStatement?: boolean): Promise<Committed<T>>
  /** Waits for what is queued or running (before closing the database). */
  flush(): Promise<void>
}

// One name serves them all: each is released or rolled back before the next is set.
const SAVEPOINT = CompiledQuery.raw('SAVEPOINT w')
const RELEASE = CompiledQuery.raw('RELEASE SAVEPOINT w')
const ROLLBACK_TO = CompiledQuery.raw('ROLLBACK TO SAVEPOINT w')

interface Queued {
  work(trx: Executor): unknown
  /** Needs no savepoint of its own. */
  oneStatement?: boolean
  resolve(value: Committed<unknown>): void
  reject(err: unknown): void
}

const ON_DISK: Promise<void> = Promise.resolve()

/** What `written` gives, waited for until the commit is on disk. */
const whenDurable = async <T>(committed: Promise<Committed<T>>): Promise<T> => {
  const { value, durable } = await committed
  await durable
  return value
}

/**
 * PostgreSQL groups concurrent commits itself, and a pool runs them side by side: there each
 * write is its own transaction. SQLite has one connection (`direct`), whose flushes are shared
 * here; the batch's own statements and the writes' compiled queries run on it directly.
 */
export function createGroupCommit(db: Db, logError: (message: string, err: unknown) => void, direct?: DirectConnection): GroupCommit {
  if (!direct) {
    const open = new Set<Promise<unknown>>()
    const written = <T>(work: (trx: Executor) => T | Promise<T>): Promise<Committed<T>> => {
      const done = db.transaction().execute(async (trx) => work(trx))
      open.add(done)
      void done.then(
        () => open.delete(done),
        () => open.delete(done),
      )
      // A commit here is on disk when it returns.
      return done.then((value) => ({ value, durable: ON_DISK }))
    }
    return {
      write: (work) => whenDurable(written(work)),
      written,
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
          if (!item.oneStatement) direct.run(SAVEPOINT)
          try {
            const value = item.work(conn)
            done.push([item, value instanceof Promise ? await value : value])
            if (!item.oneStatement) direct.run(RELEASE)
          } catch (err) {
            if (!direct.inTransaction()) throw err
            if (!item.oneStatement) direct.run(ROLLBACK_TO)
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
      // None of the batch counts as stored, those not run yet included (a settled write ignores it).
      batch.forEach((item) => item.reject(err))
    }
    await committed.then(({ durable }) => {
      // Handled here (logged once); each write sees the failure through its own `durable`.
      const answered = durable.catch(failed)
      flushing.add(answered)
      void answered.finally(() => flushing.delete(answered))
      for (const [item, value] of done) item.resolve({ value, durable })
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

  const written = <T>(work: (trx: Executor) => T | Promise<T>, oneStatement?: boolean) =>
    new Promise<Committed<T>>((resolve, reject) => {
      queue.push({ work, oneStatement, resolve: resolve as (value: Committed<unknown>) => void, reject })
      schedule()
    })

  return {
    write: (work) => whenDurable(written(work)),
    written,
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
