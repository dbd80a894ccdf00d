// Opening an address outside the app: the runtime shell's own service, the plugin shell's
// in-app browser, or a new window of the plain browser.
import { pluginShell, runtimeShell, shellKind } from './shell'

interface InAppBrowserPlugin {
  open(url: string, target: string, options: string): void
}

/** `target` is the in-app browser's ("_system" hands the address to the system browser). */
export function openAddress(address: string, target = '_system'): void {
  const runtime = runtimeShell()?.runtime
  if (shellKind() === 'runtime' && runtime?.openURL) return runtime.openURL(address)
  const inAppBrowser = pluginShell()?.plugins?.inAppBrowser as InAppBrowserPlugin | undefined
  if (inAppBrowser) return inAppBrowser.open(address, target, 'location=yes')
  window.open(address, '_blank')
}
