// Stand-ins for the two shells, for tests: they record what the app asks and let the test
// answer. Install one before the code under test looks for a shell; remove it afterwards.
import type { AdvertisingIdAnswer, PluginShellGlobal, PushPlugin, RuntimeShellGlobal } from './shell'
import type { ShellEvent } from './shellEvents'

export interface ShellCall {
  name: string
  args: unknown[]
}

type PushOperation = keyof PushPlugin

const PUSH_OPERATIONS: Record<PushOperation, true> = {
  hasPermission: true,
  grantPermission: true,
  getToken: true,
  onTokenRefresh: true,
  onMessageReceived: true,
  getId: true,
  getAPNSToken: true,
  onApnsTokenReceived: true,
  unregister: true,
  setAutoInitEnabled: true,
  isAutoInitEnabled: true,
  setBadgeNumber: true,
  getBadgeNumber: true,
  clearAllNotifications: true,
  setUserId: true,
  setScreenName: true,
  setUserProperty: true,
  authenticateUserWithGoogle: true,
  signInWithCredential: true,
  getCurrentUser: true,
  verifyPhoneNumber: true,
  authenticateUserWithEmailAndPassword: true,
  sendUserEmailVerification: true,
}

interface PendingPushCall {
  args: unknown[]
  ok: (value?: unknown) => void
  fail: (error: unknown) => void
}

export interface FakePushPlugin {
  plugin: PushPlugin
  /** Operations that throw at once instead of taking the call. */
  throwOn: Set<PushOperation>
  /** The arguments of every call of one operation, without its two callbacks. */
  argsOf(op: PushOperation): unknown[][]
  /** Answers the latest call of the operation with success (may be repeated for subscriptions). */
  succeed(op: PushOperation, value?: unknown): void
  /** Answers the latest call of the operation with failure. */
  fail(op: PushOperation, error: unknown): void
}

export function createFakePushPlugin(): FakePushPlugin {
  const calls = new Map<PushOperation, PendingPushCall[]>()
  const throwOn = new Set<PushOperation>()
  const latest = (op: PushOperation) => {
    const list = calls.get(op)
    if (!list?.length) throw new Error(`fake push plugin: ${op} was never called`)
    return list[list.length - 1]
  }
  const plugin = {} as Record<PushOperation, (...args: unknown[]) => void>
  for (const op of Object.keys(PUSH_OPERATIONS) as PushOperation[]) {
    plugin[op] = (...args: unknown[]) => {
      if (throwOn.has(op)) throw new Error(`${op} failed at once`)
      const ok = args[args.length - 2] as PendingPushCall['ok']
      const fail = args[args.length - 1] as PendingPushCall['fail']
      const list = calls.get(op) ?? []
      list.push({ args: args.slice(0, -2), ok, fail })
      calls.set(op, list)
    }
  }
  return {
    plugin: plugin as unknown as PushPlugin,
    throwOn,
    argsOf: (op) => (calls.get(op) ?? []).map((c) => c.args),
    succeed: (op, value) => latest(op).ok(value),
    fail: (op, error) => latest(op).fail(error),
  }
}

export interface FakeKeychain {
  /** The stored entries. */
  entries: Map<string, string>
  readFails?: boolean
  writeFails?: boolean
}

export interface FakePluginShellOptions {
  /** The version the shell reports; null for a shell without the service. */
  appVersion?: string | null
  /** null for a shell without a keychain. */
  keychain?: FakeKeychain | null
  /** The advertising identifier answer; null for a shell without the service. */
  advertisingId?: AdvertisingIdAnswer | null
  /** Whether the shell has the push plugin. */
  push?: boolean
  /** Whether the shell has its own vibration service. */
  vibration?: boolean
}

export interface FakePluginShell {
  global: PluginShellGlobal
  calls: ShellCall[]
  callsOf(name: string): unknown[][]
  keychain: FakeKeychain | null
  push: FakePushPlugin
  /** Fires a notice of the shell's bridge. */
  fire(event: ShellEvent): void
}

function recorder() {
  const calls: ShellCall[] = []
  return {
    calls,
    record: (name: string, ...args: unknown[]) => void calls.push({ name, args }),
    callsOf: (name: string) => calls.filter((c) => c.name === name).map((c) => c.args),
  }
}

export function installFakePluginShell(options: FakePluginShellOptions = {}): FakePluginShell {
  const { calls, record, callsOf } = recorder()
  const push = createFakePushPlugin()
  const keychain = options.keychain === undefined ? { entries: new Map<string, string>() } : options.keychain
  const appVersion = options.appVersion === undefined ? '3.1.4' : options.appVersion
  const advertisingId = options.advertisingId === undefined ? null : options.advertisingId
  const plugins: NonNullable<PluginShellGlobal['plugins']> = {
    splashScreen: { hide: () => record('splashScreen.hide') },
  }
  if (appVersion !== null) {
    plugins.appVersion = {
      getVersionNumber: (ok) => {
        record('appVersion.getVersionNumber')
        ok(appVersion)
      },
    }
  }
  if (keychain) {
    plugins.keychain = {
      get: (key, prompt, ok, fail) => {
        record('keychain.get', key, prompt)
        if (keychain.readFails) fail(new Error('keychain read failed'))
        else ok(keychain.entries.get(key) ?? null)
      },
      set: (key, value, useBiometrics, ok, fail) => {
        record('keychain.set', key, value, useBiometrics)
        if (keychain.writeFails) return fail(new Error('keychain write failed'))
        keychain.entries.set(key, value)
        ok('success')
      },
    }
  }
  if (advertisingId) {
    plugins.advertisingId = {
      getInfo: (ok) => {
        record('advertisingId.getInfo')
        ok(advertisingId)
      },
    }
  }
  if (options.vibration) plugins.vibration = { vibrate: (pattern) => record('vibration.vibrate', pattern) }
  if (options.push) plugins.firebase = push.plugin
  const global: PluginShellGlobal = { plugins }
  window.pluginShell = global
  return { global, calls, callsOf, keychain, push, fire: (event) => void document.dispatchEvent(new Event(event)) }
}

export interface FakeRuntimeShell {
  global: RuntimeShellGlobal
  calls: ShellCall[]
  callsOf(name: string): unknown[][]
  /** Presses the hardware back key. */
  pressBackKey(): void
}

export function installFakeRuntimeShell(options: { version?: string } = {}): FakeRuntimeShell {
  const { calls, record, callsOf } = recorder()
  const handlers = new Set<() => void>()
  const global: RuntimeShellGlobal = {
    runtime: { version: options.version, restart: () => record('runtime.restart') },
    splashScreen: { close: () => record('splashScreen.close') },
    backKey: { on: (h) => void handlers.add(h), off: (h) => void handlers.delete(h) },
  }
  window.shellRuntime = global
  return { global, calls, callsOf, pressBackKey: () => handlers.forEach((h) => h()) }
}

export function removeFakeShells(): void {
  delete window.pluginShell
  delete window.shellRuntime
}

/** A sent upload of the fake request object: where it went, its form, and how to answer it. */
export interface FakeUpload {
  method: string
  target: string
  form: FormData
  progress(loaded: number, total: number): void
  answer(status: number, body: string): void
  failNetwork(): void
}

/** Replaces the browser's request object; every `send` adds an upload to the list. Undo with `vi.unstubAllGlobals`. */
export function installFakeUploads(stub: (name: string, value: unknown) => void): FakeUpload[] {
  const uploads: FakeUpload[] = []
  class FakeRequest extends EventTarget {
    status = 0
    responseText = ''
    readonly upload = new EventTarget()
    private method = ''
    private target = ''
    open(method: string, target: string): void {
      this.method = method
      this.target = target
    }
    send(form: FormData): void {
      uploads.push({
        method: this.method,
        target: this.target,
        form,
        progress: (loaded, total) => this.upload.dispatchEvent(Object.assign(new Event('progress'), { lengthComputable: true, loaded, total })),
        answer: (status, body) => {
          this.status = status
          this.responseText = body
          this.dispatchEvent(new Event('load'))
        },
        failNetwork: () => this.dispatchEvent(new Event('error')),
      })
    }
  }
  stub('XMLHttpRequest', FakeRequest)
  return uploads
}
