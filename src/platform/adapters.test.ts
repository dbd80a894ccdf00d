/*
 * Runs the vibration, push and clipboard adapters against fake shells and stubbed browser globals.
 * Each test sets up the environment it needs, calls the adapter, and then checks the recorded
 * calls, the result or the error thrown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakePluginShell, installFakeRuntimeShell, removeFakeShells } from './fakes'
import { authenticateWithGoogle, getCurrentUser, hasPushPlugin, signInWithCredential } from './push'
import { vibrate } from './vibration'
import { copyText } from './clipboard'

// Fake shells and stubs are global state; one left behind would decide which branch the next
// test's adapter takes.
afterEach(() => {
  removeFakeShells()
  vi.unstubAllGlobals()
})

describe('vibration', () => {
  it("uses the plugin shell's service when it has one", () => {
    const shell = installFakePluginShell({ vibration: true })
    vibrate([300])
    // The outer list holds the calls, the next one the arguments of a call, and the innermost is
    // the pattern [300] itself.
    expect(shell.callsOf('vibration.vibrate')).toEqual([[[300]]])
  })

  it("falls back on the browser's own vibration", () => {
    const browserVibrate = vi.fn(() => true)
    vi.stubGlobal('navigator', { ...navigator, vibrate: browserVibrate })
    vibrate(10)
    expect(browserVibrate).toHaveBeenCalledWith(10)
  })

  // A browser can refuse by returning false instead of throwing, so both a missing function and a
  // false result have to end in an exception.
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
    // Installing happens inside the test rather than while the table is built, so each case sees
    // just its own shell.
    install()
    expect(hasPushPlugin()).toBe(present)
  })

  it('Google sign-in calls throw at once when the plugin is missing', () => {
    // Fails the test if a callback runs: its error would not match the expected message about the
    // push plugin.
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

describe('clipboard', () => {
  // After the title, each row gives the clipboard's behaviour, whether the copy command works, the
  // expected result and how often the command runs. The 0 in the first row shows that the command
  // is not tried once the clipboard has accepted the text.
  it.each([
    ['copies through the clipboard', vi.fn(() => Promise.resolve()), false, true, 0],
    ['copies by the copy command when the clipboard refuses', vi.fn(() => Promise.reject(new Error('denied'))), true, true, 1],
    ['copies by the copy command without a clipboard', undefined, true, true, 1],
    ['reports a failure when neither works', undefined, false, false, 1],
  ])('%s', async (_case, writeText, commandWorks, copied, commands) => {
    vi.stubGlobal('navigator', { ...navigator, clipboard: writeText ? { writeText } : undefined })
    const execCommand = vi.fn(() => commandWorks)
    // Object.assign puts the mock on the real document and returns that same object, so the query
    // at the end still searches the live page.
    vi.stubGlobal('document', Object.assign(document, { execCommand }))
    await expect(copyText('10234')).resolves.toBe(copied)
    if (writeText) expect(writeText).toHaveBeenCalledWith('10234')
    expect(execCommand).toHaveBeenCalledTimes(commands)
    // The helper field is gone again.
    expect(document.querySelector('textarea')).toBeNull()
  })
})
