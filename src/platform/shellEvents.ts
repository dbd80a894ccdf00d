// Lifecycle notices of the plugin shell, which its bridge fires as events on `document`.
import { pluginShell, type PluginShellGlobal } from './shell'

export type ShellEvent = 'deviceready' | 'pause' | 'resume' | 'backbutton'

/** Listens to one shell notice; returns the function that stops listening. */
export function onShellEvent(name: ShellEvent, handler: () => void): () => void {
  document.addEventListener(name, handler)
  return () => document.removeEventListener(name, handler)
}

// The ready notice comes once, and may come before the app listens for it (while start-up
// still reads the credentials): it is noted from the moment this module loads.
const readyShells = new WeakSet<PluginShellGlobal>()
if (typeof document !== 'undefined') {
  document.addEventListener('deviceready', () => {
    const shell = pluginShell()
    if (shell) readyShells.add(shell)
  })
}

/** Runs `handler` when the shell is ready: at once when it already is. */
export function onShellReady(handler: () => void): () => void {
  const shell = pluginShell()
  if (shell && readyShells.has(shell)) {
    handler()
    return () => {}
  }
  return onShellEvent('deviceready', handler)
}
