// In a plain browser the app installs its service worker, which keeps the app's own files so
// that a start without network still draws the app. The shells load the app from their own
// package and get none.
import { whenPageIdle } from './pageLoad'
import { shellKind } from './shell'

// The build's mode, not PROD: PROD follows NODE_ENV, which a test runner sets for builds it makes.
export function registerAppServiceWorker(isBuilt = import.meta.env.MODE === 'production'): void {
  if (!isBuilt || shellKind() !== 'browser' || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  // The worker fetches every file of the app to keep it: not while the first screen loads.
  whenPageIdle(() => {
    navigator.serviceWorker.register('sw.js').catch((err: unknown) => console.warn('service worker not registered', err))
  })
}
