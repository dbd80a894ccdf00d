// @vitest-environment node
// A reader thread that dies, killed or crashed by an error it did not catch, over real HTTP:
// the requests it held are answered with a failure, none is left waiting, and the next ones
// are answered by the reader that takes its place.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Worker } from 'node:worker_threads'
import { ReplyCode } from '../../protocol/replyCodes.ts'
import { registerMember, startTestServer, type TestMember, type TestServer } from '../../test/backendServer.ts'

const threads = vi.hoisted(() => ({ started: [] as Worker[], up: new Set<Worker>(), jobs: new Map<Worker, number>(), failNext: 0, failed: 0 }))
// The readers as started, so that the test can take one down, see which got requests, and have
// the next starts fail (a reader given a folder without the database cannot open it).
vi.mock('../threads/sourceThread.ts', async (original) => {
  const real = await original<typeof import('../threads/sourceThread.ts')>()
  return {
    startSourceThread: (entry: URL, data: unknown) => {
      if (!entry.pathname.endsWith('/readWorker.ts')) return real.startSourceThread(entry, data)
      if (threads.failNext > 0) {
        threads.failNext--
        threads.failed++
        return real.startSourceThread(entry, { dataDir: '/nonexistent/mivora-reader' })
      }
      const worker = real.startSourceThread(entry, data)
      const post = worker.postMessage.bind(worker)
      worker.postMessage = (message: unknown) => (threads.jobs.set(worker, (threads.jobs.get(worker) ?? 0) + 1), post(message))
      worker.on('message', (m: { ready?: boolean }) => m.ready && threads.up.add(worker))
      threads.started.push(worker)
      return worker
    },
  }
})

const READERS = 2
const GPS = '121.5,25.0'

let server: TestServer
let viewer: TestMember
let other: TestMember

// Reader threads serve the SQLite engine only; on PostgreSQL every read runs on the event loop.
const onSqlite = !process.env.MIVORA_TEST_DATABASE_URL

beforeAll(async () => {
  if (!onSqlite) return
  server = await startTestServer({ readers: READERS })
  viewer = await registerMember(server.api, { nickName: 'Viewer', age: 41 }, { gps: GPS })
  other = await registerMember(server.api, { nickName: 'Other', age: 41 }, { gps: '121.51,25.0' })
  await registerMember(server.api, { nickName: 'Third', age: 41 }, { gps: '121.53,25.0' })
})
afterAll(() => server?.dispose())

const search = () => server.api.call('searchUser', { page: 1, limit: 10, nearBy: 1, ageScope: '41,41' }, { token: viewer.token, gps: GPS })
const batch = () => server.api.call('batchQueryUserInfo', { uids: String(other.uid) }, { token: viewer.token, gps: GPS })
/** Reads enough to reach every reader. */
const reads = () => Promise.all(Array.from({ length: 3 * READERS }, (_, i) => (i % 2 ? batch() : search())))
const running = () => threads.started.slice(-READERS)
/** Readers that start run behind those that run: each case begins with all of them running. */
const allUp = () => vi.waitFor(() => expect(running().every((w) => threads.up.has(w))).toBe(true), { timeout: 10_000, interval: 20 })
const exited = (worker: Worker) => new Promise<void>((resolve) => worker.once('exit', () => resolve()))

describe.runIf(onSqlite)('a reader thread that dies', () => {
  it.each([
    ['is killed', (worker: Worker) => void worker.terminate()],
    // A message the reader cannot read throws in its message handler, outside any job.
    ['crashes on an error it did not catch', (worker: Worker) => worker.postMessage(null)],
  ])('%s: what it held fails, nothing waits, and the next reads are answered', async (_case, takeDown) => {
    await allUp()
    for (const reply of await reads()) expect(reply.code).toBe(0)
    const before = threads.started.length
    const [victim] = running()
    const gone = exited(victim)
    // Reads in flight while the reader goes down: each gets an answer, a failure or the rows.
    const inFlight = reads()
    takeDown(victim)
    await gone
    for (const reply of await inFlight) expect([0, ReplyCode.serverError]).toContain(reply.code)
    // The reader is replaced, and every read after that is answered with its rows.
    expect(threads.started).toHaveLength(before + 1)
    for (const reply of await reads()) {
      expect(reply.code).toBe(0)
      expect(Array.isArray(reply.data)).toBe(true)
    }
    expect((await search()).data.map((u: { uid: number }) => u.uid)).toContain(other.uid)
  })

  it('each time it dies: two readers down at once are both replaced, and a paging run they held goes on', async () => {
    const page = (n: number) => server.api.call('searchUser', { page: n, limit: 1, nearBy: 1, ageScope: '41,41' }, { token: viewer.token, gps: GPS })
    await allUp()
    const first = await page(1)
    expect(first.code).toBe(0)
    const before = threads.started.length
    const victims = running()
    const gone = Promise.all(victims.map(exited))
    for (const worker of victims) void worker.terminate()
    await gone
    expect(threads.started).toHaveLength(before + READERS)
    // The run went with its reader; the next page is ranked afresh, and still goes on from page 1.
    const next = await page(2)
    expect(next.code).toBe(0)
    expect(next.data).toHaveLength(1)
    expect(next.data[0].uid).not.toBe(first.data[0].uid)
    for (const reply of await reads()) expect(reply.code).toBe(0)
  })

  it('a replacement that cannot start is tried again until one starts, while the other reader answers', async () => {
    await allUp()
    const before = threads.started.length
    const [victim, survivor] = running()
    threads.failNext = 2
    const gone = exited(victim)
    void victim.terminate()
    await gone
    for (const reply of await reads()) expect(reply.code).toBe(0)
    // Two starts fail, the third holds; the reader it started takes requests again.
    await vi.waitFor(() => expect(threads.started).toHaveLength(before + 1), { timeout: 10_000, interval: 50 })
    expect(threads.failed).toBe(2)
    const replacement = threads.started.at(-1)!
    expect(replacement).not.toBe(survivor)
    const jobsBefore = threads.jobs.get(replacement) ?? 0
    for (const reply of await reads()) expect(reply.code).toBe(0)
    expect(threads.jobs.get(replacement) ?? 0).toBeGreaterThan(jobsBefore)
  })
})
