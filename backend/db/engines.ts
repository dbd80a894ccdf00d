// What differs between the two engines. Everything else is written once with Kysely;
// SQL that only one engine speaks lives here and nowhere else.
import SQLite from 'better-sqlite3'
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, sql, type ColumnDefinitionBuilder, type PostgresPool, type PostgresPoolClient, type QueryResult, type SqliteDatabase } from 'kysely'
import pg from 'pg'
import { closeSync, fdatasync, fstatSync, fsync, mkdirSync, openSync, statSync } from 'node:fs'
import { promisify } from 'node:util'
import { dirname, join } from 'node:path'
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
  /** The engine's only connection, to be run on without Kysely's executor (SQLite). */
  direct?: DirectConnection
}

/**
 * Kysely's executor costs several times what SQLite takes to run a small prepared statement.
 * Only a caller that holds the connection (see `db.connection()`) may run on it directly.
 */
export interface DirectConnection {
  /** `raw`: each row as an array of its columns, in the order selected (cheaper for SQLite to build). */
  run(query: CompiledQuery, raw?: boolean): QueryResult<unknown>
  /** SQLite ends a transaction by itself on some errors. */
  inTransaction(): boolean
  /** Opens a transaction whose commit does not wait for the disk. */
  begin(): void
  /** Commits it (throws when the commit fails); resolves once it is on disk, a wait that runs off the event loop. */
  commit(): Promise<void>
  rollback(): void
}

export interface OpenedEngine {
  engine: Engine
  db: Kysely<Schema>
}

export const DATABASE_FILE = 'mivora.sqlite'

const sqliteEngine = (file: SQLite.Database, direct: DirectConnection): Engine => ({
  kind: 'sqlite',
  bytesType: 'blob',
  autoId: (c) => c.primaryKey().autoIncrement(),
  startIdsAt: async (db, table, _column, first) => {
    await sql`INSERT INTO sqlite_sequence (name, seq) VALUES (${table}, ${first - 1})`.execute(db)
  },
  // One connection, and the file is locked by the transaction itself.
  lockMigrations: async () => undefined,
  legacySteps: async () => file.pragma('user_version', { simple: true }) as number,
  direct,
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

/** Kysely's view of a connection, with its statements as better-sqlite3 gives them. */
type StatementCache = Omit<SqliteDatabase, 'prepare'> & { prepare(sql: string): SQLite.Statement }

/**
 * Kysely prepares every query anew; preparing costs SQLite more than running most of these
 * queries does. The queries come from a fixed set of builders, so their texts repeat.
 */
function withStatementCache(file: SQLite.Database, onClose: () => void): StatementCache {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => {
      onClose()
      file.close()
    },
    get inTransaction() {
      return file.inTransaction
    },
    prepare(given) {
      // Another connection writes too (the chat store thread): a transaction that took the write
      // lock only on its first write could find the other's commit in its way, and fail at once.
      const text = given === 'begin' && !file.readonly ? 'begin immediate' : given
      let statement = cache.get(text)
      if (statement) return statement
      statement = file.prepare(text)
      if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value as string)
      cache.set(text, statement)
      return statement
    },
  }
}

const [fsyncAsync, fdatasyncAsync] = [promisify(fsync), promisify(fdatasync)]

interface SharedFlush {
  promise: Promise<void>
  resolve(): void
  reject(err: unknown): void
}

interface LogFile {
  fd: number
  syncing: number
  retired: boolean
}

/** Flushes under way at once: they share the disk's work, and leave the thread pool room for other files. */
const MAX_FLUSHES = 2

/**
 * Flushes SQLite's write-ahead log with fdatasync on the thread pool, which is what
 * synchronous = FULL does inside every commit on the calling thread. A commit starts its own
 * flush at once unless MAX_FLUSHES run; then it shares the next one with the commits after it.
 */
function walFlush(databaseFile: string): { flush(): Promise<void>; close(): void } {
  const walFile = `${databaseFile}-wal`
  let log: LogFile | undefined
  let opening: Promise<LogFile> | undefined
  const retire = (old: LogFile) => {
    old.retired = true
    if (old.syncing === 0) closeSync(old.fd)
  }
  const open = async (): Promise<LogFile> => {
    // The log file may be new: its directory entry must be on disk as well.
    const dir = openSync(dirname(databaseFile), 'r')
    try {
      await fsyncAsync(dir)
    } finally {
      closeSync(dir)
    }
    return (log = { fd: openSync(walFile, 'r+'), syncing: 0, retired: false })
  }
  const current = (): Promise<LogFile> => {
    // SQLite keeps its log file while a connection is open; should it be made anew, the old
    // one would be flushed in vain.
    if (log && fstatSync(log.fd).ino !== statSync(walFile).ino) {
      retire(log)
      log = opening = undefined
    }
    return log ? Promise.resolve(log) : (opening ??= open())
  }
  const syncOnce = async () => {
    const file = await current()
    file.syncing++
    try {
      await fdatasyncAsync(file.fd)
    } finally {
      if (--file.syncing === 0 && file.retired) closeSync(file.fd)
    }
  }
  // Calls that come while the most allowed run share the next one to start.
  let running = 0
  let shared: SharedFlush | undefined
  const start = async (): Promise<void> => {
    running++
    try {
      await syncOnce()
    } finally {
      running--
      const next = shared
      shared = undefined
      if (next) start().then(next.resolve, next.reject)
    }
  }
  const flushNow = (): Promise<void> => {
    if (running < MAX_FLUSHES) return start()
    if (!shared) {
      let settle: Pick<SharedFlush, 'resolve' | 'reject'> | undefined
      const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }))
      shared = { promise, ...settle! }
    }
    return shared.promise
  }
  // Two flushes may end in either order; commits still count as on disk in the order they were
  // made, so a sender hears of its messages in the order it sent them.
  let last: Promise<void> = Promise.resolve()
  return {
    flush() {
      const own = flushNow()
      const inOrder = last.then(
        () => own,
        () => own,
      )
      last = inOrder.catch(() => undefined)
      return inOrder
    },
    close: () => void (log && retire(log)),
  }
}

/** Runs compiled queries the way Kysely's SQLite driver does, on the same kept statements, past its executor. */
const statementRunner =
  (statements: StatementCache): DirectConnection['run'] =>
  ({ sql, parameters }, raw = false) => {
    const statement = statements.prepare(sql)
    if (statement.reader && raw) {
      // The statement is kept for Kysely's executor too, which expects rows as records.
      try {
        return { rows: statement.raw(true).all(parameters as unknown[]) as unknown[] }
      } finally {
        statement.raw(false)
      }
    }
    if (statement.reader) return { rows: statement.all(parameters as unknown[]) as unknown[] }
    const { changes, lastInsertRowid } = statement.run(parameters as unknown[])
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) }
  }

function directConnection(file: SQLite.Database, statements: StatementCache, log: ReturnType<typeof walFlush>): DirectConnection {
  const run = statementRunner(statements)
  // The level can only change outside a transaction; every other commit keeps FULL.
  const [relaxed, full] = [CompiledQuery.raw('PRAGMA synchronous = NORMAL'), CompiledQuery.raw('PRAGMA synchronous = FULL')]
  const [begin, commit, rollback] = [CompiledQuery.raw('BEGIN IMMEDIATE'), CompiledQuery.raw('COMMIT'), CompiledQuery.raw('ROLLBACK')]
  const connection: DirectConnection = {
    run,
    inTransaction: () => file.inTransaction,
    begin() {
      run(relaxed)
      try {
        run(begin)
      } catch (err) {
        run(full)
        throw err
      }
    },
    commit() {
      try {
        run(commit)
      } catch (err) {
        connection.rollback()
        throw err
      }
      run(full)
      return log.flush()
    },
    rollback() {
      if (file.inTransaction) run(rollback)
      run(full)
    },
  }
  return connection
}

function openSqlite(dataDir: string, checkpointsElsewhere = false): OpenedEngine {
  mkdirSync(dataDir, { recursive: true })
  const path = join(dataDir, DATABASE_FILE)
  const file = new SQLite(path)
  file.pragma('journal_mode = WAL')
  // Every commit reaches the disk before it counts; chat writes share commits and wait for the
  // disk off the event loop (groupCommit.ts).
  file.pragma('synchronous = FULL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  // A commit that runs a checkpoint waits for it; a thread of its own runs them (checkpoints.ts).
  if (checkpointsElsewhere) file.pragma('wal_autocheckpoint = 0')
  const log = walFlush(path)
  const statements = withStatementCache(file, log.close)
  return { engine: sqliteEngine(file, directConnection(file, statements, log)), db: new Kysely<Schema>({ dialect: new SqliteDialect({ database: statements }) }) }
}

const READER_MMAP_BYTES = 1 << 30

/**
 * A read-only connection to the SQLite database of `dataDir`, for a thread that answers reads
 * beside the one that writes; it sees each write as soon as that is committed. `run` runs
 * compiled queries on it directly.
 */
export function openSqliteReader(dataDir: string): { db: Kysely<Schema>; run: DirectConnection['run'] } {
  const file = new SQLite(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true })
  file.pragma('busy_timeout = 5000')
  // Pages read straight from the mapped file: a write drops a reader's page cache, and
  // several readers would otherwise each copy the same pages in again.
  file.pragma(`mmap_size = ${READER_MMAP_BYTES}`)
  const statements = withStatementCache(file, () => undefined)
  return { db: new Kysely<Schema>({ dialect: new SqliteDialect({ database: statements }) }), run: statementRunner(statements) }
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
  /** SQLite: this connection never checkpoints its log, as a checkpointer runs beside it (checkpoints.ts). */
  checkpointsElsewhere?: boolean
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//.test(url)
}

export function openEngine(target: DatabaseTarget): OpenedEngine {
  if (target.url === undefined || target.url === '') return openSqlite(target.dataDir, target.checkpointsElsewhere)
  if (!isPostgresUrl(target.url)) throw new Error('MIVORA_DATABASE_URL must start with postgres:// or postgresql://')
  // Room for the chat batches under way (up to ten) beside every other query.
  return openPostgres(target.url, target.poolSize ?? 16)
}
