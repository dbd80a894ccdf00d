// @vitest-environment node
// The log of a connection that never checkpoints, with and without the checkpoint thread beside it.
import { afterEach, describe, expect, it } from 'vitest'
import SQLite from 'better-sqlite3'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CompiledQuery } from 'kysely'
import { startCheckpointer, type Checkpointer } from './checkpoints.ts'
import { DATABASE_FILE } from './engines.ts'
import { openDatabase, type Database } from './open.ts'

/**
 * SQLite's default page size. The log stores a small header with each page, so the file is
 * slightly larger than pages times this.
 */
const PAGE = 4096
const COMMITS = 600
/** About ten pages a row, so the commits write some 6,000 pages (24 MB) in all. */
const ROW = 'x'.repeat(40_000)
/**
 * About 1 MB, far below the default, so the commits would pass it some twenty times over.
 */
const MAX_LOG_PAGES = 256

let dataDir = ''
let database: Database | undefined
let checkpointer: Checkpointer | undefined
const errors: unknown[] = []

// The thread's connection closes before the writer's, and the folder goes after both. `splice(0)`
// empties the list as it is checked, so one case's errors do not fail the next.
afterEach(async () => {
  await checkpointer?.close()
  await database?.close()
  checkpointer = database = undefined
  rmSync(dataDir, { recursive: true, force: true })
  expect(errors.splice(0)).toEqual([])
})

/**
 * A restarted log is overwritten from its beginning without its file shrinking, so this size shows
 * how far the log ever grew.
 */
const walBytes = () => statSync(join(dataDir, `${DATABASE_FILE}-wal`)).size

describe.skipIf(!!process.env.MIVORA_TEST_DATABASE_URL)('log checkpoints on a thread of their own', () => {
  it.each([
    { checkpointer: false, log: 'holds every page written: the writer never checkpoints it' },
    { checkpointer: true, log: 'stays bounded beside a writer that commits every turn' },
  ])('with the checkpoint thread: $checkpointer, the log $log, and every row is kept', async (c) => {
    dataDir = mkdtempSync(join(tmpdir(), 'mivora-checkpoints-'))
    database = await openDatabase({ dataDir, checkpointsElsewhere: true })
    const direct = database.engine.direct!
    direct.run(CompiledQuery.raw('CREATE TABLE notes (n INTEGER, text TEXT)'))
    if (c.checkpointer) checkpointer = startCheckpointer(dataDir, (_m, err) => errors.push(err), { everyMs: 2, maxLogPages: MAX_LOG_PAGES })
    // The thread opens only a file that exists, hence after `openDatabase`; waiting here has it
    // open before the first insert.
    await checkpointer?.ready
    let largest = 0
    for (let n = 0; n < COMMITS; n++) {
      direct.begin()
      direct.run(CompiledQuery.raw('INSERT INTO notes VALUES (?, ?)', [n, ROW]))
      // Never a pause but the wait for the disk.
      await direct.commit()
      if (n % 20 === 0) largest = Math.max(largest, walBytes())
    }
    largest = Math.max(largest, walBytes())
    // The bounds lie far apart: under 8 * 256 pages (about 8 MB) with the thread, over 9 * 600
    // pages (about 22 MB) without.
    if (c.checkpointer) expect(largest).toBeLessThan(8 * MAX_LOG_PAGES * PAGE)
    else expect(largest).toBeGreaterThan(9 * COMMITS * PAGE)

    // Another connection finds every row whole, wherever its page lies now.
    const other = new SQLite(join(dataDir, DATABASE_FILE), { readonly: true })
    try {
      // A lost or doubled row changes the count or the sum (0 to 599 gives 179,700); a cut text
      // changes the shortest length.
      expect(other.prepare('SELECT count(*) AS n, sum(n) AS total, min(length(text)) AS shortest FROM notes').get()).toEqual({
        n: COMMITS,
        total: (COMMITS * (COMMITS - 1)) / 2,
        shortest: ROW.length,
      })
      expect(other.pragma('integrity_check', { simple: true })).toBe('ok')
    } finally {
      other.close()
    }
  }, 30_000)
})
