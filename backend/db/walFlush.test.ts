// @vitest-environment node
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CompiledQuery } from 'kysely'

// The log's flushes run on the thread pool; here the first one to start is the last to end.
const flushes: (() => void)[] = []
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>()
  const fdatasync = (fd: number, done: (err: NodeJS.ErrnoException | null) => void) => {
    flushes.push(() => fs.fdatasync(fd, done))
    if (flushes.length === 2) [flushes[1]!, flushes[0]!].forEach((run) => run())
  }
  return { ...fs, default: { ...fs, fdatasync }, fdatasync }
})

const { openDatabase } = await import('./open.ts')
type Database = Awaited<ReturnType<typeof openDatabase>>
let dataDir: string
let database: Database

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'mivora-wal-'))
  database = await openDatabase({ dataDir })
  flushes.length = 0
})
afterAll(async () => {
  await database.close()
  rmSync(dataDir, { recursive: true, force: true })
})

it.skipIf(!!process.env.MIVORA_TEST_DATABASE_URL)('counts commits as on disk in the order they were made, whichever flush ends first', async () => {
  const direct = database.engine.direct!
  direct.run(CompiledQuery.raw('CREATE TABLE notes (text TEXT)'))
  const commit = (text: string) => {
    direct.begin()
    direct.run(CompiledQuery.raw('INSERT INTO notes VALUES (?)', [text]))
    return direct.commit()
  }
  const onDisk: string[] = []
  const first = commit('first').then(() => onDisk.push('first'))
  const second = commit('second').then(() => onDisk.push('second'))
  await Promise.all([first, second])
  expect(flushes).toHaveLength(2)
  expect(onDisk).toEqual(['first', 'second'])
})
