// @vitest-environment node
// Signing in with the one-tap credential or a password, and what is stored of them.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { md5str } from '../../protocol/cipher.ts'
import { DATABASE_FILE } from '../db/open.ts'
import { hashSecret, LEGACY_TOKEN_COST } from '../crypto/secrets.ts'
import { connect } from '../../test/realtimePeer.ts'
import { registerMember, startTestServer, type TestMember, type TestServer } from '../../test/backendServer.ts'

/**
 * The storage test stops this server and puts the restarted one here, so helpers and tests have to
 * read the variable when they run and not keep an earlier copy.
 */
let server: TestServer
let member: TestMember
/**
 * Clients send the MD5 digest, not the password itself. `setPassword` accepts nothing but 32
 * hexadecimal digits, so a plain string here would make the setup fail.
 */
const password = md5str('correct horse')
/** The one-tap credential the password change gave the device. */
let csp: string

beforeAll(async () => {
  server = await startTestServer()
  member = await registerMember(server.api)
  // The change deletes the one-tap credential from registration, so from here on `member.csp` no
  // longer signs in and `csp` does. `member.token` made the change and therefore stays valid for
  // the later tests.
  csp = (await server.api.call('updatePwd', { newPwd: password }, { token: member.token })).data!.csp!
})
afterAll(() => server.dispose())

describe('login', () => {
  // The digests are wrapped in functions because this table is built before `beforeAll` has filled
  // `csp`.
  it.each([
    ['the one-tap credential', () => csp],
    ['the digest of the password set with updatePwd', () => password],
  ])('accepts %s', async (_label, digest) => {
    // The account goes in as text here and as a number in other tests; `signIn` takes both, as
    // long as the text is 1 to 12 digits.
    const reply = await server.api.call('login', { uid: String(member.uid), password: digest() })
    expect(reply.code).toBe(0)
    expect(reply.data.uid).toBe(member.uid)
    expect((await server.api.call('refreshMyUserInfo', {}, { token: reply.data['access-token'] })).code).toBe(0)
  })

  // All five cases must look the same from outside. A malformed account or an unknown one is still
  // checked against a decoy hash, so neither the code nor the work done tells whether the account
  // exists.
  it.each([
    ['a wrong password', () => ({ uid: member.uid, password: md5str('wrong') })],
    ['an unknown account', () => ({ uid: 99999999, password })],
    ['an account that is not a number', () => ({ uid: 'robert', password })],
    ['an empty password', () => ({ uid: member.uid, password: '' })],
    ['no password', () => ({ uid: member.uid })],
  ])('answers 1009 to %s', async (_label, params) => {
    const reply = await server.api.call('login', params())
    expect(reply).toMatchObject({ code: 1009, msg: expect.any(String), data: null })
  })

  it('stores no credential or token in the clear', async () => {
    // A second sign-in gives a token issued by login, so that both ways of issuing one are covered
    // by the search below.
    const other = await server.api.call('login', { uid: member.uid, password })
    // The rows must be read before the server stops. They are what is searched on Postgres, where
    // there is no database file to open.
    const rows = await Promise.all((['credentials', 'tokens', 'members', 'feedback'] as const).map((t) => server.db.selectFrom(t).selectAll().execute()))
    const onPostgres = !!process.env.MIVORA_TEST_DATABASE_URL
    // Closing folds SQLite's write-ahead log into the database file, where every byte is looked at.
    await server.stop()
    // Decoding as latin1 turns each byte into one character, so no byte is lost or merged and a
    // plain text search covers the whole file.
    const bytes = onPostgres ? JSON.stringify(rows) : readFileSync(join(server.dataDir, DATABASE_FILE)).toString('latin1')
    server = await server.restart()
    // These two checks show that the search looks at the real hashes: the password's slow one and
    // the keyed ones of tokens and one-tap credentials. Without them the absence checks below
    // would also pass on empty data.
    expect(bytes).toContain('scrypt$')
    expect(bytes).toContain('hmac-sha256$')
    // Just the half after the dot is secret. The half before it is the row's id, which is stored
    // as it is and would be found.
    for (const secret of [member.csp, password, member.token.split('.')[1], other.data['access-token'].split('.')[1]]) {
      expect(bytes.includes(secret)).toBe(false)
    }
  })
})

describe('guessing', () => {
  // Short pauses, so the slowing down shows within a test.
  const throttle = { freeFailures: 2, baseDelayMs: 80, maxDelayMs: 320, maxWaitingPerSource: 6 }
  // A server of its own keeps these settings and the counted failures away from the other tests.
  let guarded: TestServer
  beforeAll(async () => {
    guarded = await startTestServer({ signInThrottle: throttle })
  })
  afterAll(() => guarded.dispose())

  const login = (uid: number, digest: string) => guarded.api.call('login', { uid, password: digest })
  const timed = async (uid: number, digest: string) => {
    const start = performance.now()
    const reply = await login(uid, digest)
    return { code: reply.code, ms: performance.now() - start }
  }

  it('slows down wrong answers from a source, doubling the pause', async () => {
    const target = await registerMember(guarded.api)
    const times: number[] = []
    // The guesses run one after another, since each failure has to be counted before the next
    // attempt for the pause to grow.
    for (let i = 0; i < 5; i++) {
      const { code, ms } = await timed(target.uid, md5str(`guess ${i}`))
      expect(code).toBe(1009)
      times.push(ms)
    }
    // Two free, then the source's and the account's pauses: 80 + 80, 160 + 160.
    expect(times[4]).toBeGreaterThan(300)
    // The first answer has no pause, so comparing with it shows that the time comes from the
    // throttle and not from a slow machine.
    expect(times[4]).toBeGreaterThan(times[0] + 200)
  })

  it.each([
    // The password change replaced the one-tap credential: the device keeps the new one.
    ['the one-tap credential, at once', (oneTap: string) => oneTap, 150],
    ['the right password, never refused', () => password, 5000],
  ])('still signs the owner in after a stranger guessed: %s', async (_label, digest, withinMs) => {
    const owner = await registerMember(guarded.api)
    const changed = await guarded.api.call('updatePwd', { newPwd: password }, { token: owner.token })
    // All twelve guesses are settled before the owner tries, so the owner meets the counted
    // failures but not a full queue. Their own codes do not matter here.
    await Promise.all(Array.from({ length: 12 }, (_, i) => login(owner.uid, md5str(`stranger ${i}`))))
    const { code, ms } = await timed(owner.uid, digest(changed.data!.csp!))
    expect(code).toBe(0)
    // A one-tap match returns before the throttle is entered, hence the tight 150 ms. The password
    // goes through the source's lane and its pauses, so its limit is generous and the point is the
    // code 0.
    expect(ms).toBeLessThan(withinMs)
  })

  it('refuses a flood of attempts from one source with 1010, but never the one-tap credential', async () => {
    const target = await registerMember(guarded.api)
    // Twelve attempts at once exceed the six that may wait per source, so some are turned away
    // with 1010 while the others get the usual 1009.
    const codes = await Promise.all(Array.from({ length: 12 }, (_, i) => login(target.uid, md5str(`flood ${i}`)).then((r) => r.code)))
    expect(codes).toContain(1010)
    expect(codes.filter((c) => c !== 1010 && c !== 1009)).toEqual([])
    // This member has not changed the password, so the credential from registration is still the
    // current one.
    expect((await login(target.uid, target.csp)).code).toBe(0)
  })
})

describe('credentials stored before the keyed hash', () => {
  it('keep signing in with the old token and one-tap credential, and are rehashed on first use', async () => {
    const old = await startTestServer()
    const member = await registerMember(old.api)
    const [id, secret] = member.token.split('.')
    // Just the secret half is hashed, as in `storeToken`. Writing the slow hash over the keyed one
    // recreates a row from before the change.
    await old.db.updateTable('tokens').set({ hash: await hashSecret(secret, LEGACY_TOKEN_COST) }).where('id', '=', id).execute()
    const oldCsp = await hashSecret(member.csp)
    await old.db.updateTable('credentials').set({ hash: oldCsp }).where('uid', '=', member.uid).where('kind', '=', 'csp').execute()
    // A new start has no verified copies of the tokens in memory.
    const again = await old.restart()
    try {
      // `verifyToken` rejects a slow hash, so this call succeeds through `legacyToken`, which also
      // replaces the hash in the row.
      expect((await again.api.call('refreshMyUserInfo', {}, { token: member.token })).code).toBe(0)
      const peer = await connect(again.wsUrl(member.token))
      await peer.ping()
      peer.ws.close()
      // The keyed comparison fails on the old hash, so the match comes from `slowMatch`, which
      // then stores the keyed form.
      expect((await again.api.call('login', { uid: member.uid, password: member.csp })).code).toBe(0)
      // The id is real and 43 characters fit the token pattern, so the refusal comes from
      // comparing the hash and not from the shape check.
      expect((await again.api.call('refreshMyUserInfo', {}, { token: `${id}.${'A'.repeat(43)}` })).code).toBe(1012)
      const hashes = [
        (await again.db.selectFrom('tokens').select('hash').where('id', '=', id).executeTakeFirstOrThrow()).hash,
        (await again.db.selectFrom('credentials').select('hash').where('uid', '=', member.uid).where('kind', '=', 'csp').executeTakeFirstOrThrow()).hash,
      ]
      expect(hashes).toEqual([expect.stringMatching(/^hmac-sha256\$/), expect.stringMatching(/^hmac-sha256\$/)])
    } finally {
      await again.dispose()
    }
  })
})

describe('a password of their own', () => {
  it('shows in the own record from the password change on, and never in what others see', async () => {
    const newcomer = await registerMember(server.api)
    // Registration stores a one-tap credential, which does not count as a password.
    expect(newcomer.userInfo.hasPassword).toBe(false)
    const changed = await server.api.call('updatePwd', { newPwd: md5str('my own secret') }, { token: newcomer.token })
    expect(changed.code, changed.msg).toBe(0)
    expect(changed.data?.userInfo).toMatchObject({ uid: newcomer.uid, hasPassword: true })

    const signIn = await server.api.call('login', { uid: String(newcomer.uid), password: md5str('my own secret') })
    expect(signIn.data.userInfo).toMatchObject({ uid: newcomer.uid, hasPassword: true })
    const own = await server.api.call('refreshMyUserInfo', {}, { token: signIn.data['access-token'] })
    expect(own.data.hasPassword).toBe(true)

    const seen = await server.api.call('batchQueryUserInfo', { uids: `${newcomer.uid},` }, { token: member.token })
    // The list sent ends in a comma; a single result shows that the empty piece after it adds
    // nothing.
    expect(seen.data).toHaveLength(1)
    // The field has to be absent, since even a `false` would tell others something about the
    // account.
    expect(seen.data[0]).not.toHaveProperty('hasPassword')
  })
})
