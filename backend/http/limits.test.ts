// @vitest-environment node
// Rate limits of the request operations and the event batches, and how long events are kept.
import { afterEach, describe, expect, it } from 'vitest'
import type { AbuseLimits } from '../domain/rateLimit.ts'
import { registerMember, startTestServer, type TestServer } from '../../test/backendServer.ts'
import { EVENT_BATCH_PATH } from '../../protocol/records.ts'

/**
 * Starts a new test server in each test with the limits or retention that test needs, then drives
 * it over HTTP. The rate-limit table shares one expectation across its rows, while the retention
 * and position tests count stored rows or compare the distances a viewer is given. Time is moved
 * through the server's own clock where age matters.
 */
let server: TestServer
// The `?.` covers a first test whose server failed to start, which leaves the variable unset.
afterEach(() => server?.dispose())

/**
 * A refill of 0.0001 per second is one action in 10,000 seconds, so nothing comes back during a
 * test and the third action must be refused.
 */
const once = { burst: 2, perSecond: 0.0001 }

/**
 * No content type is set, because fetch derives it from the FormData together with the multipart
 * boundary.
 */
function postEvents(devid: string, records: unknown[]) {
  const body = new FormData()
  for (const [k, v] of Object.entries({ 'header.ts': String(Date.now()), 'header.devid': devid, 'header.channel': '100001', 'header.lang': 'en', 'header.vs': '2.38.0' })) body.append(k, v)
  body.append('jsonString', JSON.stringify(records))
  return fetch(server.serverUrl + EVENT_BATCH_PATH, { method: 'POST', body })
}

let n = 0
/**
 * The running counter gives each record its own uuid, so no two events in the file look like
 * repeats of one another.
 */
const event = () => ({ uid: 0, eventId: 'main-init', appTime: Date.now(), extraParams: '{}', uuid: `${String(++n).padStart(8, '0')}-0000-4000-8000-000000000000` })

/** Each action is allowed twice (`once` above), then refused; `other` shows the limit is per member or device. */
type Case = [label: string, limit: keyof AbuseLimits, act: (s: TestServer, who: number) => Promise<number>]
/**
 * Each `act` yields a reply code. The event row turns its HTTP 429 into 1014, so that one
 * expectation fits the whole table.
 */
const cases: Case[] = [
  ['registrations per source', 'registerPerSource', async (s) => (await s.api.call('registe', { nickName: 'N', gender: 'MALE', age: '30', regPage: 1 })).code],
  [
    'greetings per member',
    'helloPerMember',
    async (s, who) => {
      const [from, to] = await members(s, who)
      return (await s.api.call('sayHello', { targetUids: `${to.uid}`, helloWords: 'hi' }, { token: from.token })).code
    },
  ],
  ['event batches per device', 'eventsPerDevice', async (_s, who) => ((await postEvents(`dev-${who}`, [event()])).status === 429 ? 1014 : 0)],
]

const cast = new Map<number, Awaited<ReturnType<typeof registerMember>>[]>()
/**
 * Registers a sender and a receiver once per `who` and then reuses them, so repeated calls count
 * against the same member.
 */
async function members(s: TestServer, who: number) {
  if (!cast.has(who)) cast.set(who, [await registerMember(s.api), await registerMember(s.api)])
  return cast.get(who)!
}

describe('rate limits', () => {
  it.each(cases)('refuse %s past the limit with 1014, and not others', async (_label, limit, act) => {
    // The cached members belong to the previous test's server, and their tokens would mean nothing
    // to the new one.
    cast.clear()
    server = await startTestServer({ limits: { [limit]: once } })
    expect([await act(server, 1), await act(server, 1), await act(server, 1)]).toEqual([0, 0, 1014])
    // Registrations are left out because both values of `who` come from the same address and so
    // share one allowance.
    if (limit !== 'registerPerSource') expect(await act(server, 2)).toBe(0)
  })

  it('refuses event batches past the source limit before reading them', async () => {
    server = await startTestServer({ limits: { eventsPerSource: once } })
    const statuses = []
    // A different device id per batch keeps the device limit out of play, so the 429 can come from
    // the source limit.
    for (let i = 0; i < 3; i++) statuses.push((await postEvents(`dev-${i}`, [event()])).status)
    expect(statuses).toEqual([200, 200, 429])
  })
})

describe('event retention', () => {
  const stored = async () => Number((await server.db.selectFrom('events').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

  it('keeps the newest events up to the count, and none older than the age', async () => {
    server = await startTestServer({ eventRetention: { maxEvents: 3, maxAgeMs: 3_600_000 } })
    await postEvents('dev', Array.from({ length: 5 }, event))
    expect(await stored()).toBeLessThanOrEqual(5)
    // After the clock moves 61 seconds, one more batch must bring the six events sent down to
    // exactly three. Before that, the test accepts up to five.
    server.clock.advance(61_000)
    await postEvents('dev', [event()])
    expect(await stored()).toBe(3)
    // This puts the three kept events past the one-hour age, so the event sent next is the one
    // left.
    server.clock.advance(3_600_000 + 61_000)
    await postEvents('dev', [event()])
    expect(await stored()).toBe(1)
  })
})

describe('positions other members see', () => {
  it('give distances in whole kilometres from a grid, and ignore a claimed jump faster than travel', async () => {
    server = await startTestServer()
    const target = await registerMember(server.api, {}, { gps: '121.565412,25.033012' })
    const viewer = await registerMember(server.api, {}, { gps: '121.601,25.081' })
    const seen = async (gps: string) => {
      const reply = await server.api.call('batchQueryUserInfo', { uids: `${target.uid},` }, { token: viewer.token, gps })
      return reply.data[0]
    }
    const distances = new Set<number | undefined>()
    // Moves the viewer in eight small steps, from 121.6012,25.0811 to 121.6040,25.0839. The Set
    // must end with one value, which shows that small moves do not reveal a finer distance.
    for (let i = 0; i < 8; i++) distances.add((await seen(`${(121.6012 + i * 0.0004).toFixed(4)},${(25.0811 + i * 0.0004).toFixed(4)}`)).relationship!.distance)
    expect([...distances]).toEqual([7])
    const record = await seen('121.6048,25.0847')
    expect(record.gps).not.toContain('121.5654')
    // Claiming to stand next to the target at once changes nothing.
    expect((await seen('121.5655,25.0331')).relationship!.distance).toBe(7)
  })
})
