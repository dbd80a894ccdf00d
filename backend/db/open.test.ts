// @vitest-environment node
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { MIGRATIONS } from './migrations.ts'
import { migrate, openDatabase } from './open.ts'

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
