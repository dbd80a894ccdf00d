// Which container the page runs in, and typed access to the shells' globals.
// The plugin shell injects `window.pluginShell` through its bridge script; the runtime
// shell is recognised by its global runtime object `window.shellRuntime`.

/** A shell service call that reports through success / failure callbacks. */
export type ShellCallback<T> = (value: T) => void

/** Splash screen of the plugin shell. */
export interface SplashScreenPlugin {
  hide(): void
}

/** The installed app's version number. */
export interface AppVersionPlugin {
  getVersionNumber(ok: ShellCallback<string>, fail: ShellCallback<unknown>): void
}

/** iOS keychain: one text per key, optionally behind biometric protection. */
export interface KeychainPlugin {
  get(key: string, prompt: string, ok: ShellCallback<string | null>, fail: ShellCallback<unknown>): void
  /** Reports the keychain's own answer on success. */
  set(key: string, value: string, useBiometrics: boolean, ok: ShellCallback<unknown>, fail: ShellCallback<unknown>): void
}

/** The answer of the iOS advertising identifier service. */
export interface AdvertisingIdAnswer {
  limitAdTracking: boolean
  idfa?: string
  /** Alternative identifier, given when `idfa` is not. */
  aaid?: string
}

export interface AdvertisingIdPlugin {
  getInfo(ok: ShellCallback<AdvertisingIdAnswer>, fail: ShellCallback<unknown>): void
}

export interface VibrationPlugin {
  vibrate(pattern: number | number[]): void
}

/** A Google credential as the sign-in service issues it; opaque to the app. */
export type GoogleCredential = Record<string, unknown>

/** The current user that Firebase Authentication reports. */
export interface FirebaseUser {
  uid: string
  name?: string
  [field: string]: unknown
}

/**
 * The push-messaging plugin: Firebase Cloud Messaging and Firebase Authentication.
 * Every operation reports through its last two arguments, success then failure.
 */
export interface PushPlugin {
  hasPermission(ok: ShellCallback<boolean>, fail: ShellCallback<unknown>): void
  grantPermission(ok: ShellCallback<boolean>, fail: ShellCallback<unknown>): void
  getToken(ok: ShellCallback<string>, fail: ShellCallback<unknown>): void
  onTokenRefresh(ok: ShellCallback<string>, fail: ShellCallback<unknown>): void
  onMessageReceived(ok: ShellCallback<Record<string, unknown>>, fail: ShellCallback<unknown>): void
  getId(ok: ShellCallback<string>, fail: ShellCallback<unknown>): void
  getAPNSToken(ok: ShellCallback<string>, fail: ShellCallback<unknown>): void
  onApnsTokenReceived(ok: ShellCallback<string>, fail: ShellCallback<unknown>): void
  unregister(ok: ShellCallback<void>, fail: ShellCallback<unknown>): void
  setAutoInitEnabled(enabled: boolean, ok: ShellCallback<void>, fail: ShellCallback<unknown>): void
  isAutoInitEnabled(ok: ShellCallback<boolean>, fail: ShellCallback<unknown>): void
  setBadgeNumber(badge: number, ok: ShellCallback<void>, fail: ShellCallback<unknown>): void
  getBadgeNumber(ok: ShellCallback<number>, fail: ShellCallback<unknown>): void
  clearAllNotifications(ok: ShellCallback<void>, fail: ShellCallback<unknown>): void
  setUserId(userId: string, ok: ShellCallback<void>, fail: ShellCallback<unknown>): void
  setScreenName(name: string, ok: ShellCallback<void>, fail: ShellCallback<unknown>): void
  setUserProperty(name: string, value: string, ok: ShellCallback<void>, fail: ShellCallback<unknown>): void
  authenticateUserWithGoogle(clientId: string, ok: ShellCallback<GoogleCredential>, fail: ShellCallback<unknown>): void
  signInWithCredential(credential: GoogleCredential, ok: ShellCallback<void>, fail: ShellCallback<unknown>): void
  getCurrentUser(ok: ShellCallback<FirebaseUser>, fail: ShellCallback<unknown>): void
  verifyPhoneNumber(phoneNumber: string, timeoutSeconds: number, ok: ShellCallback<GoogleCredential>, fail: ShellCallback<unknown>): void
  authenticateUserWithEmailAndPassword(email: string, password: string, ok: ShellCallback<GoogleCredential>, fail: ShellCallback<unknown>): void
  sendUserEmailVerification(ok: ShellCallback<void>, fail: ShellCallback<unknown>): void
}

/** The plugins this app knows by name; others stay untyped. */
export interface KnownPlugins {
  splashScreen?: SplashScreenPlugin
  appVersion?: AppVersionPlugin
  keychain?: KeychainPlugin
  advertisingId?: AdvertisingIdPlugin
  vibration?: VibrationPlugin
  firebase?: PushPlugin
}

/**
 * The plugin shell. Its bridge fires "deviceready", "pause", "resume" and "backbutton"
 * as events on `document`.
 */
export interface PluginShellGlobal {
  platformId?: string
  plugins?: KnownPlugins & Record<string, unknown>
  /** Secure storage: one value per key, kept by the operating system's keystore. */
  secureStorage?: {
    get(key: string, ok: ShellCallback<string | null>, fail: ShellCallback<unknown>): void
    set(key: string, value: string, ok: ShellCallback<void>, fail: ShellCallback<unknown>): void
    remove(key: string, ok: ShellCallback<void>, fail: ShellCallback<unknown>): void
  }
}

export interface RuntimeShellGlobal {
  runtime?: { version?: string; restart?(): void; openURL?(url: string): void }
  splashScreen?: { close(): void }
  /** The hardware back key; while a handler is set the runtime does not leave the app. */
  backKey?: { on(handler: () => void): void; off(handler: () => void): void }
  secureStorage?: PluginShellGlobal['secureStorage']
}

declare global {
  interface Window {
    pluginShell?: PluginShellGlobal
    shellRuntime?: RuntimeShellGlobal
  }
}

export type ShellKind = 'plugin' | 'runtime' | 'browser'

export function shellKind(): ShellKind {
  if (typeof window === 'undefined') return 'browser'
  if (window.shellRuntime) return 'runtime'
  if (window.pluginShell) return 'plugin'
  return 'browser'
}

export const pluginShell = (): PluginShellGlobal | undefined => window.pluginShell
export const runtimeShell = (): RuntimeShellGlobal | undefined => window.shellRuntime
