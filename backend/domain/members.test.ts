// @vitest-environment node
// Activity notes: every request's position and language are kept, and so is its time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing.ts'

let server: TestServer
let uid: number

beforeAll(async () => {
  server = await startTestServer()
  uid = server.services.members.create({ nickName: 'Walker', gender: 'FEMALE', age: 30, gps: '121.5,25.0' }).uid
})
afterAll(() => server.dispose())

describe('touch', () => {
  it.each([
    ['a new position', { gps: '121.6,25.1' }, { gps: '121.6,25.1', lang: 'en' }],
    ['a new language', { lang: 'zh-CN' }, { gps: '121.6,25.1', lang: 'zh' }],
    ['a position that is not one, keeping the last', { gps: 'nowhere' }, { gps: '121.6,25.1', lang: 'zh' }],
    ['the same position and language again', { gps: '121.6,25.1', lang: 'zh' }, { gps: '121.6,25.1', lang: 'zh' }],
  ])('notes %s at once, even within the same second', (_label, seen, expected) => {
    const { members } = server.services
    members.touch(uid)
    members.touch(uid, seen)
    expect(members.get(uid)).toMatchObject(expected)
  })

  it('moves lastOnline with the clock', () => {
    const { members } = server.services
    members.touch(uid)
    const before = members.get(uid)!.lastOnline
    server.clock.advance(5000)
    members.touch(uid)
    expect(members.get(uid)!.lastOnline).toBeGreaterThanOrEqual(before + 5)
  })
})
