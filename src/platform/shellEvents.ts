// Lifecycle notices of the plugin shell, which its bridge fires as events on `document`.

export type ShellEvent = 'deviceready' | 'pause' | 'resume' | 'backbutton'

/** Listens to one shell notice; returns the function that stops listening. */
export function onShellEvent(name: ShellEvent, handler: () => void): () => void {
  document.addEventListener(name, handler)
  return () => document.removeEventListener(name, handler)
}
