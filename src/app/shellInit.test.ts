/*
 * Runs `initShell` against fake plugin and runtime shells and checks three traces it leaves:
 * logged event names, calls made on the shell, and `localStorage` entries. Plugin tests install
 * the fake, call `initShell`, fire `deviceready` and let pending promises settle before asserting;
 * the runtime test needs none of this waiting. `stop` holds the running set-up so that `afterEach`
 * can end it, which keeps listeners and timers out of the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { logEvent } from '@/server/eventLog'
import { installFakePluginShell, installFakeRuntimeShell, removeFakeShells, type FakePluginShellOptions } from '@/platform/fakes'
import type { AdvertisingIdAnswer } from '@/platform/shell'
import { initShell, SHELL_EVENTS } from './shellInit'

vi.mock('@/server/eventLog', () => ({ logEvent: vi.fn() }))

const logged = vi.mocked(logEvent)
const events = () => logged.mock.calls.map(([name]) => name)
let stop: (() => void) | undefined

beforeEach(() => {
  // The clock moves only when a test advances it, so the second splash hide stays pending until
  // then.
  vi.useFakeTimers()
  localStorage.clear()
  // An older version than the fakes report: a test can tell an overwritten entry (2.41.0) from an
  // untouched one (2.38.0).
  localStorage.setItem('apiVersion', '2.38.0')
  logged.mockClear()
})

afterEach(() => {
  vi.restoreAllMocks()
  // Stopped while the fake shell and fake timers are still in place, because stopping also clears
  // the pending splash timer.
  stop?.()
  stop = undefined
  removeFakeShells()
  vi.useRealTimers()
})

async function startPluginShell(options: FakePluginShellOptions, ios: boolean, onBackKey = vi.fn()) {
  const shell = installFakePluginShell(options)
  stop = initShell({ ios, onBackKey })
  shell.fire('deviceready')
  // Advancing by 0 ms lets the version, keychain and identifier promises settle without reaching
  // the 3 s timer.
  await vi.advanceTimersByTimeAsync(0)
  return shell
}

describe('plugin shell', () => {
  it('on device-ready hides the splash (again after 3 s) and stores the installed version', async () => {
    const shell = await startPluginShell({ appVersion: '2.41.0' }, false)
    expect(events()).toEqual([SHELL_EVENTS.ready, SHELL_EVENTS.splashHidden])
    expect(shell.callsOf('splashScreen.hide')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(3000)
    expect(shell.callsOf('splashScreen.hide')).toHaveLength(2)
    expect(localStorage.getItem('apiVersion')).toBe('2.41.0')
  })

  // The reverse order of `startPluginShell`: ready fires first, `initShell` comes after. The clock
  // has not moved, so a second hide here would mean the ready handler ran twice.
  it('handles a ready notice that came before the shell was set up, once', async () => {
    const shell = installFakePluginShell({ appVersion: '2.41.0' })
    shell.fire('deviceready')
    stop = initShell({ ios: false, onBackKey: vi.fn() })
    await vi.advanceTimersByTimeAsync(0)
    expect(events()).toEqual([SHELL_EVENTS.ready, SHELL_EVENTS.splashHidden])
    expect(shell.callsOf('splashScreen.hide')).toHaveLength(1)
    expect(localStorage.getItem('apiVersion')).toBe('2.41.0')
  })

  it('leaves "apiVersion" alone when the shell has no version service', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await startPluginShell({ appVersion: null }, false)
    expect(localStorage.getItem('apiVersion')).toBe('2.38.0')
  })

  it('logs pause and resume', async () => {
    const shell = await startPluginShell({}, false)
    shell.fire('pause')
    shell.fire('resume')
    // The ready and splash events come earlier in the log, so just the last two are compared.
    expect(events().slice(-2)).toEqual(['app-pause', 'app-resume'])
  })

  it.each([
    [false, 1],
    [true, 0],
  ])('on iOS=%s the back key reaches the frame %i times', async (ios, times) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const onBackKey = vi.fn()
    const shell = await startPluginShell({ keychain: null }, ios, onBackKey)
    shell.fire('backbutton')
    expect(onBackKey).toHaveBeenCalledTimes(times)
  })

  it('asks nothing of the keychain or the advertising identifier elsewhere than on iOS', async () => {
    const shell = await startPluginShell({ advertisingId: { limitAdTracking: false, idfa: 'X' } }, false)
    // On other platforms the ready handler returns before either lookup, even though this fake
    // could answer with an identifier.
    expect(shell.callsOf('keychain.get')).toEqual([])
    expect(shell.callsOf('advertisingId.getInfo')).toEqual([])
  })
})

describe('iOS advertising identifier', () => {
  // `idfa` wins over `aaid`, which is used when `idfa` is missing. With `limitAdTracking` nothing
  // is stored, yet the answer is still logged, since logging comes before that check.
  it.each<[AdvertisingIdAnswer, string | null]>([
    [{ limitAdTracking: false, idfa: 'IDFA-1', aaid: 'AAID-1' }, 'IDFA-1'],
    [{ limitAdTracking: false, aaid: 'AAID-1' }, 'AAID-1'],
    [{ limitAdTracking: true, idfa: 'IDFA-1' }, null],
  ])('answer %j stores %s in "idfa" and is logged', async (answer, stored) => {
    await startPluginShell({ advertisingId: answer }, true)
    expect(localStorage.getItem('idfa')).toBe(stored)
    expect(logged).toHaveBeenCalledWith('idfa', answer)
  })

  it('is asked for only while "idfa" is absent', async () => {
    localStorage.setItem('idfa', 'OLD')
    const shell = await startPluginShell({ advertisingId: { limitAdTracking: false, idfa: 'NEW' } }, true)
    expect(shell.callsOf('advertisingId.getInfo')).toEqual([])
    expect(localStorage.getItem('idfa')).toBe('OLD')
  })
})

describe('iOS keychain', () => {
  // Drops the splash, ready and `idfa` events, which the same start also logs.
  const keychainEvents = () => logged.mock.calls.filter(([name]) => name.startsWith('uuidKeychain'))

  // The two identifiers differ on purpose: `dev-first` must land under `uuidKeychain` while
  // `devId` keeps `dev-now`.
  it('takes the keychain value when it holds one, and never replaces "devId" with it', async () => {
    localStorage.setItem('devId', 'dev-now')
    const entries = new Map([['uuidKeychain', 'dev-first']])
    const shell = await startPluginShell({ keychain: { entries } }, true)
    expect(shell.callsOf('keychain.get')).toEqual([['uuidKeychain', 'TouchID Message']])
    expect(localStorage.getItem('uuidKeychain')).toBe('dev-first')
    expect(localStorage.getItem('devId')).toBe('dev-now')
    expect(keychainEvents()).toEqual([['uuidKeychain-get-success', { uuidKeychain: 'dev-first' }]])
  })

  // A failed read is turned into null, so it takes the same path as an empty entry: `devId` is
  // written to the keychain, then stored under `uuidKeychain`.
  it.each([
    ['empty', false],
    ['unreadable', true],
  ])('writes the device identifier, with biometric protection, when the entry is %s', async (_case, readFails) => {
    localStorage.setItem('devId', 'dev-1')
    const keychain = { entries: new Map<string, string>(), readFails }
    const shell = await startPluginShell({ keychain }, true)
    expect(shell.callsOf('keychain.set')).toEqual([['uuidKeychain', 'dev-1', true]])
    expect(localStorage.getItem('uuidKeychain')).toBe('dev-1')
    expect(keychainEvents()).toEqual([['uuidKeychain-set-success', { uuidKeychain: 'dev-1', setSuccess: 'success' }]])
  })

  // `beforeEach` cleared the storage, so `devId` is generated during the start; the keychain must
  // receive that same value.
  it('creates "devId" first when there is none', async () => {
    const keychain = { entries: new Map<string, string>() }
    await startPluginShell({ keychain }, true)
    const devId = localStorage.getItem('devId')
    expect(devId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/)
    expect(keychain.entries.get('uuidKeychain')).toBe(devId)
  })

  it('logs a failed write and leaves "uuidKeychain" absent, so the next launch tries again', async () => {
    localStorage.setItem('devId', 'dev-1')
    const keychain = { entries: new Map<string, string>(), writeFails: true }
    await startPluginShell({ keychain }, true)
    // The local copy is stored only after the keychain write resolves, so a rejected write skips
    // it.
    expect(localStorage.getItem('uuidKeychain')).toBeNull()
    const [[name, detail]] = keychainEvents()
    expect(name).toBe('uuidKeychain-set-failure')
    expect(String(detail?.setFailure)).toContain('keychain write failed')
  })

  it('is not read while "uuidKeychain" is stored', async () => {
    localStorage.setItem('uuidKeychain', 'kept')
    const shell = await startPluginShell({}, true)
    expect(shell.callsOf('keychain.get')).toEqual([])
  })
})

describe('runtime shell', () => {
  // Unlike the plugin shell, this branch stores the version without checking it: a missing one
  // replaces 2.38.0 with an empty string.
  it.each([
    ['4.0.2', '4.0.2'],
    [undefined, ''],
  ])('closes the splash, takes the back key and stores the version %s as %j', (version, stored) => {
    const runtime = installFakeRuntimeShell({ version })
    const onBackKey = vi.fn()
    stop = initShell({ ios: false, onBackKey })
    expect(runtime.callsOf('splashScreen.close')).toHaveLength(1)
    expect(events()).toEqual([SHELL_EVENTS.runtimeSplashClosed])
    expect(localStorage.getItem('apiVersion')).toBe(stored)
    runtime.pressBackKey()
    expect(onBackKey).toHaveBeenCalledTimes(1)
  })
})
