// The hardware back key. A plain browser has none: its own back button moves through the
// hash history, which the route watcher already treats as a step back.
import { runtimeShell, shellKind } from './shell'
import { onShellEvent } from './shellEvents'

/** Takes over the back key (the shell then no longer leaves the app by itself). */
export function onBackKey(handler: () => void): () => void {
  if (shellKind() !== 'runtime') return onShellEvent('backbutton', handler)
  const key = runtimeShell()?.backKey
  if (!key) return () => {}
  key.on(handler)
  return () => key.off(handler)
}
