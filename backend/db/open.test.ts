// @vitest-environment node
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { MIGRATIONS } from './migrations.ts'
import { migrate, openDatabase } from './open.ts'
import { parseGps, snapToGrid } from '../domain/geo.ts'

const dirs: string[] = []
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'mivora-db-'))
  dirs.push(dir)
  return dir
}
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))

describe('migrations', () => {
  it('run once: reopening keeps the data and the schema version', () => {
    const dir = tempDir()
    const first = openDatabase(dir)
    first.prepare("INSERT INTO members (nick_name, gender, age, created_at, last_online) VALUES ('A', 'MALE', 20, 0, 0)").run()
    first.close()
    const again = openDatabase(dir)
    expect(again.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length)
    expect(again.prepare('SELECT uid FROM members').pluck().all()).toEqual([10001])
    again.close()
  })

  it('give stored positions their numbers, and none to members without one', () => {
    const db = new Database(':memory:')
    migrate(db, MIGRATIONS.slice(0, 1))
    const texts = ['121.5,25.04', ' 121.5 , 25 ', '-180,-90', '0,0', '']
    const add = db.prepare("INSERT INTO members (nick_name, gender, age, gps, created_at, last_online) VALUES ('A', 'MALE', 20, ?, 0, 0)")
    for (const gps of texts) add.run(gps)
    migrate(db)
    const stored = db.prepare('SELECT gps, lng, lat FROM members ORDER BY uid').all() as { gps: string; lng: number | null; lat: number | null }[]
    expect(stored.map(({ gps, lng, lat }) => [gps, lng === null ? null : { lng, lat }])).toEqual(texts.map((gps) => [gps, parseGps(gps)]))
    // The spatial index holds the grid cells of the members with a position, and follows their moves.
    db.prepare("UPDATE members SET grid_lat = 10.005, grid_lng = 20.005 WHERE gps = ''").run()
    db.prepare("DELETE FROM members WHERE gps = '0,0'").run()
    const cells = db.prepare('SELECT south, west FROM member_cells ORDER BY uid').all()
    const expected = [...texts.slice(0, 3).map((gps) => snapToGrid(parseGps(gps)!)), { lat: 10.005, lng: 20.005 }]
    expect(cells).toEqual(expected.map((c) => ({ south: expect.closeTo(c.lat, 4), west: expect.closeTo(c.lng, 4) })))
  })

  it('leave nothing half-done when a step fails', () => {
    const db = new Database(':memory:')
    expect(() => migrate(db, ['CREATE TABLE a (x); CREATE TABLE b (y);', 'CREATE TABLE c (z); NOT SQL;'])).toThrow()
    expect(db.pragma('user_version', { simple: true })).toBe(1)
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all()).toEqual(['a', 'b'])
  })

  it('refuse a database newer than the service', () => {
    const db = new Database(':memory:')
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`)
    expect(() => migrate(db)).toThrow(/newer/)
  })
})
