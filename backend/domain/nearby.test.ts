// @vitest-environment node
// The nearby list over real HTTP: a paging run pages through one ranking, a refresh ranks
// again, members who move or sign up meanwhile show once, and the nearest are found across
// the date line, around the poles and among members without a position.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registerMember, startTestServer, tinyPng, type TestMember, type TestServer } from '../../test/backendServer.ts'
import { formatGps, snapToGrid } from './geo.ts'
import { RUN_WINDOW } from './search.ts'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.dispose())

const HOME = { lng: 121.5, lat: 25.005 }
/** The centre of the grid cell `step` cells (about 1.1 km each) north of home. */
const northOfHome = (step: number) => formatGps(snapToGrid({ lng: HOME.lng, lat: HOME.lat + step * 0.01 }))
const HOME_GPS = northOfHome(0)

async function page(viewer: TestMember, page: number, params: Record<string, unknown>, limit = 10, gps = HOME_GPS): Promise<number[]> {
  const reply = await server.api.call('searchUser', { page, limit, ...params }, { token: viewer.token, gps })
  expect(reply.code).toBe(0)
  return reply.data.map((u) => u.uid)
}

describe('a paging run', () => {
  // Aged 40 only here, so that the age range picks this population alone.
  const AGE = 40
  const params = { ageScope: `${AGE},${AGE}`, nearBy: 1 }
  /** Where each member of the population stands, in cells north of home. */
  const stepOf = new Map<number, number>()
  const unplaced: number[] = []
  let movers: TestMember[]
  let viewer: TestMember
  // Movers start on page 1, further down the first window, and beyond it.
  const MOVER_STEPS = [1, Math.floor((RUN_WINDOW * 2) / 3), RUN_WINDOW + 10]

  /** Every page of one run, from page 1 until an empty one. */
  async function wholeRun(between: (pageDone: number) => Promise<void> = async () => {}) {
    const pages: number[][] = []
    for (let p = 1; ; p++) {
      const rows = await page(viewer, p, params)
      if (rows.length === 0) return pages
      pages.push(rows)
      await between(p)
    }
  }

  beforeAll(async () => {
    viewer = await registerMember(server.api, { nickName: 'Viewer' }, { gps: HOME_GPS })
    const count = RUN_WINDOW + 18
    // Created in a shuffled order, so that ids say nothing about distances.
    const steps = Array.from({ length: count }, (_, i) => i + 1)
      .filter((step) => !MOVER_STEPS.includes(step))
      .sort((a, b) => ((a * 7919) % count) - ((b * 7919) % count))
    for (const step of steps) {
      stepOf.set((await server.services.members.create({ nickName: `Step ${step}`, gender: 'FEMALE', age: AGE, gps: northOfHome(step) })).uid, step)
    }
    for (let i = 0; i < 3; i++) unplaced.push((await server.services.members.create({ nickName: `Nowhere ${i}`, gender: 'MALE', age: AGE })).uid)
    // Members who move through requests of their own.
    movers = []
    for (const step of MOVER_STEPS) {
      const mover = await registerMember(server.api, { nickName: `Mover ${step}`, age: AGE }, { gps: northOfHome(step) })
      movers.push(mover)
      stepOf.set(mover.uid, step)
    }
  })

  const expectedOrder = () => [...[...stepOf].sort((a, b) => a[1] - b[1]).map(([uid]) => uid), ...[...unplaced].sort((a, b) => b - a)]
  const moveTo = (member: TestMember, gps: string) => server.api.call('refreshMyUserInfo', {}, { token: member.token, gps })

  it('pages through the single ranking, nearest first, beyond the first window', async () => {
    expect((await wholeRun()).flat()).toEqual(expectedOrder())
    // The same ranking asked for at once, in pages of fifty.
    expect([...(await page(viewer, 1, params, 50)), ...(await page(viewer, 2, params, 50))]).toEqual(expectedOrder())
  })

  it('shows every member once in a run, whoever moves or signs up between its pages, and a refresh ranks again', async () => {
    let newcomer: TestMember | undefined
    const pages = await wholeRun(async (done) => {
      if (done !== 1) return
      // Long enough for moves of a hundred kilometres to be plausible, short of a new run.
      server.clock.advance(10 * 60 * 1000)
      // A member of page 1 moves far away, a member further down the window and one beyond
      // it move next door, and someone signs up next door.
      await moveTo(movers[0], northOfHome(120))
      await moveTo(movers[1], northOfHome(0))
      await moveTo(movers[2], northOfHome(0))
      newcomer = await registerMember(server.api, { nickName: 'Newcomer', age: AGE }, { gps: northOfHome(0) })
    })
    const seen = pages.flat()
    expect(seen).toHaveLength(new Set(seen).size)
    expect(new Set(seen)).toEqual(new Set([...expectedOrder(), newcomer!.uid]))

    const refreshed = await page(viewer, 1, params)
    expect(new Set(refreshed.slice(0, 3))).toEqual(new Set([movers[1].uid, movers[2].uid, newcomer!.uid]))
    expect(refreshed).not.toContain(movers[0].uid)
  })

  it('leaves one run after refreshes sent at once: the pages after them repeat no one and miss no one', async () => {
    const firsts = await Promise.all([page(viewer, 1, params), page(viewer, 1, params), page(viewer, 1, params)])
    expect(firsts[1]).toEqual(firsts[0])
    expect(firsts[2]).toEqual(firsts[0])
    const rest: number[] = []
    for (let p = 2; ; p++) {
      const rows = await page(viewer, p, params)
      if (rows.length === 0) break
      rest.push(...rows)
    }
    const seen = [...firsts[0], ...rest]
    expect(seen).toHaveLength(new Set(seen).size)
    expect(new Set(seen)).toEqual(new Set((await wholeRun()).flat()))
  })

  it('ranks afresh when a later page comes with other criteria', async () => {
    await page(viewer, 1, params)
    expect(await page(viewer, 2, { ...params, ageScope: '41,45' })).toEqual([])
  })
})

describe('the nearest members', () => {
  // Each case is a population of one age of its own, seen by a viewer of its own. Behind the
  // members it names, nearest first, stand enough others (at `behind`) to fill a first
  // window, so that the search stops at the first box that holds that many.
  it.each([
    ['across the date line', 31, '179.95,10', ['-179.95,10', '179.7,10', '-179.5,10.2'], '179,10'],
    ['across the north pole', 32, '0,89.95', ['180,89.95', '90,89.8', '0,89.5'], '0,89'],
    ['around the south pole', 33, '10,-89.99', ['-170,-89.99', '100,-89.9', '10,-89.5'], '10,-89'],
    // The third box (4 km) is the first to hold anyone: those three cells along the diagonal,
    // 4.7 km away, and not the member four cells north, 4.4 km away, just outside it.
    ['just outside a box whose corner holds others', 34, '0.0051,0.0051', ['0.0051,0.0451'], '0.0351,0.0351'],
    ['at the far side of the Earth', 35, '0,0', ['1,0', '-90,0', '179.9,0.1', '180,0'], null],
    ['with members without a position last', 36, HOME_GPS, [northOfHome(1), northOfHome(50), '', ''], null],
  ])('%s', async (_label, age, from, positions, behind) => {
    const viewer = await registerMember(server.api, { nickName: 'Viewer' }, { gps: from })
    const create = async (gps: string) => (await server.services.members.create({ nickName: 'Near', gender: 'MALE', age, gps })).uid
    const uids: number[] = []
    for (const at of positions) uids.push(await create(at))
    if (behind) for (let i = 0; i < RUN_WINDOW; i++) await create(behind)
    // Members without a position come most recent first.
    const expected = [...uids.filter((_, i) => positions[i]), ...uids.filter((_, i) => !positions[i]).reverse()]
    const rows = await page(viewer, 1, { ageScope: `${age},${age}`, nearBy: 1 }, 10, from)
    expect(rows.slice(0, expected.length)).toEqual(expected)
  })

  it('count a member outside the box whose distance rounds down to that of those inside it', async () => {
    const age = 39
    const viewer = await registerMember(server.api, { nickName: 'Viewer' }, { gps: '0.0051,0.0051' })
    // The third box (4 km) holds these, 4.0 km away, and not the member four cells north,
    // 4.45 km away: both are 4 km in whole kilometres, and that member comes first, being newer.
    for (let i = 0; i < RUN_WINDOW; i++) await server.services.members.create({ nickName: 'Inside', gender: 'MALE', age, gps: '0.0251,0.0351' })
    const outside = (await server.services.members.create({ nickName: 'Outside', gender: 'MALE', age, gps: '0.0051,0.0451' })).uid
    expect((await page(viewer, 1, { ageScope: `${age},${age}`, nearBy: 1 }, 10, '0.0051,0.0051'))[0]).toBe(outside)
  })

  it('are everyone by activity when the viewer has no position', async () => {
    const age = 37
    const uids: number[] = []
    for (const [i, gps] of ['1,1', '', '2,2'].entries()) uids.push((await server.services.members.create({ nickName: `Any ${i}`, gender: 'MALE', age, gps })).uid)
    await server.services.members.setOnline(uids[0], true)
    const loner = await registerMember(server.api, { nickName: 'Loner' })
    const reply = await server.api.call('searchUser', { page: 1, limit: 10, ageScope: `${age},${age}`, nearBy: 1 }, { token: loner.token })
    expect(reply.data.map((u) => u.uid)).toEqual([uids[0], uids[2], uids[1]])
  })
})

describe('greeting suggestions', () => {
  it('put members with a portrait first, however far down the ranking they are', async () => {
    const age = 38
    const viewer = await registerMember(server.api, { nickName: 'Greeter' }, { gps: HOME_GPS })
    for (let i = 0; i < 5 * 9; i++) await server.services.members.create({ nickName: 'Plain', gender: 'MALE', age, gps: northOfHome(i % 5) })
    const far = (await server.services.members.create({ nickName: 'Pictured', gender: 'MALE', age, gps: northOfHome(900) })).uid
    await server.services.photos.add(far, 3, tinyPng())
    const reply = await server.api.call('searchHelloUser', { limit: 9, ageScope: `${age},${age}`, nearBy: 1 }, { token: viewer.token, gps: HOME_GPS })
    expect(reply.data.map((u) => u.uid)[0]).toBe(far)
    expect(reply.data).toHaveLength(9)
  })
})

describe('a block between pages', () => {
  it('takes the blocked member off the pages still to come, and nobody else', async () => {
    const age = 41
    const viewer = await registerMember(server.api, { nickName: 'Blocker' }, { gps: HOME_GPS })
    const uids: number[] = []
    for (let i = 0; i < 25; i++) uids.push((await server.services.members.create({ nickName: `Near ${i}`, gender: 'MALE', age, gps: northOfHome(i + 1) })).uid)
    const params = { ageScope: `${age},${age}`, nearBy: 1 }
    const first = await page(viewer, 1, params)
    expect((await server.api.call('blockMember', { targetUid: uids[14] }, { token: viewer.token })).code).toBe(0)
    const rest = [...(await page(viewer, 2, params)), ...(await page(viewer, 3, params))]
    expect([...first, ...rest]).toEqual(uids.filter((_, i) => i !== 14))
  })
})
