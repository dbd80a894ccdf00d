// @vitest-environment node
// Event batches: stored once each, bounded per batch, and refused when unreadable.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Backend } from '../domain/createServices.ts'
import { MAX_EVENTS_PER_BATCH } from '../domain/eventLog.ts'
import { startTestServer, type TestServer } from '../../test/backendServer.ts'
import { EVENT_BATCH_PATH } from '../../protocol/records.ts'

/**
 * One server and one database serve all the tests here, so rows stay from test to test. Each test
 * therefore uses its own record numbers: 1 and 11 upwards, 30, 40, 50, and 100 upwards.
 */
let server: TestServer
beforeAll(async () => (server = await startTestServer()))
afterAll(() => server.dispose())

/**
 * The number alone decides the uuid, so calling this twice with the same n gives the same event;
 * 30 yields a uuid starting 00000030.
 */
const record = (n: number) => ({
  uid: 10001,
  eventId: 'main-init',
  appTime: 1_700_000_000_000 + n,
  extraParams: '{"n":' + n + '}',
  uuid: `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`,
})

/** The batch as the app's beacon posts it: form fields in this order. */
function post(jsonString: string, encoding: 'multipart' | 'urlencoded' = 'multipart') {
  const fields = { 'header.ts': String(Date.now()), 'header.devid': 'dev-1', 'header.channel': '100001', 'header.lang': 'en', 'header.vs': '2.38.0', jsonString }
  // fetch derives the content type, including the multipart boundary, from the kind of body, so no
  // header is set by hand.
  const body = encoding === 'multipart' ? new FormData() : new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) body.append(k, v)
  return fetch(server.serverUrl + EVENT_BATCH_PATH, { method: 'POST', body })
}

async function storedEventIds(): Promise<string[]> {
  return (await server.db.selectFrom('events').select('uuid').orderBy('uuid').execute()).map((r) => r.uuid)
}

describe('event batches', () => {
  it.each([
    ['multipart', 1],
    ['urlencoded', 11],
  ] as const)('stores a %s batch, skipping malformed records', async (encoding, n) => {
    // Two good records, one with an empty eventId and one plain string: hence saved 2 and skipped
    // 2. Bad entries do not make the whole batch fail.
    const batch = [record(n), record(n + 1), { ...record(n + 2), eventId: '' }, 'not a record']
    const reply = await (await post(JSON.stringify(batch), encoding)).json()
    expect(reply).toMatchObject({ code: 0, data: { saved: 2, skipped: 2 } })
    // Other tests' rows may be in the table too, so this asks for containment, not equality.
    expect(await storedEventIds()).toEqual(expect.arrayContaining([record(n).uuid, record(n + 1).uuid]))
    expect(await storedEventIds()).not.toContain(record(n + 2).uuid)
  })

  it('stores a record sent twice once', async () => {
    await post(JSON.stringify([record(30)]))
    const again = await (await post(JSON.stringify([record(30)]))).json()
    // The repeat is still answered as a normal reply, with nothing newly saved.
    expect(again.data.saved).toBe(0)
    expect((await storedEventIds()).filter((id) => id === record(30).uuid)).toHaveLength(1)
  })

  it.each([
    ['more records than a batch may hold', JSON.stringify(Array.from({ length: MAX_EVENTS_PER_BATCH + 1 }, (_, i) => record(100 + i)))],
    ['text that is not JSON', '[{"eventId":'],
    ['JSON that is not a list', '{"eventId":"x"}'],
  ])('refuses %s and stores nothing of it', async (_label, jsonString) => {
    // Counting before and after shows that a refused batch leaves no partial rows, whatever
    // earlier tests stored.
    const before = (await storedEventIds()).length
    expect((await post(jsonString)).status).toBe(400)
    expect(await storedEventIds()).toHaveLength(before)
  })

  it('refuses a batch without jsonString', async () => {
    const response = await fetch(server.serverUrl + EVENT_BATCH_PATH, { method: 'POST', body: new FormData() })
    expect(response.status).toBe(400)
  })

  it('refuses a field over the size bound', async () => {
    // A single record keeps the batch within its count limit, so the 307,200 characters of
    // extraParams are what triggers the 413.
    const response = await post(JSON.stringify([{ ...record(40), extraParams: 'x'.repeat(300 * 1024) }]))
    expect(response.status).toBe(413)
  })

  it('answers a failure of the service with a plain 500 that names nothing inside', async () => {
    const eventLog = (server.services as Backend).eventLog
    const failing = vi.spyOn(eventLog, 'saveBatch').mockImplementation(() => {
      // The invented error carries a database code and a file path, the sort of detail that must
      // not reach the client.
      throw new Error(`SQLITE_IOERR: disk I/O error at ${server.dataDir}/mivora.sqlite`)
    })
    try {
      const response = await post(JSON.stringify([record(50)]))
      expect(response.status).toBe(500)
      const text = await response.text()
      // toEqual admits no further keys, so a stack or error code added to the reply would fail
      // here; the message wording is left open and checked by the next pattern.
      expect(JSON.parse(text)).toEqual({ statusCode: 500, error: 'Internal Server Error', message: expect.any(String) })
      expect(text).not.toMatch(/SQLITE|sqlite|mivora-test|at /)
    } finally {
      // Restored even when an assertion throws, because the server is shared and saveBatch would
      // otherwise keep failing.
      failing.mockRestore()
    }
  })
})
