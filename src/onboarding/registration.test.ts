/*
 * Exercises the form check, the parameter builders and `sendRegistration` without a screen, a
 * server or a real clock. The sending tests hand over mock dependencies and a `send` whose promise
 * stays open until the test settles it through `answer`. Fake timers then drive the five-second
 * outcome check, so a test decides whether the reply comes before or after it. `deps`, `log` and
 * the store are rebuilt before each sending test, and `answer` is usable once `sendRegistration`
 * has called `send`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ReplyRecord, SignInReply } from '@protocol/records'
import type { KeyValueStore } from '@/platform/storage'
import { getErrorString } from '@/common/util'
import { registeVariants } from './registeVariants'
import {
  checkForm,
  customParams,
  feedbackParams,
  googleParams,
  initialForm,
  readGoogleUser,
  sendRegistration,
  withoutCredentials,
  type RegistrationDeps,
} from './registration'

/**
 * Keeps the entries in a Map that is also exposed as `data`, so a test can read what was stored. A
 * missing key gives null, not undefined, and `void` drops the Map's own return values.
 */
const memoryStore = (): KeyValueStore & { data: Map<string, string> } => {
  const data = new Map<string, string>()
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  }
}

describe('the first variant checks its form field by field', () => {
  it('shows no hint before the first tap, then the nickname hint, then the age hint, then none', () => {
    // One form is changed step by step, so the order counts: the name is checked first, and the
    // age hint can show only once `nickName` is filled.
    const form = initialForm(registeVariants[1])
    expect(form).toEqual({ gender: 'MALE', nickName: '', age: [] })
    expect(checkForm(false, form)).toBe('')
    expect(checkForm(true, form)).toBe('nickName')
    form.nickName = 'A'
    expect(checkForm(true, form)).toBe('age')
    // The limit is tested from both sides: 17 < 18 still gives "age", while 18 < 18 is false and
    // gives "success". The empty list before it counted as age 0.
    form.age = ['17']
    expect(checkForm(true, form)).toBe('age')
    form.age = ['18']
    expect(checkForm(true, form)).toBe('success')
  })
})

describe('registration parameters', () => {
  const form = { gender: 'FEMALE' as const, nickName: 'Zoe', age: ['31'] }

  it('sends the age as text from the first variant and as the picker list from the others', () => {
    expect(customParams(registeVariants[1], form)).toEqual({ age: '31', gender: 'FEMALE', nickName: 'Zoe', regPage: 1 })
    // Variant 3 has `checks: false`, which makes `customParams` copy the whole list instead of
    // taking its first entry.
    expect(customParams(registeVariants[3], form)).toEqual({ age: ['31'], gender: 'FEMALE', nickName: 'Zoe', regPage: 3 })
  })

  it('sends the feedback registration with fixed facts and the typed text or "feedbackWords"', () => {
    // The time is passed in rather than read from the clock, so the nickname made from it can be
    // compared exactly.
    const now = 1700000000123
    expect(feedbackParams('', now)).toEqual({ age: 25, gender: 'MALE', nickName: '1700000000123', regPage: 1, feedback: 'feedbackWords' })
    expect(feedbackParams('cannot pick age', now).feedback).toBe('cannot pick age')
    expect(feedbackParams('', now).nickName).toMatch(/^\d{13}$/)
  })

  it('sends the Google account whole, with the form facts and its uid as googleUid', () => {
    // The token sits one level down: `googleParams` copies it along with the rest of the account,
    // and `withoutCredentials` has to drop that nested record while keeping uid, name and email.
    const account = { uid: 'g-77', name: 'Ann', email: 'ann@example.com', stsTokenManager: { accessToken: 'secret' } }
    const params = googleParams(account, form)
    expect(params).toEqual({ ...account, age: '31', gender: 'FEMALE', nickName: 'Zoe', googleUid: 'g-77' })
    expect(withoutCredentials(params)).toEqual({ uid: 'g-77', name: 'Ann', email: 'ann@example.com', age: '31', gender: 'FEMALE', nickName: 'Zoe', googleUid: 'g-77' })
  })

  // Each case ends at a different step of `readGoogleUser`: no text at all, a parse that throws,
  // and valid JSON that yields a string instead of an object.
  it.each([
    ['absent', null],
    ['unreadable', '{not json'],
    ['not a record', '"Ann"'],
  ])('reads no Google account when the stored text is %s', (_, text) => {
    const session = memoryStore()
    if (text !== null) session.setItem('googleUserStr', text)
    expect(readGoogleUser(session)).toBeUndefined()
  })
})

describe('sending a registration', () => {
  let deps: RegistrationDeps & { store: ReturnType<typeof memoryStore> }
  let log: ReturnType<typeof vi.fn<RegistrationDeps['log']>>
  let answer: { ok(r: ReplyRecord<SignInReply>): void; fail(e: unknown): void }
  const send = () =>
    new Promise<ReplyRecord<SignInReply>>((ok, fail) => {
      // A promise runs its executor at once, so `answer` is already set when `sendRegistration`
      // returns.
      answer = { ok, fail }
    })
  const signIn: ReplyRecord<SignInReply> = {
    code: 0,
    msg: '',
    data: { 'access-token': 't', uid: 5, userInfo: { uid: 5 } as SignInReply['userInfo'] },
  }
  // The two texts differ on purpose: "Nickname taken" is what the toast must show, while the
  // logged error text is computed from the whole error.
  const refusal = Object.assign(new Error('server refused'), { data: { code: 1001, msg: 'Nickname taken' } })
  const params = { age: '30', gender: 'MALE' as const, nickName: 'Max', regPage: 1 as const }

  beforeEach(() => {
    // Must come before `sendRegistration` runs, because its `setTimeout` would otherwise wait on
    // the real clock.
    vi.useFakeTimers()
    log = vi.fn<RegistrationDeps['log']>()
    deps = {
      loginSuccessCall: vi.fn(() => true),
      showLoadingMsg: vi.fn(),
      hideLoadingMsg: vi.fn(),
      showToastMsg: vi.fn(),
      store: memoryStore(),
      log,
      go: vi.fn(),
    }
  })
  afterEach(() => vi.useRealTimers())

  it('signs in, marks success and records no time-out', async () => {
    const onSuccess = vi.fn()
    sendRegistration(deps, registeVariants[2], send, params, onSuccess)
    expect(deps.showLoadingMsg).toHaveBeenCalledWith('Waiting', 60000)
    // The key holds "timeout" from the moment of sending; a reply or a failure overwrites it.
    expect(deps.store.data.get('registeResult')).toBe('timeout')
    answer.ok(signIn)
    // The async form also lets the promise callbacks run, so "success" is stored before the check
    // fires at 5000 ms and the check logs nothing.
    await vi.advanceTimersByTimeAsync(5000)
    expect(deps.loginSuccessCall).toHaveBeenCalledWith(signIn)
    expect(deps.hideLoadingMsg).toHaveBeenCalled()
    expect(onSuccess).toHaveBeenCalledWith(signIn)
    expect(deps.store.data.get('registeResult')).toBe('success')
    // The new member is to be invited to a password of their own.
    expect(deps.store.data.get('passwordInvite')).toBe('5')
    expect(log.mock.calls.map((c) => c[0])).toEqual(['api_registe_v2_ok'])
  })

  it('records a refusal after 1 second as an error and at 5 seconds as a time-out with the failure text', async () => {
    sendRegistration(deps, registeVariants[1], send, params, vi.fn())
    await vi.advanceTimersByTimeAsync(1000)
    answer.fail(refusal)
    // Moves the clock by nothing but lets the rejection reach its handler.
    await vi.advanceTimersByTimeAsync(0)
    const text = getErrorString(refusal)
    expect(deps.showToastMsg).toHaveBeenCalledWith('Nickname taken')
    expect(deps.go).not.toHaveBeenCalled()
    expect(log).toHaveBeenLastCalledWith('api_registe_error', { error: text })
    // 1000 + 4000 reaches the 5000 ms check, which finds the failure text where "timeout" stood
    // and logs it under the outcome key's name. Variant 1 adds the parameters as JSON text.
    await vi.advanceTimersByTimeAsync(4000)
    expect(log).toHaveBeenLastCalledWith('api_registe_timeout', { registeTimeoutEvent: text, params: JSON.stringify(params) })
    expect(deps.store.data.get('registeTimeoutEvent')).toBe(text)
  })

  it('records "timeout" while no reply has come, under the variant\'s own key and event', async () => {
    // `answer` is left unused, so the check still finds the initial "timeout".
    sendRegistration(deps, registeVariants[4], send, { ...params, regPage: 4 }, vi.fn())
    await vi.advanceTimersByTimeAsync(5000)
    expect(log).toHaveBeenCalledWith('api_registe_v4_timeout', { registeResult: 'timeout' })
  })

  it('opens the network check when the failure carries no message', async () => {
    sendRegistration(deps, registeVariants[3], send, params, vi.fn())
    // This error has no `data.msg`, so there is nothing to show as a toast and the flow goes to
    // the network page instead.
    answer.fail(new Error('no reply after four attempts'))
    await vi.advanceTimersByTimeAsync(0)
    expect(deps.go).toHaveBeenCalledWith('/network')
    expect(deps.showToastMsg).not.toHaveBeenCalled()
  })

  it('does not report a reply that cannot complete the sign-in as a success', async () => {
    const onSuccess = vi.fn()
    // A false result makes the success handler throw before the password invitation and the
    // "success" mark, so control passes to the failure handler. The key then holds an error text,
    // which is why the check at five seconds adds a time-out event after the error event.
    deps.loginSuccessCall = vi.fn(() => false)
    sendRegistration(deps, registeVariants[2], send, params, onSuccess)
    answer.ok({ code: 0, msg: '', data: {} as SignInReply })
    await vi.advanceTimersByTimeAsync(5000)
    expect(onSuccess).not.toHaveBeenCalled()
    expect(deps.store.data.get('registeResult')).not.toBe('success')
    expect(deps.store.data.has('passwordInvite')).toBe(false)
    expect(log.mock.calls.map((c) => c[0])).toEqual(['api_registe_v2_error', 'api_registe_v2_timeout'])
  })
})
