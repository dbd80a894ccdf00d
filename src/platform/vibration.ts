// Vibration: the plugin shell's service, else the browser's own.
import { pluginShell } from './shell'

/** Vibrates once per entry of the pattern (milliseconds); throws when the device cannot. */
export function vibrate(pattern: number | number[]): void {
  const plugin = pluginShell()?.plugins?.vibration
  if (plugin) return plugin.vibrate(pattern)
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') {
    throw new Error('vibration unavailable')
  }
  if (!navigator.vibrate(pattern)) throw new Error('vibration refused')
}
