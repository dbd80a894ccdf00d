// What differs between the two engines. Everything else is written once with Kysely;
// SQL that only one engine speaks lives here and nowhere else.
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, sql, type ColumnDefinitionBuilder, type PostgresPool, type PostgresPoolClient, type SqliteDatabase } from 'kysely'
import pg from 'pg'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Schema } from './schema.ts'

export type EngineKind = 'sqlite' | 'postgres'

export interface Engine {
  kind: EngineKind
  /** Column type of raw bytes. */
  bytesType: 'blob' | 'bytea'
  /** An integer primary key numbered by the database. */
  autoId(column: ColumnDefinitionBuilder): ColumnDefinitionBuilder
  /** The next id `table` hands out is `first` (on an empty table). */
  startIdsAt(db: Kysely<unknown>, table: string, column: string, first: number): Promise<void>
  /** Keeps two services from migrating one database at once; runs inside the migration's transaction. */
  lockMigrations(db: Kysely<unknown>): Promise<void>
  /** Steps a database created before the step table records as done (an older SQLite schema counter). */
  legacySteps(db: Kysely<unknown>): Promise<number>
}

export interface OpenedEngine {
  engine: Engine
  db: Kysely<Schema>
}

export const DATABASE_FILE = 'mivora.sqlite'

const sqliteEngine = (file: SQLite.Database): Engine => ({
  kind: 'sqlite',
  bytesType: 'blob',
  autoId: (c) => c.primaryKey().autoIncrement(),
  startIdsAt: async (db, table, _column, first) => {
    await sql`INSERT INTO sqlite_sequence (name, seq) VALUES (${table}, ${first - 1})`.execute(db)
  },
  // One connection, and the file is locked by the transaction itself.
  lockMigrations: async () => undefined,
  legacySteps: async () => file.pragma('user_version', { simple: true }) as number,
})

const postgresEngine: Engine = {
  kind: 'postgres',
  bytesType: 'bytea',
  autoId: (c) => c.primaryKey().generatedByDefaultAsIdentity(),
  startIdsAt: async (db, table, column, first) => {
    await sql`ALTER TABLE ${sql.table(table)} ALTER COLUMN ${sql.ref(column)} RESTART WITH ${sql.lit(first)}`.execute(db)
  },
  lockMigrations: async (db) => {
    await sql`SELECT pg_advisory_xact_lock(${sql.lit(7001)})`.execute(db)
  },
  legacySteps: async () => 0,
}

const STATEMENT_CACHE = 500

/**
 * Kysely prepares every query anew; preparing costs SQLite more than running most of these
 * queries does. The queries come from a fixed set of builders, so their texts repeat.
 */
function withStatementCache(file: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction
    },
    prepare(text) {
      let statement = cache.get(text)
      if (statement) return statement
      statement = file.prepare(text)
      if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value as string)
      cache.set(text, statement)
      return statement
    },
  }
}

function openSqlite(dataDir: string): OpenedEngine {
  mkdirSync(dataDir, { recursive: true })
  const file = new SQLite(join(dataDir, DATABASE_FILE))
  file.pragma('journal_mode = WAL')
  // Every commit reaches the disk before it counts; chat writes share commits (groupCommit.ts).
  file.pragma('synchronous = FULL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  return { engine: sqliteEngine(file), db: new Kysely<Schema>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) }) }
}

const INT8 = 20
// Counts and millisecond times are int8; they stay well inside a double.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 ? Number : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

/** Statement texts that get a name of their own; the builders make a bounded set, lists counted by length. */
const NAMED_STATEMENTS = 2000
/** Only reads and writes of rows are kept prepared: a schema change would leave a kept statement wrong. */
const ROW_STATEMENT = /^\s*(select|insert|update|delete|with)\s/i

/**
 * PostgreSQL parses and plans an unnamed statement anew at every call; a named one is parsed
 * once per connection and its plan is kept. The same text always gets the same name.
 */
function withNamedStatements(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>()
  const nameOf = (text: string) => {
    let name = names.get(text)
    if (name === undefined && names.size < NAMED_STATEMENTS && ROW_STATEMENT.test(text)) names.set(text, (name = `mivora_${names.size}`))
    return name
  }
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  const wrap = (client: pg.PoolClient): PostgresPoolClient => ({
    query: ((text: unknown, values?: readonly unknown[]) =>
      typeof text === 'string' ? client.query({ text, values: values as unknown[], name: nameOf(text) }) : client.query(text as never)) as unknown as PostgresPoolClient['query'],
    release: (destroy) => client.release(destroy),
  })
  return {
    async connect() {
      const client = await pool.connect()
      let wrapped = clients.get(client)
      if (!wrapped) clients.set(client, (wrapped = wrap(client)))
      return wrapped
    },
    end: () => pool.end(),
  }
}

function openPostgres(url: string, poolSize: number): OpenedEngine {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types })
  return { engine: postgresEngine, db: new Kysely<Schema>({ dialect: new PostgresDialect({ pool: withNamedStatements(pool) }) }) }
}

export interface DatabaseTarget {
  /** SQLite's folder, used when `url` is absent. */
  dataDir: string
  /** "postgres://…" selects PostgreSQL. */
  url?: string
  /** Connections a PostgreSQL pool keeps. */
  poolSize?: number
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//.test(url)
}

export function openEngine(target: DatabaseTarget): OpenedEngine {
  if (target.url === undefined || target.url === '') return openSqlite(target.dataDir)
  if (!isPostgresUrl(target.url)) throw new Error('MIVORA_DATABASE_URL must start with postgres:// or postgresql://')
  return openPostgres(target.url, target.poolSize ?? 10)
}
