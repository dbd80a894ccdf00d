// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openTestDatabase } from '../../test/backendServer.ts'
import type { Database } from './open.ts'
import { compiledOnce } from './compiledOnce.ts'
import { createGroupCommit, type GroupCommit } from './groupCommit.ts'
import type { Executor } from './schema.ts'

let database: Database
let commits: GroupCommit
/**
 * Shared by every group commit in these tests. A test that provokes a logged failure drains it
 * with splice(0), since the batch tests assert that the list is empty.
 */
const errors: unknown[] = []

beforeAll(async () => {
  database = await openTestDatabase()
  commits = createGroupCommit(database.db, (_message, err) => errors.push(err), database.engine.direct)
  // The first member gets uid 10001, where the ids start. Feedback rows must reference a member,
  // so 10001 is accepted below and 99 makes a write fail.
  await database.db.insertInto('members').values({ nick_name: 'A', gender: 'MALE', age: 20, created_at: 0, last_online: 0, height: null, weight: null, sex_attitude: null, body_type: null, relationship_status: null, ethnicities: null, smoke: null, drink: null, life_city_code: null, reg_page: null, google_uid: null }).execute()
})
afterAll(() => database.close())

const note = (body: string) => commits.write((trx) => trx.insertInto('feedback').values({ uid: 10001, text: body, created_at: 0 }).returning('id').executeTakeFirstOrThrow())
/**
 * Rows stay from one test to the next, so only the first test can compare the whole list; later
 * ones look for their own texts.
 */
const notes = async () => (await database.db.selectFrom('feedback').select('text').orderBy('id').execute()).map((r) => r.text)

describe('group commit', () => {
  // Shared commits are SQLite's; PostgreSQL groups concurrent commits itself.
  const sqliteOnly = !!process.env.MIVORA_TEST_DATABASE_URL

  // sqliteOnly is true when a test database address is set, so skipIf leaves these tests out
  // there.
  it.skipIf(sqliteOnly)('commits the writes asked for in one turn together, each answered with its own result after the commit', async () => {
    // All three are queued before the event loop turns: the first call schedules the batch, the
    // other two find it scheduled and join it.
    const writes = [note('a'), note('b'), note('c')]
    const first = await writes[0]
    // Only the first write was awaited, yet all three rows are readable, because they share one
    // commit.
    expect(await notes()).toEqual(['a', 'b', 'c'])
    const ids = [first.id, ...(await Promise.all(writes.slice(1))).map((r) => r.id)]
    expect(new Set(ids).size).toBe(3)
  })

  // A write run at once returns its result instead of a promise (its statements on the held connection).
  const feedback = compiledOnce((v: { uid: number; text: string }) => database.db.insertInto('feedback').values({ uid: v.uid, text: v.text, created_at: 0 }).returning('id'))
  // Returns the first row itself rather than a promise, so the batch goes on to its next write
  // without awaiting.
  const noteAtOnce = (uid: number, text: string) => (trx: Executor) => feedback.executeHeld(trx, { uid, text })[0]

  it.skipIf(sqliteOnly)('runs a write given as a plain function at once in the batch, answered like the others', async () => {
    const [atOnce, awaited] = [commits.written(noteAtOnce(10001, 'at once'), true), note('awaited')]
    const { value, durable } = await atOnce
    await durable
    // A batch runs its writes in the order they were queued, so the earlier one gets the lower id.
    expect(value.id).toBeLessThan((await awaited).id)
    expect(await notes()).toEqual(expect.arrayContaining(['at once', 'awaited']))
  })

  // The two flags are oneStatement and atOnce. Without oneStatement the batch rolls back to the
  // write's savepoint; with it, SQLite has already undone the failed statement. A write run at
  // once throws inside the batch loop instead of rejecting.
  it.each([
    ['in a savepoint of its own', false, false],
    ['of a single statement, without one', true, false],
    ['run at once, of a single statement', true, true],
  ])('lets a failing write %s fail alone: the others of its batch are committed', async (_, oneStatement, atOnce) => {
    if (atOnce && sqliteOnly) return
    const orphan = (trx: Executor) => trx.insertInto('feedback').values({ uid: 99, text: 'nobody', created_at: 0 }).execute()
    const bad = atOnce ? commits.written(noteAtOnce(99, 'nobody'), true) : oneStatement ? commits.written(orphan, true) : commits.write(orphan)
    const good = note('still here')
    await expect(bad).rejects.toThrow()
    await good
    expect(await notes()).toContain('still here')
    expect(await notes()).not.toContain('nobody')
    // A single failing write is rejected to its caller only; the log is for a batch whose commit
    // or disk wait failed.
    expect(errors).toEqual([])
  })

  it('runs each write in its own transaction where the engine groups commits itself', async () => {
    // Without a direct connection there is no queue: each write opens its own transaction, so the
    // failing one cannot touch the other.
    const own = createGroupCommit(database.db, (_message, err) => errors.push(err))
    const bad = own.write((trx) => trx.insertInto('feedback').values({ uid: 99, text: 'nobody either', created_at: 0 }).execute())
    const good = own.write((trx) => trx.insertInto('feedback').values({ uid: 10001, text: 'alone', created_at: 0 }).execute())
    await expect(bad).rejects.toThrow()
    await good
    await own.flush()
    expect(await notes()).toContain('alone')
    expect(await notes()).not.toContain('nobody either')
  })

  describe.skipIf(sqliteOnly)('with the disk wait off the event loop', () => {
    /** A group commit whose waits for the disk end when the test says. */
    const gated = () => {
      const real = database.engine.direct!
      // Gates stand in commit order, one per batch: gates[0] belongs to the first commit made
      // through this instance.
      const gates: { open(): void; fail(err: Error): void }[] = []
      const commit = () => {
        // The commit itself runs at once; its wait for the disk ends when the gate opens.
        const flushed = real.commit()
        // Opening a gate hands over to the real flush, which may still take time or fail; fail
        // rejects at once, whatever the real flush does.
        return new Promise<void>((resolve, reject) => gates.push({ open: () => void flushed.then(resolve, reject), fail: reject }))
      }
      return { gates, commits: createGroupCommit(database.db, (_message, err) => errors.push(err), { ...real, commit }) }
    }
    // Tells whether the promise has resolved or rejected within 20 ms. The pause also gives a
    // queued batch time to run and commit, which the tests below rely on before they touch a gate.
    const settled = async (p: Promise<unknown>) => {
      let done = false
      void p.then(
        () => (done = true),
        () => (done = true),
      )
      await new Promise((resolve) => setTimeout(resolve, 20))
      return done
    }

    it('answers a write only once its commit is on disk, and commits the next batch meanwhile', async () => {
      const { gates, commits: own } = gated()
      const first = own.write((trx) => trx.insertInto('feedback').values({ uid: 10001, text: 'first', created_at: 0 }).execute())
      // The pause also lets the first batch commit, so the second write lands in a batch of its
      // own. Queued in the same turn, both would share a single gate.
      expect(await settled(first)).toBe(false)
      const second = own.write((trx) => trx.insertInto('feedback').values({ uid: 10001, text: 'second', created_at: 0 }).execute())
      expect(await settled(second)).toBe(false)
      // Both are committed (readable), neither is answered until its own wait ends.
      expect(await notes()).toEqual(expect.arrayContaining(['first', 'second']))
      expect(gates).toHaveLength(2)
      // Opened out of order on purpose: the later commit is answered while the earlier one still
      // waits.
      gates[1].open()
      // The real flush behind the gate may take a while on a busy disk.
      await second
      expect(await settled(first)).toBe(false)
      gates[0].open()
      await first
    })

    it('tells a write that it is committed before its commit is on disk, and then that it is', async () => {
      const { gates, commits: own } = gated()
      // This resolves with the gate still closed; only durable depends on the disk.
      const { value, durable } = await own.written((trx) => trx.insertInto('feedback').values({ uid: 10001, text: 'early', created_at: 0 }).returning('id').executeTakeFirstOrThrow())
      expect(await notes()).toContain('early')
      expect(value.id).toBeGreaterThan(0)
      expect(await settled(durable)).toBe(false)
      gates[0].open()
      await durable
      const failing = await own.written((trx) => trx.insertInto('feedback').values({ uid: 10001, text: 'not on disk', created_at: 0 }).execute())
      const failure = new Error('I/O error')
      gates[1].fail(failure)
      await expect(failing.durable).rejects.toBe(failure)
      // Taking the entries out leaves the shared list empty for the next test.
      expect(errors.splice(0)).toEqual([failure])
    })

    it('refuses every write of a batch whose disk wait failed, and is logged', async () => {
      const { gates, commits: own } = gated()
      const writes = ['x', 'y'].map((text) => own.write((trx) => trx.insertInto('feedback').values({ uid: 10001, text, created_at: 0 }).execute()))
      // Called for its pause, not its answer: gates[0] exists only once the batch has committed.
      await settled(writes[0])
      const failure = new Error('I/O error')
      gates[0].fail(failure)
      for (const w of writes) await expect(w).rejects.toBe(failure)
      // Two writes were refused, but the failure is logged once for the batch.
      expect(errors.splice(0)).toEqual([failure])
    })
  })

  it('waits for what is queued when flushed', async () => {
    const pending = note('at close')
    // On the shared connection, flush takes over the queue itself instead of waiting for the
    // scheduled turn, then waits for the running batches and their disk waits.
    await commits.flush()
    expect(await notes()).toContain('at close')
    await pending
  })
})
