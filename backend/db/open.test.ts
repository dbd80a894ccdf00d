// @vitest-environment node
import Database from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openEngine, type Engine } from './engines.ts'
import { MIGRATIONS } from './migrations.ts'
import { DATABASE_FILE, migrate, openDatabase } from './open.ts'
import { parseGps, snapToGrid } from '../domain/geo.ts'

const dirs: string[] = []
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'mivora-db-'))
  dirs.push(dir)
  return dir
}
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))

const steps = async (db: Kysely<unknown>) => (await sql<{ step: number }>`SELECT step FROM schema_steps ORDER BY step`.execute(db)).rows.map((r) => r.step)
const tables = async (db: Kysely<unknown>) =>
  (await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`.execute(db)).rows.map((r) => r.name)

describe('migrations', () => {
  it('run once: reopening keeps the data and the schema steps', async () => {
    const dir = tempDir()
    const first = await openDatabase({ dataDir: dir })
    await first.db.insertInto('members').values({ nick_name: 'A', gender: 'MALE', age: 20, created_at: 0, last_online: 0, height: null, weight: null, sex_attitude: null, body_type: null, relationship_status: null, ethnicities: null, smoke: null, drink: null, life_city_code: null, reg_page: null, google_uid: null }).execute()
    await first.close()
    const again = await openDatabase({ dataDir: dir })
    expect(await steps(again.db as unknown as Kysely<unknown>)).toEqual(MIGRATIONS.map((_, i) => i + 1))
    expect((await again.db.selectFrom('members').select('uid').execute()).map((r) => r.uid)).toEqual([10001])
    await again.close()
  })

  it('give stored positions their numbers and grid cells, and none to members without one', async () => {
    const { db, engine } = openEngine({ dataDir: tempDir() })
    const raw = db as unknown as Kysely<unknown>
    await migrate(raw, engine, MIGRATIONS.slice(0, 1))
    const texts = ['121.5,25.04', ' 121.5 , 25 ', '-180,-90', '0,0', '']
    for (const gps of texts) await sql`INSERT INTO members (nick_name, gender, age, gps, created_at, last_online) VALUES ('A', 'MALE', 20, ${gps}, 0, 0)`.execute(raw)
    await migrate(raw, engine)
    const stored = await db.selectFrom('members').select(['gps', 'lng', 'lat', 'grid_lng', 'grid_lat']).orderBy('uid').execute()
    expect(stored.map(({ gps, lng, lat }) => [gps, lng === null ? null : { lng, lat }])).toEqual(texts.map((gps) => [gps, parseGps(gps)]))
    expect(stored.map(({ grid_lng, grid_lat }) => (grid_lng === null ? null : { lng: grid_lng, lat: grid_lat }))).toEqual(
      texts.map((gps) => { const at = parseGps(gps); return at && snapToGrid(at) }),
    )
    await db.destroy()
  })

  it('leave nothing half-done when a step fails', async () => {
    const { db, engine } = openEngine({ dataDir: tempDir() })
    const raw = db as unknown as Kysely<unknown>
    const failing = [
      async (d: Kysely<unknown>) => void (await sql`CREATE TABLE a (x INTEGER)`.execute(d)),
      async (d: Kysely<unknown>) => {
        await sql`CREATE TABLE c (z INTEGER)`.execute(d)
        await sql`NOT SQL`.execute(d)
      },
    ]
    await expect(migrate(raw, engine, failing)).rejects.toThrow()
    expect(await steps(raw)).toEqual([1])
    expect(await tables(raw)).toEqual(['a', 'schema_steps'])
    await db.destroy()
  })

  it('refuse a database newer than the service', async () => {
    const dir = tempDir()
    await (await openDatabase({ dataDir: dir })).close()
    const { db, engine } = openEngine({ dataDir: dir })
    await expect(migrate(db as unknown as Kysely<unknown>, engine, MIGRATIONS.slice(0, 1))).rejects.toThrow(/newer/)
    await db.destroy()
  })

  it('adopt a database whose steps were counted by the older schema counter', async () => {
    const dir = tempDir()
    await (await openDatabase({ dataDir: dir })).close()
    // The same schema as an older service left it: no step table, the count in user_version.
    const file = new Database(join(dir, DATABASE_FILE))
    file.exec('DROP TABLE schema_steps')
    file.pragma(`user_version = ${MIGRATIONS.length}`)
    file.close()
    const again = await openDatabase({ dataDir: dir })
    expect(await steps(again.db as unknown as Kysely<unknown>)).toEqual(MIGRATIONS.map((_, i) => i + 1))
    await again.close()
  })
})

describe('the engine choice', () => {
  it.each(['mysql://localhost/x', 'file:data.sqlite'])('refuses an address that is not PostgreSQL: %s', (url) => {
    expect(() => openEngine({ dataDir: tempDir(), url })).toThrow(/postgres/)
  })

  it('uses SQLite in the data folder without an address', () => {
    const { engine, db } = openEngine({ dataDir: tempDir() })
    expect(engine.kind satisfies Engine['kind']).toBe('sqlite')
    void db.destroy()
  })
})
