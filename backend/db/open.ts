// Opens (and creates or upgrades) the service's database: SQLite in the data folder,
// or PostgreSQL when an address is given.
import { sql, type Kysely } from 'kysely'
import { openEngine, type DatabaseTarget, type Engine } from './engines.ts'
import { MIGRATIONS, type Migration } from './migrations.ts'
import type { Db } from './schema.ts'

export { DATABASE_FILE } from './engines.ts'

export interface Database {
  db: Db
  engine: Engine
  /** Resolves when the database answers. */
  ping(): Promise<void>
  close(): Promise<void>
}

const STEP_TABLE = 'schema_steps'

async function stepsDone(db: Kysely<unknown>): Promise<number> {
  const { rows } = await sql<{ n: number | null }>`SELECT MAX(step) AS n FROM ${sql.table(STEP_TABLE)}`.execute(db)
  return rows[0]?.n ?? 0
}

/** Runs the steps that have not run yet, each in its own transaction with its record. */
export async function migrate(db: Kysely<unknown>, engine: Engine, migrations: readonly Migration[] = MIGRATIONS): Promise<void> {
  await db.schema.createTable(STEP_TABLE).ifNotExists().addColumn('step', 'integer', (c) => c.primaryKey()).execute()
  if ((await stepsDone(db)) === 0) {
    // A database from before the step table: its steps are those the old counter says.
    const legacy = await engine.legacySteps(db)
    await db.transaction().execute(async (trx) => {
      for (let step = 1; step <= legacy; step++) await sql`INSERT INTO ${sql.table(STEP_TABLE)} (step) VALUES (${step})`.execute(trx)
    })
  }
  for (;;) {
    const ran = await db.transaction().execute(async (trx) => {
      await engine.lockMigrations(trx)
      const done = await stepsDone(trx)
      if (done > migrations.length) {
        throw new Error(`The database is newer than this service (schema ${done}, known ${migrations.length})`)
      }
      if (done === migrations.length) return false
      await migrations[done](trx, engine)
      await sql`INSERT INTO ${sql.table(STEP_TABLE)} (step) VALUES (${done + 1})`.execute(trx)
      return true
    })
    if (!ran) return
  }
}

export async function openDatabase(target: DatabaseTarget): Promise<Database> {
  const { db, engine } = openEngine(target)
  try {
    await migrate(db as unknown as Kysely<unknown>, engine)
  } catch (err) {
    await db.destroy()
    throw err
  }
  return { db, engine, ping: async () => void (await sql`SELECT 1`.execute(db)), close: () => db.destroy() }
}
