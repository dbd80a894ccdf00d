/*
 * Drives the authentication steps with a fake push plugin and no page, and judges them by the
 * arguments the plugin recorded and the alert texts collected. A test starts a step and then
 * settles the plugin's waiting call by hand with succeed or fail. That settling triggers the next
 * call in the chain, so the order of these lines matters. The plugin, alerts, fields and plugin
 * switch are shared variables, renewed before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePushPlugin, type FakePushPlugin } from '@/platform/fakes'
import { NO_PLUGIN_TEXT, createAuthSteps, type AuthTestFields } from './firebaseAuthSteps'

let push: FakePushPlugin
let alerts: string[]
let fields: AuthTestFields
let withPlugin: boolean

/**
 * The plugin and fields are passed as functions, so a test can change them after the steps exist.
 * Each call here builds steps with a credential of their own; a test that joins several steps must
 * keep one instance.
 */
const steps = () =>
  createAuthSteps({ plugin: () => (withPlugin ? push.plugin : undefined), alert: (t) => alerts.push(t), fields: () => fields })

beforeEach(() => {
  push = createFakePushPlugin()
  alerts = []
  fields = { username: '+15551234567', password: '493817' }
  withPlugin = true
})

describe('phone verification', () => {
  it('sends the code to the typed number with a 60 s time-out, then signs in with the typed code', () => {
    const s = steps()
    s.sendCode()
    expect(push.argsOf('verifyPhoneNumber')).toEqual([['+15551234567', 60]])
    // Success stores this credential inside the steps; without it submitCode would have nothing to
    // sign in with.
    push.succeed('verifyPhoneNumber', { verificationId: 'v-1' })

    s.submitCode()
    // The typed code travels in the password field and is added to the stored credential as its
    // code just before signing in.
    expect(push.argsOf('signInWithCredential')).toEqual([[{ verificationId: 'v-1', code: '493817' }]])
    push.succeed('signInWithCredential')
    // The current user is requested only once signing in has succeeded, so these two calls cannot
    // be swapped.
    push.succeed('getCurrentUser', { uid: 'fb-7', name: 'Ana' })
    expect(alerts).toEqual([
      '下发验证码: verifyPhoneNumber',
      'verifyPhoneNumber ok: {"verificationId":"v-1"}',
      '提交验证码: signInWithCredential',
      'signInWithCredential ok',
      'getCurrentUser ok: {"uid":"fb-7","name":"Ana"}',
    ])
  })

  // Three ways to arrive at submitCode without a credential: never requested, requested but
  // failed, and obtained but then dropped.
  it.each([
    ['no code was asked for', () => {}],
    ['the code request failed', (s: ReturnType<typeof steps>) => (s.sendCode(), push.fail('verifyPhoneNumber', 'quota'))],
    ['another step cleared the credential', (s: ReturnType<typeof steps>) => {
      s.sendCode()
      push.succeed('verifyPhoneNumber', { verificationId: 'v-1' })
      // Starting the Google step clears the phone credential at once, before Google has answered.
      s.googleAuth()
    }],
  ])('submitting does nothing further when %s', (_label, before) => {
    const s = steps()
    before(s)
    s.submitCode()
    expect(push.argsOf('signInWithCredential')).toEqual([])
    // The step's name is announced before the credential is looked at, so this alert still appears
    // and is the last one.
    expect(alerts.at(-1)).toBe('提交验证码: signInWithCredential')
  })
})

describe('e-mail and Google authentication', () => {
  it('authenticates with the typed e-mail and password, then sends the verification e-mail', () => {
    fields = { username: 'ana@example.com', password: 'hunter22' }
    steps().emailAuth()
    // Both values go out as typed; masking applies only to what the alerts show.
    expect(push.argsOf('authenticateUserWithEmailAndPassword')).toEqual([['ana@example.com', 'hunter22']])
    push.succeed('authenticateUserWithEmailAndPassword', { providerId: 'password' })
    push.succeed('sendUserEmailVerification')
    expect(alerts.at(-1)).toBe('User verification email successfully sent')
  })

  it('reports a failed verification e-mail with the error', () => {
    const s = steps()
    s.emailAuth()
    push.succeed('authenticateUserWithEmailAndPassword', {})
    push.fail('sendUserEmailVerification', 'too many requests')
    // An error that is plain text is shown as it is, while an object would be described as JSON.
    expect(alerts.at(-1)).toBe('Failed to send user verification email: too many requests')
  })

  it('passes the account text to Google and signs in with the credential it returns', () => {
    fields.username = 'web-client-id'
    steps().googleAuth()
    expect(push.argsOf('authenticateUserWithGoogle')).toEqual([['web-client-id']])
    push.succeed('authenticateUserWithGoogle', { idToken: 'g-1' })
    // Google's credential is passed on directly, without a code being added and without going
    // through submitCode.
    expect(push.argsOf('signInWithCredential')).toEqual([[{ idToken: 'g-1' }]])
  })
})

describe('what the alerts show', () => {
  it('never the typed password, even when the plugin echoes it in a failure', () => {
    fields.password = 'hunter22'
    steps().emailAuth()
    // The error object is turned into JSON text first and masked afterwards, so the password is
    // removed from inside that text.
    push.fail('authenticateUserWithEmailAndPassword', { message: 'bad password hunter22 for ana' })
    expect(alerts.join('\n')).not.toContain('hunter22')
    expect(alerts.at(-1)).toContain('bad password *** for ana')
  })

  // Each row pairs a password with the way the plugin repeats it. The quote and backslash in one
  // row are escaped by the echo and again when the error is described, so the doubly escaped form
  // must be masked too. The pattern characters in the last row must be matched literally.
  it.each([
    ['a one-character code', '7', (p: string) => `code ${p} rejected`],
    ['a two-character code', '42', (p: string) => `code ${p} rejected`],
    ['a password in another case', 'Hunter22', (p: string) => `bad ${p.toUpperCase()}`],
    ['a JSON-escaped password', 'a"b\\c', (p: string) => JSON.stringify({ password: p })],
    ['a percent-encoded password', 'pa ss/wörd', (p: string) => `sent password=${encodeURIComponent(p)}`],
    ['a password in Base64', 'hunter22', (p: string) => `auth ${btoa(p)}`],
    ['a password holding pattern characters', '.*(x)', (p: string) => `bad ${p} here`],
  ])('never %s, whatever form the plugin echoes it in', (_what, password, echo) => {
    fields.password = password
    steps().emailAuth()
    push.fail('authenticateUserWithEmailAndPassword', { message: echo(password) })
    const last = alerts.at(-1)!
    // The operation name lies outside the masked part and must come through whole.
    expect(last.startsWith('authenticateUserWithEmailAndPassword failed: ')).toBe(true)
    expect(last.toLowerCase()).not.toContain(password.toLowerCase())
    // The Base64 form does not contain the typed password, so the check above would pass even
    // without masking; this one would not.
    expect(last).not.toContain(echo(password))
    // Shows that the secret was replaced, not that the detail was simply left out.
    expect(last).toContain('***')
  })

  it('an error thrown at once by the plugin', () => {
    // Makes the call throw straight away instead of using its failure callback, a path that the
    // steps catch separately.
    push.throwOn.add('verifyPhoneNumber')
    steps().sendCode()
    expect(alerts.at(-1)).toMatch(/^verifyPhoneNumber failed: .*failed at once/)
  })

  it.each(['sendCode', 'submitCode', 'emailAuth', 'googleAuth'] as const)('that %s cannot run without the plugin', (step) => {
    withPlugin = false
    steps()[step]()
    // Even submitCode, which has no credential here, reports the lack of a plugin, because the
    // plugin is looked up before the credential.
    expect(alerts).toHaveLength(2)
    expect(alerts[1]).toBe(NO_PLUGIN_TEXT)
  })
})
