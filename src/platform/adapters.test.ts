import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakePluginShell, installFakeRuntimeShell, removeFakeShells } from './fakes'
import { authenticateWithGoogle, getCurrentUser, hasPushPlugin, signInWithCredential } from './push'
import { vibrate } from './vibration'

afterEach(() => {
  removeFakeShells()
  vi.unstubAllGlobals()
})

describe('vibration', () => {
  it("uses the plugin shell's service when it has one", () => {
    const shell = installFakePluginShell({ vibration: true })
    vibrate([300])
    expect(shell.callsOf('vibration.vibrate')).toEqual([[[300]]])
  })

  it("falls back on the browser's own vibration", () => {
    const browserVibrate = vi.fn(() => true)
    vi.stubGlobal('navigator', { ...navigator, vibrate: browserVibrate })
    vibrate(10)
    expect(browserVibrate).toHaveBeenCalledWith(10)
  })

  it.each([
    ['has no vibration', undefined],
    ['refuses', vi.fn(() => false)],
  ])('fails when the browser %s', (_case, browserVibrate) => {
    vi.stubGlobal('navigator', { ...navigator, vibrate: browserVibrate })
    expect(() => vibrate([300])).toThrow(/vibration/)
  })
})

describe('push plugin', () => {
  it.each([
    ['a plugin shell with it', () => installFakePluginShell({ push: true }), true],
    ['a plugin shell without it', () => installFakePluginShell({ push: false }), false],
    ['the runtime shell', () => installFakeRuntimeShell(), false],
    ['a plain browser', () => undefined, false],
  ])('is present in %s: %s', (_case, install, present) => {
    install()
    expect(hasPushPlugin()).toBe(present)
  })

  it('Google sign-in calls throw at once when the plugin is missing', () => {
    const never = () => expect.unreachable()
    expect(() => authenticateWithGoogle('client', never, never)).toThrow(/push plugin/)
    expect(() => signInWithCredential({}, never, never)).toThrow(/push plugin/)
    expect(() => getCurrentUser(never, never)).toThrow(/push plugin/)
  })

  it('hands the Google sign-in steps to the plugin', () => {
    const { push } = installFakePluginShell({ push: true })
    const onCredential = vi.fn()
    authenticateWithGoogle('web-client-id', onCredential, vi.fn())
    expect(push.argsOf('authenticateUserWithGoogle')).toEqual([['web-client-id']])
    push.succeed('authenticateUserWithGoogle', { idToken: 'x' })
    expect(onCredential).toHaveBeenCalledWith({ idToken: 'x' })
  })
})
