// @vitest-environment node
// Searches and record batches answered by reader threads over real HTTP: what a write changes
// is seen by the very next read on any reader (profiles, blocks, hidden positions, photos,
// removed accounts), sign-ins are checked where the writes are, and a viewer's paging run
// stays one ranking while its requests spread over the readers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ReplyCode } from '../../protocol/replyCodes.ts'
import { registerMember, startTestServer, tinyPng, type TestMember, type TestServer } from '../../test/backendServer.ts'
import { okReply, okReplyText } from '../http/replies.ts'
import { jobText, readJob, type ReadJob } from './readPool.ts'

const READERS = 3
const GPS = '121.5,25.0'
/** Aged 33 only here, so that the age range picks this population alone. */
const AGE = 33
const near = (i: number) => `${(121.5 + i * 0.01).toFixed(2)},25.00`

let server: TestServer
let viewer: TestMember
let others: TestMember[]

beforeAll(async () => {
  server = await startTestServer({ readers: READERS })
  viewer = await registerMember(server.api, { nickName: 'Viewer', age: AGE }, { gps: GPS })
  others = []
  for (let i = 1; i <= 6; i++) others.push(await registerMember(server.api, { nickName: `Other ${i}`, age: AGE }, { gps: near(i) }))
})
afterAll(() => server.dispose())

const as = (m: TestMember, gps = GPS) => ({ token: m.token, gps })
const searchAged = async (page = 1, limit = 10, ageScope = `${AGE},${AGE}`) => {
  const reply = await server.api.call('searchUser', { page, limit, nearBy: 1, ageScope }, as(viewer))
  expect(reply.code).toBe(0)
  return reply.data
}
const search = (page = 1, limit = 10) => searchAged(page, limit)
const batch = async (uids: number[], by = viewer) => {
  const reply = await server.api.call('batchQueryUserInfo', { uids: uids.join(',') }, as(by))
  expect(reply.code).toBe(0)
  return reply.data
}
/** Every reader answers one of these requests at least, whatever it kept from before. */
const onEveryReader = <T>(read: () => Promise<T>) => Promise.all(Array.from({ length: 2 * READERS }, read))

it('writes the reply text the reply record would be', () => {
  const data = [{ uid: 1, nickName: 'Ann "A" \u00e9' }]
  expect(okReplyText(JSON.stringify(data), 'Done')).toBe(JSON.stringify(okReply(data, 'Done')))
  expect(okReplyText('null')).toBe(JSON.stringify(okReply(null)))
})

describe('a write is seen by the next read on every reader', () => {
  it('a profile change', async () => {
    const [first] = others
    await onEveryReader(() => batch([first.uid]))
    expect((await server.api.call('updateUser', { nickName: 'Renamed' }, as(first))).code).toBe(0)
    for (const records of await onEveryReader(() => batch([first.uid]))) expect(records[0].nickName).toBe('Renamed')
  })

  it('a block, both ways, in searches', async () => {
    const blocker = others[1]
    await onEveryReader(() => search())
    expect((await server.api.call('blockMember', { targetUid: viewer.uid }, as(blocker))).code).toBe(0)
    for (const rows of await onEveryReader(() => search())) expect(rows.map((u) => u.uid)).not.toContain(blocker.uid)
    expect((await server.api.call('unblockMember', { targetUid: viewer.uid }, as(blocker))).code).toBe(0)
    for (const rows of await onEveryReader(() => search())) expect(rows.map((u) => u.uid)).toContain(blocker.uid)
  })

  it('a hidden position', async () => {
    const hider = others[2]
    await onEveryReader(() => batch([hider.uid]))
    expect((await server.api.call('updatePrivacy', { hideLocation: 1 }, as(hider))).code).toBe(0)
    for (const records of await onEveryReader(() => batch([hider.uid]))) expect(records[0].gps).toBe('')
    // Nearest first ranks only those who show where they are; the hidden one comes after them.
    for (const rows of await onEveryReader(() => search())) expect(rows.map((u) => u.uid).at(-1)).toBe(hider.uid)
    await server.api.call('updatePrivacy', { hideLocation: 0 }, as(hider))
  })

  it('a new photo', async () => {
    const owner = others[3]
    await onEveryReader(() => batch([owner.uid]))
    expect((await server.api.call('uploadPhotoBase64', { type: 3, imageBase64: 'data:image/png;base64,' + tinyPng().toString('base64') }, as(owner))).code).toBe(0)
    for (const records of await onEveryReader(() => batch([owner.uid]))) {
      expect(records[0].headPortrait).toMatch(new RegExp(`^${server.serverUrl}/`))
    }
  })

  it('a removed account: gone from every read, its token refused at once', async () => {
    const leaver = others[4]
    await onEveryReader(() => batch([leaver.uid]))
    expect((await server.api.call('deleteAccount', {}, as(leaver))).code).toBe(0)
    for (const records of await onEveryReader(() => batch([leaver.uid, others[0].uid]))) expect(records.map((u) => u.uid)).toEqual([others[0].uid])
    expect((await server.api.call('searchUser', { page: 1, limit: 10 }, as(leaver))).code).toBe(ReplyCode.tokenInvalid)
  })
})

describe('paging runs', () => {
  it('page through one ranking while other reads of the viewer spread over the readers', async () => {
    // Newcomers next to the viewer would come first in a new ranking, and push what page 1 showed
    // onto page 2; criteria of its own, so that no reader holds a run like it from before.
    const search = (page: number, limit: number) => searchAged(page, limit, `${AGE - 1},${AGE}`)
    const newcomer = (n: number) => registerMember(server.api, { nickName: `Newcomer ${n}`, age: AGE }, { gps: GPS })
    const [page1] = await Promise.all([search(1, 2), onEveryReader(() => batch([others[0].uid]))])
    const late = [await newcomer(1)]
    const page2 = await search(2, 2)
    late.push(await newcomer(2))
    const [page3] = await Promise.all([search(3, 2), onEveryReader(() => batch([others[0].uid]))])
    const seen = [...page1, ...page2, ...page3].map((u) => u.uid)
    expect(new Set(seen).size).toBe(seen.length)
    expect(seen).toHaveLength(5)
    expect(seen).not.toEqual(expect.arrayContaining([late[0].uid]))
  })

  it('continue the latest page 1 when several were sent at once', async () => {
    const firsts = await Promise.all(Array.from({ length: 2 * READERS }, () => search(1, 2)))
    const page2 = await search(2, 2)
    expect(page2.map((u) => u.uid)).not.toEqual(expect.arrayContaining(firsts[0].map((u) => u.uid)))
    expect(page2).toHaveLength(2)
  })

  it('refuse a bad page where they run, as without readers', async () => {
    const reply = await server.api.call('searchUser', { page: 0, limit: 10 }, as(viewer))
    expect(reply.code).toBe(ReplyCode.badParameter)
  })
})

describe('a job sent to a reader', () => {
  const job = (photoPrefix: string, payload: string): ReadJob => ({ id: 7, name: 'searchUser', uid: 12, nowMs: 1_799_000_000_123, photoPrefix, payload })
  // The payload is the client's own JSON text: whitespace in it may be tabs and line breaks.
  it.each([
    ['as sent by the app', job('http://127.0.0.1:7150/server/photo/', '{"url":"/api/mv/user/search/near","page":1}')],
    ['with tabs, line breaks and other scripts in the payload', job('http://h/p/', '{\t"nickName":\n"\u00e9\t\u4f60\ud83d\ude00"\t}')],
    ['with a tab in the photo prefix and no payload', job('http://h/\tp/', '')],
    ['with an empty photo prefix', job('', '{}\t')],
  ])('arrives whole %s', (_label, sent) => {
    expect(readJob(jobText(sent))).toEqual(sent)
  })
})
