// The launch splash screen of either shell; a plain browser shows none.
import { pluginShell, runtimeShell } from './shell'

export function hideSplash(): void {
  pluginShell()?.plugins?.splashScreen?.hide()
}

export function closeRuntimeSplash(): void {
  runtimeShell()?.splashScreen?.close()
}
