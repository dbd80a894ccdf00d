// @vitest-environment node
// Activity notes: every request's position and language are kept, and so is its time;
// a position that moved faster than travel is not.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../test/backendServer.ts'

/**
 * One server and one member serve every test here, so each row starts from the position, language
 * and clock the previous ones left.
 */
let server: TestServer
let uid: number

beforeAll(async () => {
  server = await startTestServer()
  uid = (await server.services.members.create({ nickName: 'Walker', gender: 'FEMALE', age: 30, gps: '121.5,25.0' })).uid
})
afterAll(() => server.dispose())

describe('touch', () => {
  it.each([
    ['a new position', { gps: '121.51,25.01' }, { gps: '121.51,25.01', lang: 'en' }],
    ['a new language', { lang: 'zh-CN' }, { gps: '121.51,25.01', lang: 'zh' }],
    ['a position that is not one, keeping the last', { gps: 'nowhere' }, { gps: '121.51,25.01', lang: 'zh' }],
    ['the same position and language again', { gps: '121.51,25.01', lang: 'zh' }, { gps: '121.51,25.01', lang: 'zh' }],
  ])('notes %s at once, even within the same second', async (_label, seen, expected) => {
    const { members } = server.services
    // Notes the current second first, so the next touch meets the service's shortcut for repeated
    // requests and must still write what is new.
    await members.touch(uid)
    await members.touch(uid, seen)
    expect(await members.get(uid)).toMatchObject(expected)
  })

  // Taipei to Kaohsiung is about 300 km, Kaohsiung to Tokyo about 2,300 km.
  it.each([
    ['a jump across the island at once', '120.30,22.63', 0, false],
    ['the same jump after half an hour', '120.30,22.63', 1800, true],
    ['a flight to Tokyo after two hours', '139.69,35.68', 2 * 3600, false],
    ['the same flight after five hours', '139.69,35.68', 5 * 3600, true],
  ])('takes %s: %s', async (_label, to, afterSeconds, taken) => {
    const { members } = server.services
    // Read before the touch, as a refused position must leave exactly this one in place.
    const from = (await members.get(uid))!.gps
    // The clock takes milliseconds. Refused claims do not restart the travel time: the two hours
    // of the first Tokyo row add to the next row's five, so 2,300 km are weighed against seven
    // hours, about 330 km/h.
    server.clock.advance(afterSeconds * 1000)
    await members.touch(uid, { gps: to })
    expect((await members.get(uid))!.gps).toBe(taken ? to : from)
  })

  it('moves lastOnline with the clock', async () => {
    const { members } = server.services
    await members.touch(uid)
    const before = (await members.get(uid))!.lastOnline
    // Five seconds on, even a touch with nothing new has to write, since the second has changed.
    server.clock.advance(5000)
    await members.touch(uid)
    expect((await members.get(uid))!.lastOnline).toBeGreaterThanOrEqual(before + 5)
  })
})
