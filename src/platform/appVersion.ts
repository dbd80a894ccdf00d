// The installed app's version number, as the shell reports it.
import { pluginShell, runtimeShell } from './shell'
import { shellCallback } from './shellCallback'

/** Asks the plugin shell; fails when it offers no version service. */
export function readAppVersion(): Promise<string> {
  const service = pluginShell()?.plugins?.appVersion
  if (!service) return Promise.reject(new Error('app version service unavailable'))
  return new Promise((ok, fail) => service.getVersionNumber(shellCallback(ok), shellCallback(fail)))
}

/** The runtime shell's version text, or the empty text when it has none. */
export function runtimeVersion(): string {
  return runtimeShell()?.runtime?.version ?? ''
}
