// Opens (and creates or upgrades) the service's SQLite database in the data folder.
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { MIGRATIONS, type Migration } from './migrations.ts'

export type Db = Database.Database

export const DATABASE_FILE = 'mivora.sqlite'

/** Runs the migrations that have not run yet, each in its own transaction. */
export function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): void {
  const done = db.pragma('user_version', { simple: true }) as number
  if (done > migrations.length) {
    throw new Error(`The database is newer than this service (schema ${done}, known ${migrations.length})`)
  }
  for (let step = done; step < migrations.length; step++) {
    db.transaction(() => {
      const run = migrations[step]
      if (typeof run === 'string') db.exec(run)
      else run(db)
      db.pragma(`user_version = ${step + 1}`)
    })()
  }
}

export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(join(dataDir, DATABASE_FILE))
  db.pragma('journal_mode = WAL')
  // Every commit reaches the disk before it counts; chat writes share commits (groupCommit.ts).
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}
