// @vitest-environment node
// A query compiled once answers every later call with that call's own values, per shape and list length.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compiledOnce, runDirectly } from './compiledOnce.ts'
import { openSqliteReader } from './engines.ts'
import { openDatabase, type Database } from './open.ts'
import { rowLimit } from './rowLimit.ts'

let dir: string
let database: Database
/**
 * Filled by `beforeAll` in the order of the ages 20, 30, 40, 50, so `uids[3]` is the member aged
 * 50. Ids ascend, which lets the tests expect rows ordered by uid in that same order.
 */
const uids: number[] = []

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mivora-compiled-'))
  database = await openDatabase({ dataDir: dir })
  // Odd places are women, so the ages 30 and 50 are what the 'women' shape must find.
  for (const [i, age] of [20, 30, 40, 50].entries()) {
    const row = await database.db
      .insertInto('members')
      .values({ nick_name: `M${i}`, gender: i % 2 ? 'FEMALE' : 'MALE', age, created_at: 0, last_online: 0, height: null, weight: null, sex_attitude: null, body_type: null, relationship_status: null, ethnicities: null, smoke: null, drink: null, life_city_code: null, reg_page: null, google_uid: null })
      .returning('uid')
      .executeTakeFirstOrThrow()
    uids.push(row.uid)
  }
})
afterAll(async () => {
  await database.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('compiledOnce', () => {
  // A fixed value of the builder's own (the gender) stays where it was put among the stand-ins.
  const query = compiledOnce((v: { uids: number[]; minAge: number }, shape) => {
    let q = database.db.selectFrom('members').select(['uid', 'age']).where('uid', 'in', v.uids).where('age', '>=', v.minAge)
    if (shape === 'women') q = q.where('gender', '=', 'FEMALE')
    return q.orderBy('uid')
  })
  const ages = async (v: { uids: number[]; minAge: number }, shape?: string) => (await query.execute(database.db, v, shape)).map((r) => r.age)

  // The values are functions because this table is built before `beforeAll` has filled `uids`. The
  // cases run in order on one `query`: the second and the last reuse what the first compiled,
  // while lists of two and of one and the 'women' shape each compile their own entry.
  it.each([
    ['all four', () => ({ uids, minAge: 0 }), undefined, [20, 30, 40, 50]],
    ['the same shape with other values', () => ({ uids, minAge: 35 }), undefined, [40, 50]],
    ['a shorter list', () => ({ uids: uids.slice(0, 2), minAge: 0 }), undefined, [20, 30]],
    ['a list of one', () => ({ uids: [uids[3]], minAge: 0 }), undefined, [50]],
    ['another shape', () => ({ uids, minAge: 0 }), 'women', [30, 50]],
    ['the first shape again', () => ({ uids, minAge: 25 }), undefined, [30, 40, 50]],
  ])('answers %s', async (_label, values, shape, expected) => {
    expect(await ages(values(), shape)).toEqual(expected)
  })

  it('runs at once on a connection held for it, and on no other', async () => {
    const reader = openSqliteReader(dir)
    try {
      // `executeHeld` is not async, so it throws on the spot and no promise needs awaiting; the
      // same holds for its rows below.
      expect(() => query.executeHeld(reader.db, { uids, minAge: 45 })).toThrow('No connection is held')
      const stop = runDirectly(reader.db, { run: reader.run })
      expect(query.executeHeld(reader.db, { uids, minAge: 45 })).toEqual([{ uid: uids[3], age: 50 }])
      stop()
      expect(() => query.executeHeld(reader.db, { uids, minAge: 45 })).toThrow('No connection is held')
    } finally {
      await reader.db.destroy()
    }
  })

  // `trx` is an executor of its own that nobody registered as held, so the query goes through
  // Kysely on the transaction's connection. The member was 20, so passing `minAge` 55 proves the
  // uncommitted update was seen. The transaction then commits, leaving `uids[0]` at 60 for the
  // tests after it.
  it('runs inside a transaction too', async () => {
    const found = await database.db.transaction().execute(async (trx) => {
      await trx.updateTable('members').set({ age: 60 }).where('uid', '=', uids[0]).execute()
      return query.execute(trx, { uids: [uids[0]], minAge: 55 })
    })
    expect(found).toEqual([{ uid: uids[0], age: 60 }])
  })
})

describe('rows as arrays', () => {
  // Age is selected before uid, so an array in any other order would not match the pairs expected
  // below.
  const query = compiledOnce((v: { uids: number[] }) => database.db.selectFrom('members').select(['age', 'uid']).where('uid', 'in', v.uids).orderBy('uid'))

  it('come in the order selected, through Kysely and run directly, and leave the kept statement giving records', async () => {
    // The last two members, whose ages no earlier test has changed.
    const values = { uids: uids.slice(2) }
    const arrays = [
      [40, uids[2]],
      [50, uids[3]],
    ]
    const records = arrays.map(([age, uid]) => ({ age, uid }))
    expect(await query.executeRaw(database.db, values)).toEqual(arrays)
    const reader = openSqliteReader(dir)
    const stop = runDirectly(reader.db, { run: reader.run })
    try {
      // The raw run switches the reader's cached statement to arrays. The two calls after it use
      // that same statement, first directly and, after `stop`, through Kysely, so both would get
      // arrays if the switch were not undone.
      expect(await query.executeRaw(reader.db, values)).toEqual(arrays)
      expect(await query.execute(reader.db, values)).toEqual(records)
      stop()
      expect(await query.execute(reader.db, values)).toEqual(records)
    } finally {
      await reader.db.destroy()
    }
  })
})

describe('a limit given per call', () => {
  // The limit is no list, so it does not enter the key under which the query is kept: every call
  // below shares one compiled query and differs only in its parameter.
  const first = compiledOnce((v: { limit: number }) => database.db.selectFrom('members').select('uid').orderBy('uid').limit(rowLimit(v.limit)))

  it('holds each call of the same kept statement to its own, through Kysely and run directly', async () => {
    // Larger limits follow smaller ones, so one left over from the call before would show. 9
    // exceeds the four members and yields them all; 0 yields none.
    const limits = [2, 1, 4, 9, 0, 3]
    const reader = openSqliteReader(dir)
    runDirectly(reader.db, { run: reader.run })
    try {
      // `database.db` is not held and goes through Kysely; `reader.db` was registered above and
      // runs directly.
      for (const ex of [database.db, reader.db]) {
        const got = []
        for (const limit of limits) got.push((await first.executeRaw(ex, { limit })).map(([uid]) => uid))
        expect(got).toEqual(limits.map((limit) => uids.slice(0, limit)))
      }
    } finally {
      await reader.db.destroy()
    }
  })
})
