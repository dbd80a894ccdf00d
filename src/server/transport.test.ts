import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createEnvelopeCipher, aesSecret } from '@protocol/cipher'
import { LocalStore } from '@/platform/storage'
import { credentials } from '@/platform/credentials'
import * as eventLog from './eventLog'
import {
  armConnectivityWatch,
  configureTransport,
  HttpFailure,
  init,
  plainGet,
  request,
  setHttpLayer,
  setSignInEndedHandler,
  TransportFailure,
} from './transport'

const settings = __MIVORA_SETTINGS__
/**
 * Must match the key and channel behind the transport's own `encrypt` and `decrypt`: it opens the
 * envelopes they seal and seals the replies they open.
 */
const cipher = createEnvelopeCipher(aesSecret(settings.aesKey, settings.channel))
/**
 * The rotation tests count on exactly two configured servers: after the second entry the next is
 * the first again.
 */
const [first, second] = settings.serverUrls

interface Sent {
  url: string
  method: string
  body?: string
  payload: Record<string, unknown>
}

/** A script entry: a reply body, a network failure, an error status, or no answer until aborted. */
type Scripted = object | 'network' | number | 'hang' | 'stall'

/**
 * Settles only by rejecting on abort, as a pending `fetch` does. Without a signal it would hang
 * for good, so it suits `request`, which passes one, and not `plainGet`.
 */
const aborted = (signal: AbortSignal | null | undefined) =>
  new Promise<never>((_ok, fail) => signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError'))))

/** A body whose first bytes arrive and whose rest never does, as over a stalled connection. */
function stalledBody(signal: AbortSignal | null | undefined): Response {
  // The response itself resolves at once with status 200, but `res.text()` stays pending because
  // the stream is neither closed nor failed. Erroring the stream on abort makes `text()` reject,
  // which leads into the branch of `readReply` that handles a cut-off body.
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new TextEncoder().encode('{"code":0,'))
      signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')))
    },
  })
  return new Response(body, { status: 200 })
}

/** A fake HTTP layer answering each attempt from a script of replies. */
function fakeHttp(...replies: Scripted[]) {
  const sent: Sent[] = []
  setHttpLayer({
    async fetch(url, init) {
      const body = init.body as string | undefined
      // A POST carries the envelope in its body, handed to `decrypt` exactly as sent; a GET
      // carries it in the query, where `searchParams` has already percent-decoded it.
      const des = body ? body.slice('des='.length) : new URL(url).searchParams.get('des')!
      // Recorded before the reply is chosen, so attempts that fail are counted too, and
      // `sent.length - 1` below is the index of the current attempt.
      sent.push({ url, method: init.method!, body, payload: JSON.parse(cipher.decrypt(des)) })
      // The last entry repeats once the script runs out: `fakeHttp('network')` fails all four
      // attempts, while `fakeHttp(503, ok)` fails the first and answers any later one.
      const reply = replies[Math.min(sent.length - 1, replies.length - 1)]
      if (reply === 'network') throw new TypeError('Failed to fetch')
      if (reply === 'hang') return aborted(init.signal)
      if (reply === 'stall') return stalledBody(init.signal)
      if (typeof reply === 'number') return new Response('oops', { status: reply })
      // Built anew for each attempt, since the body of a Response can be read only once.
      return new Response(JSON.stringify(reply), { status: 200 })
    },
  })
  return sent
}

// Clearing comes first because `configureTransport` keeps a stored version and `init` keeps a
// stored device id. Afterwards the base URL is the first server, which is where the rotation tests
// expect to start.
beforeEach(() => {
  localStorage.clear()
  credentials.remove('access-token')
  configureTransport()
  init()
})

describe('request envelope', () => {
  it('sends params, retryCount, the seven client fields and url, in that order', async () => {
    const sent = fakeHttp({ code: 0, msg: '', data: { ok: true } })
    const reply = await request('post', '/api/mv/user/profile', { uid: 7, nickName: 'Kai' })
    expect(reply.data).toEqual({ ok: true })
    // The order follows from how the payload is built: the caller's params are copied,
    // `retryCount` is set, the client fields are assigned, and `attempt` adds `url` last. Moving
    // any of these steps in the transport changes the order on the wire.
    expect(Object.keys(sent[0].payload)).toEqual([
      'uid', 'nickName', 'retryCount',
      'header.ts', 'header.devid', 'header.channel', 'header.lang', 'header.vs', 'header.gps', 'header.access-token',
      'url',
    ])
    // `JSON.stringify` would drop an undefined token but keeps null, so the field is present even
    // when nobody is signed in.
    expect(sent[0].payload).toMatchObject({ retryCount: 0, 'header.gps': '', 'header.access-token': null, url: '/api/mv/user/profile' })
    expect(sent[0].url).toBe(first + '/request/' + (await import('@protocol/cipher')).md5str(settings.channel))
    // The envelope must already be percent-encoded, because `send` appends it as it is; a bare `+`
    // in a form body would be read as a space.
    expect(sent[0].body).toMatch(/^des=[A-Za-z0-9%]+$/)
    expect(JSON.stringify(sent[0].payload)).not.toMatch(/": /)
  })

  it('GET carries the payload in the des query and no body', async () => {
    const sent = fakeHttp({ code: 0, msg: '', data: null })
    await request('get', '/pub-api/mv/welcome')
    expect(sent[0].method).toBe('GET')
    expect(sent[0].body).toBeUndefined()
    expect(sent[0].url).toContain('?des=')
  })

  it('sends the stored token and position', async () => {
    credentials.set('access-token', 'tok')
    // This literal has to be the key behind `DeviceKeys.position`, from which `getHeader` reads
    // the position.
    LocalStore.setItem('geolocation', '121.5,25.03')
    const sent = fakeHttp({ code: 0, msg: '', data: null })
    await request('post', '/api/x')
    expect(sent[0].payload).toMatchObject({ 'header.access-token': 'tok', 'header.gps': '121.5,25.03' })
  })

  it('decodes encrypted data', async () => {
    fakeHttp({ code: 0, msg: '', encrypt: true, data: cipher.encrypt(JSON.stringify({ secret: [1, 2] })) })
    expect((await request('post', '/api/x')).data).toEqual({ secret: [1, 2] })
  })
})

describe('retries and rotation', () => {
  it('makes four attempts with retryCount 0..3, alternating servers, and fails with the transport failure', async () => {
    credentials.set('access-token', 'tok-secret')
    const sent = fakeHttp('network')
    const log = vi.spyOn(eventLog, 'logEvent')
    await expect(request('post', '/api/x')).rejects.toBeInstanceOf(TransportFailure)
    // `request` reuses one payload object and changes it between attempts. The recorded payloads
    // are still distinct, as each was parsed from its own envelope.
    expect(sent.map((s) => s.payload.retryCount)).toEqual([0, 1, 2, 3])
    expect(sent.map((s) => s.url.startsWith(first) ? 1 : 2)).toEqual([1, 2, 1, 2])
    // Four attempts with two events each, both written by `noReply`.
    expect(log).toHaveBeenCalledTimes(8)
    for (const [, detail] of log.mock.calls) {
      expect(JSON.stringify(detail)).not.toMatch(/des=|header\.|access-token|tok-secret/)
      // The text has two prefixes because the failure's own name precedes a message that is
      // `String(err)` of the original TypeError.
      expect(JSON.parse(String(detail?.error))).toMatchObject({ toString: 'TransportFailure: TypeError: Failed to fetch' })
    }
    log.mockRestore()
  })

  // The first attempt still goes to the stored address; only the retry moves on. For the second
  // entry, index 1 + 1 reaches the list length and wraps to 0; for an unknown address `indexOf`
  // gives -1, which also selects 0.
  it.each([
    ['the second entry', second, first],
    ['an unknown address', 'http://gone.example/server', first],
  ])('from %s the first retry goes to the first entry', async (_name, stored, expected) => {
    LocalStore.setItem('apiBaseURL', stored)
    const sent = fakeHttp(503, { code: 0, msg: '', data: null })
    await request('post', '/api/x')
    expect(sent[1].url.startsWith(expected)).toBe(true)
    expect(LocalStore.getItem('apiBaseURL')).toBe(expected)
  })

  // The three cases fail at different points: the status check, the check for a numeric code, and
  // the decryption in `readReply`. Each ends as a TransportFailure, the kind of error `request`
  // retries.
  it.each([
    ['an error status', 500],
    ['a body that is not a reply record', { hello: 1 }],
    ['encrypted data that cannot be decrypted', { code: 0, msg: '', encrypt: true, data: 'bm90IGNpcGhlcg==' }],
  ])('retries after %s', async (_name, bad) => {
    const sent = fakeHttp(bad, { code: 0, msg: '', data: 1 })
    expect((await request('post', '/api/x')).data).toBe(1)
    expect(sent).toHaveLength(2)
  })

  it('recomputes the client fields for every attempt', async () => {
    const sent = fakeHttp('network', { code: 0, msg: '', data: null })
    LocalStore.setItem('geolocation', '1,1')
    // Not awaited on purpose. `request` runs synchronously through reading the client fields and
    // encrypting them, so the first attempt holds "1,1" and no token before the next two lines
    // change both.
    const first = request('post', '/api/x', { uid: 3 })
    LocalStore.setItem('geolocation', '2,2')
    credentials.set('access-token', 'later')
    await first
    expect(sent.map((s) => [s.payload.uid, s.payload.retryCount, s.payload['header.gps'], s.payload['header.access-token']])).toEqual([
      [3, 0, '1,1', null],
      [3, 1, '2,2', 'later'],
    ])
  })

  it('gives up after four attempts on a body without code, with that body', async () => {
    const sent = fakeHttp({ msg: 'maintenance' })
    const log = vi.spyOn(eventLog, 'logEvent')
    const err = await request('post', '/api/x').catch((e) => e)
    expect(sent).toHaveLength(4)
    expect(err).toBeInstanceOf(TransportFailure)
    expect(err.data).toEqual({ msg: 'maintenance' })
    // The body arrived and parsed, so neither `noReply` nor the catch in `readReply` runs; the
    // failure is thrown after both and carries the body to the caller instead.
    expect(log).not.toHaveBeenCalled()
    log.mockRestore()
  })

  it.each([
    ['no answer', 'hang'],
    ['a reply whose body stops arriving', 'stall'],
  ] as const)('times out after 40 s on %s and goes on with the next server', async (_name, script) => {
    // Must precede the call to `request`, which starts the time limit's timer synchronously; a
    // real timer would not follow the simulated clock.
    vi.useFakeTimers()
    const sent = fakeHttp(script, { code: 0, msg: '', data: 'late' })
    const log = vi.spyOn(eventLog, 'logEvent')
    const reply = request('post', '/api/x')
    // One millisecond short of the limit there is still a single attempt. In the stalled case the
    // response has already resolved, so this also shows that the timer keeps running until the
    // body is read.
    await vi.advanceTimersByTimeAsync(39999)
    expect(sent).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect((await reply).data).toBe('late')
    expect(sent[1].url.startsWith(second)).toBe(true)
    // Both cases log the same pair, because a body that fails to arrive goes through `noReply`
    // just as a missing answer does.
    expect(log.mock.calls.map(([name]) => name)).toEqual(['api_response_failure', 'api_transport_rejected'])
    expect(log.mock.calls[0][1]).toMatchObject({ path: '/api/x', error: expect.stringContaining('timed out after 40000 ms') })
    log.mockRestore()
    vi.useRealTimers()
  })

  it('logs a reply that cannot be read as a reply-handling failure only', async () => {
    fakeHttp({ code: 0, msg: '', encrypt: true, data: 'bm90IGNpcGhlcg==' }, { code: 0, msg: '', data: null })
    const log = vi.spyOn(eventLog, 'logEvent')
    await request('post', '/api/x')
    expect(log.mock.calls.map(([name]) => name)).toEqual(['api_reply_handling_failure'])
    log.mockRestore()
  })

  it('hands 1009 to the caller at once, never retried', async () => {
    const sent = fakeHttp({ code: 1009, msg: 'Wrong password', data: null })
    const err = await request('post', '/pub-api/mv/login').catch((e) => e)
    expect(err).toBeInstanceOf(HttpFailure)
    expect(err.data).toMatchObject({ code: 1009, msg: 'Wrong password' })
    expect(sent).toHaveLength(1)
  })
})

describe.each([1012, 1013])('reply code %i', (code) => {
  it('removes the token, logs out and never settles', async () => {
    vi.useFakeTimers()
    credentials.set('access-token', 'tok')
    const ended = vi.fn()
    setSignInEndedHandler(ended)
    fakeHttp({ code, msg: 'signed out', data: null })
    const settled = vi.fn()
    // Awaiting this promise would hang the test, so one spy is attached to both outcomes instead.
    request('post', '/api/x').then(settled, settled)
    // Longer than four full time limits together (4 × 40000 = 160000 ms), which leaves room for
    // any late retry or settlement to show.
    await vi.advanceTimersByTimeAsync(200000)
    expect(ended).toHaveBeenCalledOnce()
    expect(settled).not.toHaveBeenCalled()
    expect(credentials.get('access-token')).toBeNull()
    vi.useRealTimers()
  })
})

describe('start-up settings', () => {
  // Only null takes the build's version. The empty text is a stored value and stays, so a
  // truthiness check in `configureTransport` would break the second row.
  it.each([
    [null, settings.clientVersion],
    ['', ''],
    ['3.0.1', '3.0.1'],
  ])('a stored version of %j starts as %j', (stored, version) => {
    // The setup before each test has already stored a version, so the null case has to remove it.
    if (stored === null) LocalStore.removeItem('apiVersion')
    else LocalStore.setItem('apiVersion', stored)
    configureTransport()
    expect(LocalStore.getItem('apiVersion')).toBe(version)
  })

  it('overwrites the channel and base URL, keeps a stored version and device id', () => {
    LocalStore.setItem('apiChannel', '999999')
    LocalStore.setItem('apiVersion', '3.0.1')
    LocalStore.setItem('apiBaseURL', second)
    // Created by `init` in the setup; the second `init` below must find it and leave it alone.
    const devId = LocalStore.getItem('devId')
    configureTransport()
    init()
    expect(LocalStore.getItem('apiChannel')).toBe(settings.channel)
    expect(LocalStore.getItem('apiVersion')).toBe('3.0.1')
    expect(LocalStore.getItem('apiBaseURL')).toBe(first)
    expect(LocalStore.getItem('uploadPhotosApiPath')).toBe('/api/mv/photo/upload')
    expect(LocalStore.getItem('devId')).toBe(devId)
    expect(devId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/)
  })
})

describe('plainGet', () => {
  function plainHttp(answer: Response | Error) {
    const calls: [string, RequestInit][] = []
    setHttpLayer({
      async fetch(url, init) {
        // Keeps the init argument as well, so that the exact comparison below fails if a signal,
        // header or body is ever added to the plain request.
        calls.push([url, init])
        if (answer instanceof Error) throw answer
        return answer
      },
    })
    return calls
  }

  // Text that `JSON.parse` rejects is returned as it is. The empty body takes that same path,
  // since an empty text is not valid JSON.
  it.each([
    ['a JSON body as a record', '{"ip":"1.2.3.4"}', { ip: '1.2.3.4' }],
    ['any other body as text', 'var jq = 1;', 'var jq = 1;'],
    ['a missing body as the empty text', '', ''],
  ])('completes with the status and %s', async (_name, body, data) => {
    const calls = plainHttp(new Response(body, { status: 200 }))
    expect(await plainGet('https://cdn.example/lib.js?v=1')).toEqual({ status: 200, data })
    expect(calls).toEqual([['https://cdn.example/lib.js?v=1', { method: 'GET' }]])
  })

  it.each([
    ['an error status', new Response('nope', { status: 404 })],
    ['a network failure', new TypeError('Failed to fetch')],
  ])('fails with a transport failure on %s', async (_name, answer) => {
    plainHttp(answer)
    await expect(plainGet('http://ip.example/')).rejects.toBeInstanceOf(TransportFailure)
  })
})

describe('connectivity watch', () => {
  it('two seconds after start replays when online, alerts when offline, then follows every change', () => {
    vi.useFakeTimers()
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    const handlers = { online: vi.fn(), offline: vi.fn() }
    armConnectivityWatch(handlers)
    vi.advanceTimersByTime(1999)
    expect(handlers.offline).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(handlers.offline).toHaveBeenCalledOnce()
    // The listeners act on the event alone and do not consult `navigator.onLine`, so `online` is
    // called although the mocked value is still false.
    window.dispatchEvent(new Event('online'))
    window.dispatchEvent(new Event('offline'))
    expect(handlers.online).toHaveBeenCalledOnce()
    // One call from the check at two seconds and one from the event.
    expect(handlers.offline).toHaveBeenCalledTimes(2)
    online.mockReturnValue(true)
    // Arming again adds a second pair of window listeners beside the first, so an event dispatched
    // after this would call each handler twice. None is: the second `online` call comes from the
    // new timer alone.
    armConnectivityWatch(handlers)
    vi.advanceTimersByTime(2000)
    expect(handlers.online).toHaveBeenCalledTimes(2)
    online.mockRestore()
    vi.useRealTimers()
  })

  it('does not repeat at two seconds what a change before then has told', () => {
    vi.useFakeTimers()
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    const handlers = { online: vi.fn(), offline: vi.fn() }
    armConnectivityWatch(handlers)
    vi.advanceTimersByTime(500)
    window.dispatchEvent(new Event('offline'))
    vi.advanceTimersByTime(1500)
    expect(handlers.offline).toHaveBeenCalledOnce()
    online.mockRestore()
    vi.useRealTimers()
  })
})
