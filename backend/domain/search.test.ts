// @vitest-environment node
// Discovery: the criteria filter and order the nearby list, pages do not overlap,
// and distances are measured from the viewer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registerMember, startTestServer, tinyPng, type TestMember, type TestServer } from '../../test/backendServer.ts'
import { NEW_MEMBER_SECONDS } from './search.ts'

let server: TestServer
let viewer: TestMember
/**
 * Uids by the names the tests use, filled in `beforeAll`, so that expected lists can be written as
 * names.
 */
const uids: Record<string, number> = {}

const TAIPEI = { code: 101, gps: '121.56,25.04' }
const TAICHUNG = { code: 105, gps: '120.67,24.15' }
const TOKYO = { gps: '139.69,35.69' }

beforeAll(async () => {
  server = await startTestServer()
  const { members } = server.services
  // Members are created through the service, which lets the test set age, position and city
  // directly.
  const make = async (name: string, age: number, at: { gps: string }, city: number | null) =>
    (uids[name] = (await members.create({ nickName: name, gender: 'FEMALE', age, gps: at.gps, lifeCityCode: city, isDemo: true })).uid)
  await make('old-taichung', 60, TAICHUNG, TAICHUNG.code)
  await make('young-tokyo', 20, TOKYO, null)
  await make('mid-taipei', 35, TAIPEI, TAIPEI.code)
  // Registered "long ago", then the clock returns.
  server.clock.advance(-(NEW_MEMBER_SECONDS + 100) * 1000)
  // The clock stands 604,900 seconds back here, 100 more than the week of `NEW_MEMBER_SECONDS`.
  // This member is therefore too old for `newMember`, and also outside the hour that `online` asks
  // for.
  await make('veteran-taichung', 40, TAICHUNG, TAICHUNG.code)
  server.clock.advance((NEW_MEMBER_SECONDS + 100) * 1000)
  // Connected members lead the order by activity, which the city test below relies on.
  await members.setOnline(uids['young-tokyo'], true)
  await server.services.photos.add(uids['old-taichung'], 3, tinyPng())
  viewer = await registerMember(server.api, { nickName: 'Viewer' }, { gps: TAIPEI.gps })
})
afterAll(() => server.dispose())

async function names(params: Record<string, unknown>, gps = TAIPEI.gps): Promise<string[]> {
  // `params` is spread last, so a test can replace the default page and limit.
  const reply = await server.api.call('searchUser', { page: 1, limit: 20, ...params }, { token: viewer.token, gps })
  expect(reply.code).toBe(0)
  const byUid = Object.fromEntries(Object.entries(uids).map(([n, uid]) => [uid, n]))
  // The viewer has no entry in `uids` and would turn up as undefined; a search leaves out whoever
  // makes it.
  return reply.data.map((u) => byUid[u.uid])
}

describe('searchUser', () => {
  it.each([
    ['ageScope keeps the ages within it', { ageScope: '30,45' }, ['mid-taipei', 'veteran-taichung']],
    ['online keeps members active within the hour', { ageScope: '18,70', online: 1 }, ['young-tokyo', 'mid-taipei', 'old-taichung']],
    ['newMember drops members older than a week', { ageScope: '18,70', newMember: 1 }, ['young-tokyo', 'mid-taipei', 'old-taichung']],
    ['an unreadable ageScope means 18 to 70', { ageScope: '25' }, ['young-tokyo', 'mid-taipei', 'old-taichung', 'veteran-taichung']],
  ])('%s', async (_label, params, expected) => {
    // Both sides are sorted because these cases are about who is found, not in which order.
    expect((await names(params)).sort()).toEqual([...expected].sort())
  })

  it('puts the searched city first, then the most recently active', async () => {
    const list = await names({ ageScope: '18,70', searchCityCode: TAICHUNG.code })
    expect(list.slice(0, 2).sort()).toEqual(['old-taichung', 'veteran-taichung'])
    // Neither of the other two lives in the searched city, and the connected one comes first.
    expect(list[2]).toBe('young-tokyo')
  })

  it('orders by distance with nearBy, whatever the city', async () => {
    // The two in Taichung share one position and so one distance; the pattern leaves their order
    // open. The city code is sent to show that `nearBy` overrides it.
    expect(await names({ ageScope: '18,70', nearBy: 1, searchCityCode: TAICHUNG.code })).toEqual([
      'mid-taipei',
      expect.stringMatching(/taichung/),
      expect.stringMatching(/taichung/),
      'young-tokyo',
    ])
  })

  it('pages without overlap', async () => {
    // The pages are asked for at once. Four members at two a page fill two pages and leave the
    // third empty.
    const pages = await Promise.all([1, 2, 3].map((page) => names({ ageScope: '18,70', page, limit: 2 })))
    expect(pages.map((p) => p.length)).toEqual([2, 2, 0])
    expect(new Set(pages.flat()).size).toBe(4)
  })

  it('batchQueryUserInfo answers the named members in the order given, skipping unknown ids', async () => {
    // The unknown id sits in the middle, so a gap left in the reply would show. The viewer's own
    // uid is allowed here, unlike in a search.
    const named = [uids['old-taichung'], 99999999, viewer.uid, uids['mid-taipei']]
    const reply = await server.api.call('batchQueryUserInfo', { uids: named.join(',') }, { token: viewer.token, gps: TAIPEI.gps })
    expect(reply.data.map((u) => u.uid)).toEqual([uids['old-taichung'], viewer.uid, uids['mid-taipei']])
    // Only one's own record carries the profile's completion.
    expect(reply.data.map((u) => typeof u.completedDegree)).toEqual(['undefined', 'number', 'undefined'])
  })

  it('measures the distance from the viewer position in kilometres', async () => {
    const reply = await server.api.call('batchQueryUserInfo', { uids: `${uids['mid-taipei']},${uids['old-taichung']}` }, { token: viewer.token, gps: TAIPEI.gps })
    // The first member stands where the viewer does, so the distance is 0. Taichung is 0.89
    // degrees away both ways, about 99 km by 90 km, or some 134 km in a straight line.
    const [near, far] = reply.data.map((u) => u.relationship!.distance!)
    expect(near).toBeLessThan(1)
    expect(far).toBeGreaterThan(120)
    expect(far).toBeLessThan(140)
  })
})

describe('searchHelloUser', () => {
  it('answers at most nine, members with a portrait first', async () => {
    const reply = await server.api.call('searchHelloUser', { limit: 9, ageScope: '18,70' }, { token: viewer.token })
    expect(reply.data.length).toBeLessThanOrEqual(9)
    // This member got the photo of type 3 in `beforeAll`, and so comes ahead of young-tokyo, who
    // is connected but has none.
    expect(reply.data[0].uid).toBe(uids['old-taichung'])
  })
})
