// The push-messaging plugin (Firebase Cloud Messaging and Firebase Authentication). Only the
// plugin shell offers it; the runtime shell and a plain browser have none.
import { pluginShell, shellKind, type FirebaseUser, type GoogleCredential, type PushPlugin } from './shell'

export type { FirebaseUser, GoogleCredential, PushPlugin } from './shell'

export function pushPlugin(): PushPlugin | undefined {
  return shellKind() === 'plugin' ? pluginShell()?.plugins?.firebase : undefined
}

export const hasPushPlugin = (): boolean => pushPlugin() !== undefined

function requirePushPlugin(): PushPlugin {
  const plugin = pushPlugin()
  if (!plugin) throw new Error('push plugin unavailable')
  return plugin
}

// Google sign-in. Each call throws at once when the plugin is missing; the outcome of a
// call that was handed over arrives through `ok` or `fail`.

export function authenticateWithGoogle(
  clientId: string,
  ok: (credential: GoogleCredential) => void,
  fail: (error: unknown) => void,
): void {
  requirePushPlugin().authenticateUserWithGoogle(clientId, ok, fail)
}

export function signInWithCredential(credential: GoogleCredential, ok: () => void, fail: (error: unknown) => void): void {
  requirePushPlugin().signInWithCredential(credential, ok, fail)
}

export function getCurrentUser(ok: (user: FirebaseUser) => void, fail: (error: unknown) => void): void {
  requirePushPlugin().getCurrentUser(ok, fail)
}
