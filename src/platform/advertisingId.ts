// The iOS advertising identifier service of the plugin shell.
import { pluginShell, type AdvertisingIdAnswer } from './shell'
import { shellCallback } from './shellCallback'

export type { AdvertisingIdAnswer } from './shell'

/**
 * A missing plugin gives a rejected promise, not an exception, so callers handle it in the same
 * place as a failure reported by getInfo.
 */
export function readAdvertisingId(): Promise<AdvertisingIdAnswer> {
  const plugin = pluginShell()?.plugins?.advertisingId
  if (!plugin) return Promise.reject(new Error('advertising identifier unavailable'))
  return new Promise((ok, fail) => plugin.getInfo(shellCallback(ok), shellCallback(fail)))
}
