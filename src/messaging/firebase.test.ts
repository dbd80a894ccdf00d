/*
 * Checks the `firebase` service against a fake push plugin: a test calls an operation, lets the
 * fake succeed or fail, then compares the continuation's argument and the complete list of logged
 * events. Comparing the complete list also catches an event logged twice or one that should not be
 * there. The log mock and the fake shell are shared state, so they are reset around each test. The
 * last group swaps the shell to show that operations stay silent when there is no plugin.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { logEvent } from '@/server/eventLog'
import { installFakePluginShell, installFakeRuntimeShell, removeFakeShells, type FakePushPlugin } from '@/platform/fakes'
import type { PushPlugin } from '@/platform/shell'
import { firebase } from './firebase'

// Vitest hoists this above the imports, so firebase.ts gets the mock instead of the real event
// log.
vi.mock('@/server/eventLog', () => ({ logEvent: vi.fn() }))

const logged = vi.mocked(logEvent)
let push: FakePushPlugin

beforeEach(() => {
  // The mock lives as long as the module; without clearing, events of earlier tests would show up
  // in the exact comparisons.
  logged.mockClear()
  push = installFakePluginShell({ push: true }).push
})

afterEach(() => removeFakeShells())

/**
 * Each name is both a method of `firebase` and an operation of the fake plugin, so one string
 * drives both sides of a table row.
 */
type Op = 'hasPermission' | 'grantPermission' | 'getToken' | 'onTokenRefresh' | 'getId' | 'getAPNSToken' | 'onApnsTokenReceived'

describe('firebase operations that report a value', () => {
  // Columns are the operation, the plugin's value, the event name and its detail. The `false` row
  // shows that a falsy value is still logged and handed on. The two APNS rows differ in their
  // event name by the trailing blank alone, which the exact comparison keeps apart.
  it.each<[Op, unknown, string, Record<string, unknown>]>([
    ['hasPermission', true, 'firebase_hasPermission', { hasPermission: true }],
    ['grantPermission', false, 'firebase_grantPermission', { hasPermission: false }],
    ['getToken', 'fcm-1', 'firebase_getToken', { fcmToken: 'fcm-1' }],
    ['onTokenRefresh', 'fcm-2', 'firebase_onTokenRefresh', { fcmToken: 'fcm-2' }],
    ['getId', 'inst-1', 'firebase_getId', { appInstanceId: 'inst-1' }],
    ['getAPNSToken', 'apns-1', 'firebase_getAPNSToken ', { apnsToken: 'apns-1' }],
    ['onApnsTokenReceived', 'apns-2', 'firebase_getAPNSToken', { apnsToken: 'apns-2' }],
  ])('%s hands the value to its continuation and records %j', (op, value, event, detail) => {
    const ok = vi.fn()
    firebase[op](ok)
    push.succeed(op, value)
    expect(ok).toHaveBeenCalledWith(value)
    expect(logged.mock.calls).toEqual([[event, detail]])
  })

  // The two permission operations are absent because they take no failure continuation and send
  // failures to the console, not to the event log.
  it.each<[Op, string]>([
    ['getToken', 'firebase_getTokenError'],
    ['onTokenRefresh', 'firebase_onTokenRefreshError'],
    ['getId', 'firebase_getIdError'],
    ['getAPNSToken', 'firebase_getAPNSTokenError'],
    ['onApnsTokenReceived', 'firebase_getAPNSTokenError'],
  ])('%s reports a failure to its failure continuation and records %s', (op, event) => {
    const fail = vi.fn()
    // The cast is for the type checker only: some members of `Op` accept a single argument. At run
    // time the row's own operation is called, and the undefined success continuation is skipped.
    firebase[op as 'getToken'](undefined, fail)
    push.fail(op, 'SERVICE_NOT_AVAILABLE')
    expect(fail).toHaveBeenCalledWith('SERVICE_NOT_AVAILABLE')
    expect(logged.mock.calls).toEqual([[event, { error: 'SERVICE_NOT_AVAILABLE' }]])
  })

  it('a subscription reports every new token', () => {
    firebase.onTokenRefresh()
    // One call to `onTokenRefresh` must serve repeated successes, so its callback may not be used
    // up by the first token.
    push.succeed('onTokenRefresh', 'a')
    push.succeed('onTokenRefresh', 'b')
    expect(logged.mock.calls.map(([, d]) => d)).toEqual([{ fcmToken: 'a' }, { fcmToken: 'b' }])
  })

  it('a plugin that throws at once counts as a failure of the call', () => {
    // The fake throws inside the call instead of calling back; the catch in `ask` then runs the
    // same failure path, once.
    push.throwOn.add('getToken')
    const fail = vi.fn()
    firebase.getToken(undefined, fail)
    expect(fail).toHaveBeenCalledTimes(1)
    expect(logged.mock.calls[0][0]).toBe('firebase_getTokenError')
    // The logged error is JSON text; `toString` here is a text entry of the parsed object,
    // compared as a value and not called.
    expect(JSON.parse(logged.mock.calls[0][1]!.error as string).toString).toBe('Error: getToken failed at once')
  })
})

describe('incoming push messages', () => {
  it('records each message as JSON text and does nothing else', () => {
    firebase.onMessageReceived()
    const message = { title: 'Hi', body: 'New message', tap: 'background' }
    push.succeed('onMessageReceived', message)
    expect(logged.mock.calls).toEqual([['firebase_onMessageReceived', { message: JSON.stringify(message) }]])
  })

  it('records a failed subscription', () => {
    firebase.onMessageReceived()
    push.fail('onMessageReceived', 'no service')
    expect(logged.mock.calls).toEqual([['firebase_onMessageReceivedError', { error: 'no service' }]])
  })
})

describe('operations that only act', () => {
  // The last column separates two cases: `{}` means an event with an empty detail, undefined means
  // no event at all. The four rows that do record share one event name.
  it.each<[string, () => void, keyof PushPlugin, unknown[], Record<string, unknown> | undefined]>([
    ['clearAllNotifications', () => firebase.clearAllNotifications(), 'clearAllNotifications', [], {}],
    ['setUserId', () => firebase.setUserId('42'), 'setUserId', ['42'], { userId: '42' }],
    ['setScreenName', () => firebase.setScreenName('home'), 'setScreenName', ['home'], { screenName: 'home' }],
    ['setUserProperty', () => firebase.setUserProperty('gender', 'F'), 'setUserProperty', ['gender', 'F'], { name: 'gender', value: 'F' }],
    ['setBadgeNumber', () => firebase.setBadgeNumber(3), 'setBadgeNumber', [3], undefined],
    ['unregister', () => firebase.unregister(), 'unregister', [], undefined],
  ])('%s passes its arguments on and records what the table says', (_name, call, op, args, detail) => {
    call()
    // One inner list per call, holding the arguments without the two callbacks.
    expect(push.argsOf(op)).toEqual([args])
    push.succeed(op)
    expect(logged.mock.calls).toEqual(detail ? [['firebase_setUserProperty', detail]] : [])
  })

  it('setAutoInitEnabled always switches automatic set-up off, then unregisters', () => {
    firebase.setAutoInitEnabled()
    expect(push.argsOf('setAutoInitEnabled')).toEqual([[false]])
    // Unregistering has to wait for the plugin's answer: `[]` here means no call yet, while `[[]]`
    // below means one call without arguments.
    expect(push.argsOf('unregister')).toEqual([])
    push.succeed('setAutoInitEnabled')
    expect(push.argsOf('unregister')).toEqual([[]])
    push.succeed('unregister')
    expect(logged).not.toHaveBeenCalled()
  })

  it.each<['isAutoInitEnabled' | 'getBadgeNumber', unknown]>([
    ['isAutoInitEnabled', false],
    ['getBadgeNumber', 5],
  ])('%s hands the answer to its continuation', (op, value) => {
    const ok = vi.fn()
    firebase[op](ok)
    push.succeed(op, value)
    expect(ok).toHaveBeenCalledWith(value)
    expect(logged).not.toHaveBeenCalled()
  })
})

describe('without the push plugin', () => {
  it.each([
    ['a plugin shell without it', () => installFakePluginShell({ push: false })],
    ['the runtime shell', () => installFakeRuntimeShell()],
    ['a plain browser', () => undefined],
  ])('in %s every operation does nothing', (_where, install) => {
    // `beforeEach` has installed a shell with push, so it must go first; the plain browser case
    // relies on this removal alone. The swap takes effect because `ask` looks the plugin up on
    // every call.
    removeFakeShells()
    install()
    const continuation = vi.fn()
    for (const op of ['hasPermission', 'grantPermission', 'getToken', 'onTokenRefresh', 'getId', 'getAPNSToken', 'onApnsTokenReceived', 'isAutoInitEnabled', 'getBadgeNumber'] as const) {
      firebase[op](continuation)
    }
    firebase.onMessageReceived()
    firebase.setAutoInitEnabled()
    firebase.clearAllNotifications()
    firebase.setUserProperty('a', 'b')
    firebase.registerDevice()
    expect(continuation).not.toHaveBeenCalled()
    expect(logged).not.toHaveBeenCalled()
  })
})
