// @vitest-environment node
// The request address itself: envelopes that cannot be read, unknown operations,
// and the tokens that end a sign-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { md5str, requestPath } from '../../protocol/cipher.ts'
import { OPERATIONS } from '../../protocol/records.ts'
import { DEFAULT_TOKEN_TTL_MS } from '../domain/accounts.ts'
import { registerMember, startTestServer, type TestMember, type TestServer } from '../../test/backendServer.ts'

/**
 * Drives the request address over real HTTP against one test server and one member shared by all
 * the tests. They move from unreadable envelopes through addresses and operations to tokens, and
 * the order matters: the expiry test replaces the server, and the last test changes the member's
 * password.
 */
let server: TestServer
let member: TestMember

beforeAll(async () => {
  server = await startTestServer()
  member = await registerMember(server.api)
})
// The arrow function reads `server` at the end, so a server put in place by the restart is the one
// disposed of.
afterAll(() => server.dispose())

/**
 * Built on each call, since `server` is not set until beforeAll has run.
 */
const address = () => server.serverUrl + requestPath(server.settings.channel)

describe('envelopes that cannot be read get an HTTP error', () => {
  // The rows fail at different steps. "short" is 5 bytes, less than one 16-byte AES block; 32
  // bytes make two whole blocks, so their length alone cannot give them away; the last two rows
  // carry no `des` to decrypt.
  const garbage = [
    ['not Base64', 'des=%%%not-base64'],
    ['not whole AES blocks', 'des=' + encodeURIComponent(Buffer.from('short').toString('base64'))],
    ['encrypted with another key', 'des=' + encodeURIComponent(Buffer.alloc(32, 7).toString('base64'))],
    ['no des field', 'other=1'],
    ['an empty body', ''],
  ]
  it.each(garbage)('%s', async (_label, body) => {
    const response = await fetch(address(), { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })
    expect(response.status).toBe(400)
    expect((await response.json()).message).toBeTruthy()
  })

  it.each([
    ['JSON that is not an object', '[1,2]'],
    ['text that is not JSON', 'hello world'],
  ])('a payload of %s', async (_label, text) => {
    // Encrypted with the server's own cipher, so the 400 comes from reading the decrypted text,
    // not from decryption.
    const response = await server.api.postRaw(server.api.cipher.encrypt(text))
    expect(response.status).toBe(400)
  })

  // Has to stay after the bad envelopes above, since it shows that they did no lasting harm.
  it('the service keeps answering afterwards', async () => {
    expect((await server.api.call('welcome')).code).toBe(0)
  })
})

describe('addresses and operations', () => {
  it('answers 404 for another channel digest', async () => {
    const response = await fetch(server.serverUrl + '/request/' + md5str('999999'), { method: 'POST', body: 'des=x' })
    expect(response.status).toBe(404)
  })

  it('refuses a payload url that names no operation', async () => {
    // The token is a good one, which leaves the unknown path as the only reason to refuse.
    const reply = await server.api.callPath('post', '/api/mv/no/such/thing', {}, { token: member.token })
    expect(reply).toMatchObject({ code: 1006, msg: expect.any(String) })
  })

  it('tells the own profile read (GET) from its update (POST) on the same path', async () => {
    // A new nickName is sent along on purpose. Had the GET been taken for the update, the reply
    // would not still say "Tester".
    const read = await server.api.callPath('get', OPERATIONS.refreshMyUserInfo.path, { nickName: 'Changed' }, { token: member.token })
    expect(read.data).toMatchObject({ uid: member.uid, nickName: 'Tester' })
  })

  it('refuses a bad parameter with its name in the message', async () => {
    const reply = await server.api.call('updateUser', { height: '9999' }, { token: member.token })
    expect(reply.code).toBe(1002)
    expect(reply.msg).toMatch(/height/)
  })

  it('answers CORS for any origin, preflight included', async () => {
    const preflight = await fetch(address(), {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    })
    expect(preflight.status).toBe(204)
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*')
    expect(preflight.headers.get('access-control-allow-methods')).toMatch(/POST/)
    const plain = await fetch(server.serverUrl + '/op/cmd?cmd=ip', { headers: { origin: 'http://localhost:5173' } })
    expect(plain.headers.get('access-control-allow-origin')).toBe('*')
  })
})

describe('tokens', () => {
  it.each([
    ['no token', null],
    ['a malformed token', 'abc'],
    ['a token the service never issued', `${'a'.repeat(24)}.${'B'.repeat(43)}`],
  ])('%s gives 1012', async (_label, token) => {
    const reply = await server.api.call('refreshMyUserInfo', {}, { token })
    expect(reply).toMatchObject({ code: 1012, msg: expect.any(String) })
  })

  it('a tampered token gives 1012', async () => {
    const [id, secret] = member.token.split('.')
    // The last character becomes A, or B if it was A already, so the secret differs in one place
    // while the id and the length stay the same.
    const tampered = `${id}.${secret.slice(0, -1)}${secret.endsWith('A') ? 'B' : 'A'}`
    expect((await server.api.call('refreshMyUserInfo', {}, { token: tampered })).code).toBe(1012)
  })

  it('an expired token gives 1013, also after a restart', async () => {
    const fresh = await registerMember(server.api)
    // One second past the lifetime, so that the token has surely expired and does not sit on the
    // boundary.
    server.clock.advance(DEFAULT_TOKEN_TTL_MS + 1000)
    try {
      expect((await server.api.call('refreshMyUserInfo', {}, { token: fresh.token })).code).toBe(1013)
      // Puts the restarted server in the shared variable; the second 1013 then shows that the
      // expiry does not depend on the memory of the first one.
      server = await server.restart()
      expect((await server.api.call('refreshMyUserInfo', {}, { token: fresh.token })).code).toBe(1013)
      // Signing in at the advanced time gives a token that works, so expiry ends the sign-in and
      // not the account.
      const again = await server.api.call('login', { uid: fresh.uid, password: fresh.csp })
      expect((await server.api.call('refreshMyUserInfo', {}, { token: again.data['access-token'] })).code).toBe(0)
    } finally {
      // Moves the clock back even when an assertion fails. Otherwise the shared member's token
      // would count as expired in the next test.
      server.clock.advance(-(DEFAULT_TOKEN_TTL_MS + 1000))
    }
  })

  it('changing the password revokes the other sign-ins (1013) and keeps this one', async () => {
    // A second sign-in of the same member, made before the change because `member.csp` stops being
    // the password after it.
    const other = await server.api.call('login', { uid: member.uid, password: member.csp })
    const otherToken = other.data['access-token']
    expect((await server.api.call('updatePwd', { newPwd: md5str('new password') }, { token: member.token })).code).toBe(0)
    // The revoked token is answered like an expired one, 1013, and not like an unknown one, 1012.
    expect((await server.api.call('refreshMyUserInfo', {}, { token: otherToken })).code).toBe(1013)
    expect((await server.api.call('refreshMyUserInfo', {}, { token: member.token })).code).toBe(0)
  })
})
