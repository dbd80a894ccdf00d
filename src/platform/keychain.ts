// The iOS keychain of the plugin shell. It survives reinstallation, unlike the web storage.
import { pluginShell } from './shell'
import { shellCallback } from './shellCallback'

function keychain() {
  const plugin = pluginShell()?.plugins?.keychain
  if (!plugin) throw new Error('keychain unavailable')
  return plugin
}

/** The entry's text, or null when it is empty. */
export function readKeychain(key: string, prompt: string): Promise<string | null> {
  return new Promise((ok, fail) => keychain().get(key, prompt, shellCallback((value: string | null) => ok(value || null)), shellCallback(fail)))
}

/** Resolves with the keychain's answer. */
export function writeKeychain(key: string, value: string, useBiometrics: boolean): Promise<unknown> {
  return new Promise((ok, fail) => keychain().set(key, value, useBiometrics, shellCallback(ok), shellCallback(fail)))
}
