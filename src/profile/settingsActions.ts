// The settings screen's local preferences, the new-password rule and the logout steps.
import type { KeyValueStore } from '@/platform/storage'
import { MemberKeys, PreferenceKeys, SignInKeys } from '@/platform/storageKeys'

export type SwitchKey = typeof MemberKeys.hideLocation | typeof PreferenceKeys.vibrate

export const MIN_PASSWORD_LENGTH = 6

export const readSwitch = (store: KeyValueStore, key: SwitchKey): boolean => store.getItem(key) === 'true'

export function writeSwitch(store: KeyValueStore, key: SwitchKey, on: boolean): void {
  store.setItem(key, on ? 'true' : 'false')
}

/** Vibration is on until the member turns it off. */
export function ensureVibrateDefault(store: KeyValueStore): void {
  if (store.getItem(PreferenceKeys.vibrate) === null) writeSwitch(store, PreferenceKeys.vibrate, true)
}

/** Blanks count like any other character. */
export const validNewPassword = (text: string | undefined | null): boolean => (text ?? '').length >= MIN_PASSWORD_LENGTH

export interface LogoutDeps {
  store: KeyValueStore
  /** The root's logout: it resets every store and service once (the realtime link closes with them) and restarts. */
  root: { logout(): void }
}

/** Ends the sign-in: the next start shows the welcome screen without signing in. */
export function logout({ store, root }: LogoutDeps): void {
  store.setItem(SignInKeys.autoLogin, 'false')
  // The grid's kept first page is this member's view; the next member to sign in starts without it.
  store.removeItem(PreferenceKeys.homeFirstPage)
  root.logout()
}
