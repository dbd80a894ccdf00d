import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createEnvelopeCipher, aesSecret } from '@protocol/cipher'
import { LocalStore } from '@/platform/storage'
import { credentials } from '@/platform/credentials'
import * as eventLog from './eventLog'
import { configureTransport, HttpFailure, init, request, setHttpLayer, setSignInEndedHandler, TransportFailure } from './transport'

const settings = __MIVORA_SETTINGS__
const cipher = createEnvelopeCipher(aesSecret(settings.aesKey, settings.channel))
const [first, second] = settings.serverUrls

interface Sent {
  url: string
  method: string
  body?: string
  payload: Record<string, unknown>
}

/** A fake HTTP layer answering each attempt from a script of replies. */
function fakeHttp(...replies: (object | 'network' | number)[]) {
  const sent: Sent[] = []
  setHttpLayer({
    async fetch(url, init) {
      const body = init.body as string | undefined
      const des = body ? body.slice('des='.length) : new URL(url).searchParams.get('des')!
      sent.push({ url, method: init.method!, body, payload: JSON.parse(cipher.decrypt(des)) })
      const reply = replies[Math.min(sent.length - 1, replies.length - 1)]
      if (reply === 'network') throw new TypeError('Failed to fetch')
      if (typeof reply === 'number') return new Response('oops', { status: reply })
      return new Response(JSON.stringify(reply), { status: 200 })
    },
  })
  return sent
}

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
    expect(Object.keys(sent[0].payload)).toEqual([
      'uid', 'nickName', 'retryCount',
      'header.ts', 'header.devid', 'header.channel', 'header.lang', 'header.vs', 'header.gps', 'header.access-token',
      'url',
    ])
    expect(sent[0].payload).toMatchObject({ retryCount: 0, 'header.gps': '', 'header.access-token': null, url: '/api/mv/user/profile' })
    expect(sent[0].url).toBe(first + '/request/' + (await import('@protocol/cipher')).md5str(settings.channel))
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
    const sent = fakeHttp('network')
    const log = vi.spyOn(eventLog, 'logEvent')
    await expect(request('post', '/api/x')).rejects.toBeInstanceOf(TransportFailure)
    expect(sent.map((s) => s.payload.retryCount)).toEqual([0, 1, 2, 3])
    expect(sent.map((s) => s.url.startsWith(first) ? 1 : 2)).toEqual([1, 2, 1, 2])
    expect(log).toHaveBeenCalledTimes(8)
    for (const [, detail] of log.mock.calls) expect(JSON.stringify(detail)).not.toMatch(/des=|header\.|access-token/)
    log.mockRestore()
  })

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

  it.each([
    ['an error status', 500],
    ['a body that is not a reply record', { hello: 1 }],
  ])('retries after %s', async (_name, bad) => {
    const sent = fakeHttp(bad, { code: 0, msg: '', data: 1 })
    expect((await request('post', '/api/x')).data).toBe(1)
    expect(sent).toHaveLength(2)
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
    request('post', '/api/x').then(settled, settled)
    await vi.advanceTimersByTimeAsync(200000)
    expect(ended).toHaveBeenCalledOnce()
    expect(settled).not.toHaveBeenCalled()
    expect(credentials.get('access-token')).toBeNull()
    vi.useRealTimers()
  })
})

describe('start-up settings', () => {
  it('overwrites the channel and base URL, keeps a stored version and device id', () => {
    LocalStore.setItem('apiChannel', '999999')
    LocalStore.setItem('apiVersion', '3.0.1')
    LocalStore.setItem('apiBaseURL', second)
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
