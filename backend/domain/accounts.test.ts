// @vitest-environment node
// Signing in with the one-tap credential or a password, and what is stored of them.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { md5str } from '../../protocol/cipher.ts'
import { DATABASE_FILE } from '../db/open.ts'
import { SIGN_IN_ATTEMPTS, SIGN_IN_WINDOW_MS } from './accounts.ts'
import { registerMember, startTestServer, type TestMember, type TestServer } from '../testing.ts'

let server: TestServer
let member: TestMember
const password = md5str('correct horse')

beforeAll(async () => {
  server = await startTestServer()
  member = await registerMember(server.api)
  await server.api.call('updatePwd', { newPwd: password }, { token: member.token })
})
afterAll(() => server.dispose())

describe('login', () => {
  it.each([
    ['the one-tap credential', () => member.csp],
    ['the digest of the password set with updatePwd', () => password],
  ])('accepts %s', async (_label, digest) => {
    const reply = await server.api.call('login', { uid: String(member.uid), password: digest() })
    expect(reply.code).toBe(0)
    expect(reply.data.uid).toBe(member.uid)
    expect((await server.api.call('refreshMyUserInfo', {}, { token: reply.data['access-token'] })).code).toBe(0)
  })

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
    const other = await server.api.call('login', { uid: member.uid, password })
    // Closing folds the write-ahead log into the database file.
    await server.stop()
    const bytes = readFileSync(join(server.dataDir, DATABASE_FILE)).toString('latin1')
    server = await server.restart()
    expect(bytes).toContain('scrypt$')
    for (const secret of [member.csp, password, member.token.split('.')[1], other.data['access-token'].split('.')[1]]) {
      expect(bytes.includes(secret)).toBe(false)
    }
  })
})

describe('guessing', () => {
  it('holds an account back after repeated wrong passwords, keeping its credential valid', async () => {
    const target = await registerMember(server.api)
    for (let i = 0; i < SIGN_IN_ATTEMPTS; i++) {
      expect((await server.api.call('login', { uid: target.uid, password: md5str(`guess ${i}`) })).code).toBe(1009)
    }
    expect((await server.api.call('login', { uid: target.uid, password: target.csp })).code).toBe(1010)
    server.clock.advance(SIGN_IN_WINDOW_MS)
    expect((await server.api.call('login', { uid: target.uid, password: target.csp })).code).toBe(0)
  })
})

describe('a password of their own', () => {
  it('shows in the own record from the password change on, and never in what others see', async () => {
    const newcomer = await registerMember(server.api)
    expect(newcomer.userInfo.hasPassword).toBe(false)
    const changed = await server.api.call('updatePwd', { newPwd: md5str('my own secret') }, { token: newcomer.token })
    expect(changed.code, changed.msg).toBe(0)
    expect(changed.data?.userInfo).toMatchObject({ uid: newcomer.uid, hasPassword: true })

    const signIn = await server.api.call('login', { uid: String(newcomer.uid), password: md5str('my own secret') })
    expect(signIn.data.userInfo).toMatchObject({ uid: newcomer.uid, hasPassword: true })
    const own = await server.api.call('refreshMyUserInfo', {}, { token: signIn.data['access-token'] })
    expect(own.data.hasPassword).toBe(true)

    const seen = await server.api.call('batchQueryUserInfo', { uids: `${newcomer.uid},` }, { token: member.token })
    expect(seen.data).toHaveLength(1)
    expect(seen.data[0]).not.toHaveProperty('hasPassword')
  })
})
