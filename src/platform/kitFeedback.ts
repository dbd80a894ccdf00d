// The kit's dialogs and toasts load on first use (or a while after the first screen), not with
// it. Calls made before they arrive run in the order they were made once they do.
export type KitFeedback = typeof import('./kitFeedbackCalls')

let calls: KitFeedback | undefined
let loading: Promise<KitFeedback> | undefined

/** Fetches the kit's calls once; a failed fetch is tried again on the next use. */
export function loadKitFeedback(): Promise<KitFeedback> {
  loading ??= import('./kitFeedbackCalls').then(
    (loaded) => (calls = loaded),
    (err: unknown) => {
      loading = undefined
      throw err
    },
  )
  return loading
}

const warn = (err: unknown) => console.warn('dialogs and toasts could not be loaded', err)

/** Fetches the kit's calls ahead of their first use; settles either way. */
export function preloadKitFeedback(): Promise<void> {
  return loadKitFeedback().then(() => undefined, warn)
}

/** Runs `use` with the kit's calls: at once when they are in, else as soon as they arrive. */
export function withKitFeedback(use: (kit: KitFeedback) => void): void {
  if (calls) return use(calls)
  loadKitFeedback().then(use, warn)
}
