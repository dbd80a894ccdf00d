// Durable writes without one disk flush each: writes made in the same turn of the
// event loop share one transaction, committed (and, with synchronous = FULL, flushed
// to disk) right after that turn. Each write gets a promise that resolves once its
// commit is on disk, which is when a sender may be told it is safe.
import type { Db } from './open.ts'

export interface GroupCommit {
  /** Runs `write` now (its rows are visible at once) and resolves `durable` after the shared commit. */
  write<T>(work: () => T): { result: T; durable: Promise<void> }
  /** Commits what is open at once (before closing the database). */
  flush(): void
}

export function createGroupCommit(db: Db, logError: (message: string, err: unknown) => void): GroupCommit {
  const begin = db.prepare('BEGIN IMMEDIATE')
  const commit = db.prepare('COMMIT')
  let waiting: { resolve(): void; reject(err: unknown): void }[] = []
  let open = false

  const flush = () => {
    if (!open) return
    open = false
    const done = waiting
    waiting = []
    try {
      commit.run()
      done.forEach((w) => w.resolve())
    } catch (err) {
      logError('group commit failed', err)
      if (db.inTransaction) db.exec('ROLLBACK')
      done.forEach((w) => w.reject(err))
    }
  }

  return {
    write(work) {
      if (!open && db.inTransaction) {
        // Inside someone else's transaction: their commit decides; it is as durable as theirs.
        return { result: work(), durable: Promise.resolve() }
      }
      if (!open) {
        begin.run()
        open = true
        setImmediate(flush)
      }
      // A savepoint, so a failing write leaves the others of the batch alone.
      const result = db.transaction(work)()
      const durable = new Promise<void>((resolve, reject) => waiting.push({ resolve, reject }))
      // A caller that does not wait for it must not see an unhandled rejection.
      durable.catch(() => undefined)
      return { result, durable }
    },
    flush,
  }
}
