/*
 * Drives `createEventLog` with an in-memory store, a recording beacon sender and fake timers, so
 * that five seconds of shipping pass at once and `Date.now()` is predictable. `setup` builds a log
 * that has not started; `started` also ships "main-init" and clears what was recorded, leaving the
 * clock exactly on a shipping tick. Tests then log or replay events, advance the clock by 5000 ms
 * per batch and inspect the posts parsed back from the form. The cases cover batching and retry,
 * record contents, size limits, credential removal and the replay of the stored offline list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { KeyValueStore } from '@/platform/storage'
import { EVENT_BATCH_PATH } from '@protocol/records'
import { UNREADABLE_OFFLINE_LIST_EVENT, createEventLog, type EventRecord } from './eventLog'
import { CacheKeys } from '@/platform/storageKeys'

/**
 * One call of the sender: `fields` keeps the form's append order, and `records` is its
 * "jsonString" field parsed back.
 */
interface Post {
  url: string
  fields: [string, string][]
  records: EventRecord[]
}

function memoryStore(initial: Record<string, string> = {}): KeyValueStore {
  const map = new Map(Object.entries(initial))
  return {
    // A missing key reads as null, which the log turns into uid 0 or an empty header field.
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  }
}

/**
 * Holds no "uid", so records carry the number 0 unless a test stores one.
 */
const CLIENT_FIELDS = { devId: 'dev-1', apiChannel: '100001', appLang: 'en', apiVersion: '2.38.0' }

function setup(initial: Record<string, string> = CLIENT_FIELDS) {
  const store = memoryStore(initial)
  const posts: Post[] = []
  let accept = true
  let ids = 0
  const console = { log: vi.fn(), warn: vi.fn() }
  // A post is recorded before the answer is given, so `posts` counts offers, refused ones
  // included, and not deliveries.
  const sendBeacon = vi.fn((url: string, body: FormData) => {
    const fields = [...body.entries()].map(([k, v]) => [k, String(v)] as [string, string])
    posts.push({ url, fields, records: JSON.parse(String(body.get('jsonString'))) as EventRecord[] })
    return accept
  })
  const log = createEventLog({
    store,
    baseUrl: () => 'https://a.example/server',
    sendBeacon,
    // Reads the clock at each call, so the fake time set in `beforeEach` and moved by the tests
    // decides every timestamp.
    now: () => Date.now(),
    newId: () => `id-${++ids}`,
    console,
  })
  return {
    log,
    store,
    posts,
    console,
    sendBeacon,
    refuse: () => void (accept = false),
    acceptAgain: () => void (accept = true),
  }
}

/** Starts the log and ships "main-init" alone, so that later batches hold only the test's events. */
function started(initial?: Record<string, string>) {
  const s = setup(initial)
  s.log.start()
  vi.advanceTimersByTime(5000)
  // Emptied in place because the sender mock keeps pushing into this same array; assigning a new
  // one to `s.posts` would leave tests looking at an array nobody fills.
  s.posts.length = 0
  s.sendBeacon.mockClear()
  return s
}

/** The records that one event produces, read back from the next post. */
function shipOne(s: ReturnType<typeof setup>): EventRecord[] {
  // One tick ships at most ten records. The result gathers every post since `started` cleared the
  // array, not just the newest.
  vi.advanceTimersByTime(5000)
  return s.posts.flatMap((p) => p.records)
}

beforeEach(() => {
  // Must run before a log is started, otherwise `start` would register its interval with the real
  // timer.
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2024-05-01T12:00:00Z'))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('shipping', () => {
  it('begins with "main-init" and posts the six form fields in order to the batch address', () => {
    const s = setup()
    s.log.start()
    // `start` only queues "main-init"; nothing leaves before the first tick, so 4999 ms is still
    // silent and the next millisecond posts.
    vi.advanceTimersByTime(4999)
    expect(s.posts).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(s.posts).toHaveLength(1)
    const [post] = s.posts
    expect(post.url).toBe('https://a.example/server' + EVENT_BATCH_PATH)
    // The fake clock stands still at the tick, so "header.ts" equals the current time exactly.
    // Comparing arrays of pairs also fixes the field order.
    expect(post.fields).toEqual([
      ['header.ts', String(Date.now())],
      ['header.devid', 'dev-1'],
      ['header.channel', '100001'],
      ['header.lang', 'en'],
      ['header.vs', '2.38.0'],
      ['jsonString', JSON.stringify(post.records)],
    ])
    expect(post.records.map((r) => r.eventId)).toEqual(['main-init'])
    expect(Object.keys(post.records[0])).toEqual(['uid', 'eventId', 'appTime', 'extraParams', 'uuid'])
  })

  it('sends 25 events of one second as posts of 10, 10 and 5, five seconds apart, oldest first', () => {
    const s = started()
    for (let i = 0; i < 25; i++) {
      s.log.logEvent(`e${i}`, { i })
      // 25 steps of 40 ms make 1000 ms, so all events are queued before the next tick, 4000 ms
      // later.
      vi.advanceTimersByTime(40)
    }
    const sentAt: number[] = []
    // Replaces the sender to note the time of each post; `fields` stays empty because only the
    // records matter here.
    s.sendBeacon.mockImplementation((url, body) => {
      sentAt.push(Date.now())
      s.posts.push({ url, fields: [], records: JSON.parse(String(body.get('jsonString'))) })
      return true
    })
    // Covers four ticks: three empty the queue, the fourth finds nothing and posts nothing.
    vi.advanceTimersByTime(20000)
    expect(s.posts.map((p) => p.records.length)).toEqual([10, 10, 5])
    expect(s.posts.flatMap((p) => p.records.map((r) => r.eventId))).toEqual(
      Array.from({ length: 25 }, (_, i) => `e${i}`),
    )
    expect([sentAt[1] - sentAt[0], sentAt[2] - sentAt[1]]).toEqual([5000, 5000])
  })

  it('offers exactly the same records again after a refusal, followed by nothing newer', () => {
    const s = started()
    // Twelve events overfill a batch of ten. The refused e0 to e9 stay at the head of the queue,
    // so e12 to e14, logged in between, cannot enter the repeated batch.
    for (let i = 0; i < 12; i++) s.log.logEvent(`e${i}`)
    s.refuse()
    vi.advanceTimersByTime(5000)
    for (let i = 12; i < 15; i++) s.log.logEvent(`e${i}`)
    vi.advanceTimersByTime(5000)
    expect(s.posts).toHaveLength(2)
    expect(s.posts[1].records).toEqual(s.posts[0].records)
    expect(s.posts[1].records.map((r) => r.eventId)).toEqual(Array.from({ length: 10 }, (_, i) => `e${i}`))
    expect(s.console.warn).toHaveBeenCalled()

    s.acceptAgain()
    vi.advanceTimersByTime(5000)
    vi.advanceTimersByTime(5000)
    // Skips the two refused offers. The first accepted tick removes e0 to e9, the second takes the
    // five that waited behind them.
    expect(s.posts.slice(2).map((p) => p.records.map((r) => r.eventId))).toEqual([
      Array.from({ length: 10 }, (_, i) => `e${i}`),
      ['e10', 'e11', 'e12', 'e13', 'e14'],
    ])
  })

  it('keeps the records when the sender throws, and does nothing while the queue is empty', () => {
    const s = started()
    vi.advanceTimersByTime(15000)
    expect(s.sendBeacon).not.toHaveBeenCalled()
    s.log.logEvent('kept')
    // Throws once only; the next tick falls back to the recording sender. A throw counts as a
    // refusal, so the record is still queued then.
    s.sendBeacon.mockImplementationOnce(() => {
      throw new TypeError('bad address')
    })
    vi.advanceTimersByTime(5000)
    expect(shipOne(s).map((r) => r.eventId)).toEqual(['kept'])
  })

  it('opens the launch with "main-init" even when earlier start-up steps logged', () => {
    const s = setup()
    // Logged before `start`, so it is already in the queue when "main-init" is put in front of it.
    s.log.logEvent('db-open')
    s.log.start()
    vi.advanceTimersByTime(5000)
    expect(s.posts[0].records.map((r) => r.eventId)).toEqual(['main-init', 'db-open'])
  })

  it('runs one timer however often it is started', () => {
    const s = setup()
    s.log.start()
    s.log.start()
    // With "main-init" this makes 16 records, more than one batch, so a second timer would show up
    // as a second post at the same tick.
    for (let i = 0; i < 15; i++) s.log.logEvent(`e${i}`)
    vi.advanceTimersByTime(5000)
    expect(s.posts).toHaveLength(1)
    expect(s.posts[0].records.filter((r) => r.eventId === 'main-init')).toHaveLength(1)
  })
})

describe('logEvent', () => {
  it('records the caller, the time and a fresh identifier; "{}" without details', () => {
    const s = started()
    const calledAt = Date.now()
    s.log.logEvent('click_sayhi')
    s.log.logEvent('welcome-serverTime', { serverTime: 5, diff: -3 }, 1_700_000_000_000)
    const [plain, timed] = shipOne(s)
    expect(plain).toEqual({ uid: 0, eventId: 'click_sayhi', appTime: calledAt, extraParams: '{}', uuid: expect.any(String) })
    expect(timed.appTime).toBe(1_700_000_000_000)
    expect(JSON.parse(timed.extraParams)).toEqual({ serverTime: 5, diff: -3 })
    expect(timed.uuid).not.toBe(plain.uuid)
  })

  it('carries the number 0 as uid on a fresh installation and the stored uid read at the call', () => {
    const s = started()
    s.log.logEvent('before')
    s.store.setItem('uid', '4711')
    s.log.logEvent('after')
    // Both records travel in one post yet differ in uid, which shows that it is read when the
    // event is logged and not when it is shipped.
    expect(shipOne(s).map((r) => r.uid)).toEqual([0, '4711'])
  })

  it.each([
    ['plain letters', 'x'],
    ['quotes, escaped twice on the way', '"'],
    ['backslashes', '\\'],
    ['Chinese, three bytes each', '中'],
    ['control characters', '\u0001'],
    ['characters of two code units, which a cut may split', '😀'],
  ])('cuts oversized details of %s so that a batch of ten still fits one beacon', (_, unit) => {
    const s = started()
    // Far above `MAX_DETAIL_BYTES`, so each record is cut. Escaping multiplies: one quote is `\"`
    // in the details, `\\\"` inside the truncated wrapper and 8 bytes once the batch quotes that
    // text again.
    for (let i = 0; i < 10; i++) s.log.logEvent('big', { text: unit.repeat(100000) })
    vi.advanceTimersByTime(5000)
    const [post] = s.posts
    expect(post.records).toHaveLength(10)
    const cut = JSON.parse(post.records[0].extraParams) as { truncated: boolean; head: string }
    expect(cut.truncated).toBe(true)
    expect(cut.head.startsWith('{"text":"')).toBe(true)
    // Ten details of at most 5000 bytes make 50,000, plus the other record fields and headers. The
    // form's own part boundaries are not counted; the 60000 limit leaves room for them below the
    // roughly 64 KB a beacon takes.
    const bodyBytes = post.fields.reduce((n, [k, v]) => n + new TextEncoder().encode(k + v).length, 0)
    expect(bodyBytes).toBeLessThan(60000)
  })

  it('keeps details that fit as they are', () => {
    const s = started()
    // 3000 bytes of text plus 17 for the escaped wrapper is 3017, below the limit of 5000.
    const detail = { text: '中'.repeat(1000) }
    s.log.logEvent('fits', detail)
    expect(JSON.parse(shipOne(s)[0].extraParams)).toEqual(detail)
  })

  it('drops a detail record that refers to itself with a console line and returns normally', () => {
    const s = started()
    const detail: Record<string, unknown> = { a: 1 }
    // The cycle makes `JSON.stringify` throw, which `record` catches before anything is queued.
    detail.self = detail
    expect(s.log.logEvent('loop', detail)).toBeUndefined()
    s.log.logEvent('next')
    expect(s.console.warn).toHaveBeenCalledWith(expect.stringContaining('loop'), expect.any(String))
    expect(shipOne(s).map((r) => r.eventId)).toEqual(['next'])
  })

  it('never fails, even when the store does', () => {
    const s = started()
    // The log holds this same store object, so the replaced method fails inside `record`, at the
    // uid lookup.
    s.store.getItem = () => {
      throw new Error('storage gone')
    }
    expect(() => s.log.logEvent('x', { a: 1 })).not.toThrow()
  })

  it('does no input or output when called', () => {
    const s = started()
    s.log.logEvent('quiet', { a: 1 })
    expect(s.sendBeacon).not.toHaveBeenCalled()
  })
})

describe('credentials never reach an event', () => {
  const SECRET = 'S3CRET-VALUE'
  // Names are compared in lower case without punctuation, so "header.access-token" matches through
  // "accesstoken". "stsTokenManager" loses its whole subtree, JSON text is parsed and filtered,
  // and in an address only the query value is replaced.
  it.each([
    ['the access token', { 'access-token': SECRET, path: '/api/mv/user/profile' }],
    ['a client-field access token', { 'header.access-token': SECRET }],
    ['the password digest', { csp: SECRET }],
    ['a password', { password: SECRET, pwd: SECRET }],
    ['a sign-in credential', { credential: { idToken: SECRET, accessToken: SECRET } }],
    ['a generic token', { token: SECRET }],
    ['a Google user record', { googleUserData: { uid: 'g1', stsTokenManager: { refreshToken: SECRET } } }],
    ['the envelope', { request: { des: SECRET } }],
    ['a failure description as JSON text', { error: JSON.stringify({ toString: 'x', config: { password: SECRET } }) }],
    ['a realtime address', { url: `wss://a.example/server/ws?access-token=${SECRET}&x=1` }],
  ])('strips %s', (_, detail) => {
    const s = started()
    s.log.logEvent('probe', detail)
    const [record] = shipOne(s)
    expect(record.eventId).toBe('probe')
    expect(record.extraParams).not.toContain(SECRET)
    // The console line prints the same filtered details, so it is held to the same rule.
    expect(JSON.stringify(s.console.log.mock.calls)).not.toContain(SECRET)
  })

  it('keeps push registration tokens and ordinary fields', () => {
    const s = started()
    // "fcmtoken" is neither exactly "token" nor contains a listed part, and "page" is no
    // credential name, so both kinds of value pass unchanged.
    s.log.logEvent('firebase_getToken', { fcmToken: 'fcm-1', apnsToken: 'apns-1', path: '/a?page=2' })
    expect(JSON.parse(shipOne(s)[0].extraParams)).toEqual({ fcmToken: 'fcm-1', apnsToken: 'apns-1', path: '/a?page=2' })
  })

  it('sends no access token with the batch', () => {
    const s = started({ ...CLIENT_FIELDS, 'access-token': 'TOKEN' })
    s.log.logEvent('x')
    vi.advanceTimersByTime(5000)
    expect(JSON.stringify(s.posts[0].fields)).not.toContain('TOKEN')
  })
})

describe('sendNetworkErrorLogList', () => {
  it('replays the stored entries in order, keeping their times, and empties the list', () => {
    const s = started()
    s.store.setItem(
      CacheKeys.eventBacklog,
      JSON.stringify([
        { eventId: 'offline-a', extraParams: { code: 1 }, appTime: 1_600_000_000_000 },
        { eventId: 'offline-b' },
      ]),
    )
    const replayedAt = Date.now()
    s.log.sendNetworkErrorLogList()
    expect(s.store.getItem(CacheKeys.eventBacklog)).toBe('[]')
    const [a, b] = shipOne(s)
    expect(a).toMatchObject({ eventId: 'offline-a', appTime: 1_600_000_000_000, extraParams: '{"code":1}' })
    // An entry without a time is read as 0, which `record` replaces with the current time.
    expect(b).toMatchObject({ eventId: 'offline-b', appTime: replayedAt, extraParams: '{}' })
  })

  it('does nothing but store "[]" when no list is stored', () => {
    const s = started()
    s.log.sendNetworkErrorLogList()
    expect(s.store.getItem(CacheKeys.eventBacklog)).toBe('[]')
    vi.advanceTimersByTime(5000)
    expect(s.posts).toHaveLength(0)
  })

  it.each([
    ['text that is not JSON', '[{"eventId":"cut-off', '[{"eventId":"cut-off'],
    ['JSON that is not a list', '{"eventId":"lonely"}', '{"eventId":"lonely"}'],
  ])('ships %s as one event and stops failing', (_, stored, content) => {
    const s = started()
    s.store.setItem(CacheKeys.eventBacklog, stored)
    expect(() => s.log.sendNetworkErrorLogList()).not.toThrow()
    expect(s.store.getItem(CacheKeys.eventBacklog)).toBe('[]')
    const [record] = shipOne(s)
    expect(record.eventId).toBe(UNREADABLE_OFFLINE_LIST_EVENT)
    // The raw text is shipped in both cases, even where it parsed as JSON but was not a list.
    expect(JSON.parse(record.extraParams)).toEqual({ content })
    // The second replay finds "[]" and queues nothing, so the total stays at one post.
    s.log.sendNetworkErrorLogList()
    vi.advanceTimersByTime(5000)
    expect(s.posts).toHaveLength(1)
  })

  it('replays the readable entries of a partly damaged list and ships the rest as one event', () => {
    const s = started()
    s.store.setItem(
      CacheKeys.eventBacklog,
      JSON.stringify([
        { eventId: 'good', extraParams: '{"from":"text"}', appTime: 1_600_000_000_000 },
        'stray text',
        { extraParams: { orphan: true } },
        { eventId: 'odd-detail', extraParams: 42 },
      ]),
    )
    s.log.sendNetworkErrorLogList()
    const records = shipOne(s)
    // Details stored as JSON text are parsed back into a record, and the bare 42 is wrapped as
    // `value`. The unreadable items come last because they are logged after all readable entries.
    expect(records.map((r) => [r.eventId, JSON.parse(r.extraParams)])).toEqual([
      ['good', { from: 'text' }],
      ['odd-detail', { value: 42 }],
      [UNREADABLE_OFFLINE_LIST_EVENT, { content: ['stray text', { extraParams: { orphan: true } }] }],
    ])
    expect(records[0].appTime).toBe(1_600_000_000_000)
  })
})
