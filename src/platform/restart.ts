// Starting the app afresh at its first screen: the runtime shell restarts itself; a page
// reloads without its route.
import { runtimeShell, shellKind } from './shell'

/** Whether the shell restarts the app itself; otherwise the page is reloaded. */
export function restartsItself(): boolean {
  return shellKind() === 'runtime' && typeof runtimeShell()?.runtime?.restart === 'function'
}

export function restartApp(): void {
  const runtime = runtimeShell()?.runtime
  if (shellKind() === 'runtime' && runtime?.restart) return runtime.restart()
  window.location.replace(window.location.href.split('#')[0])
}
