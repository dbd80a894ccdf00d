// Work that the first screen does not need waits until the page has loaded and the main thread
// is idle, so that it does not compete with the first screen for the network and the CPU.

type IdleWindow = Window & { requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number }

/** Idle work runs at the latest this long after the page's load event. */
export const IDLE_LIMIT_MS = 2000
/** Where the browser has no idle callbacks, the work waits this long after the load event. */
export const NO_IDLE_DELAY_MS = 300

/** Runs `run` once, after the page's load event, when the main thread is idle. */
export function whenPageIdle(run: () => void, doc: Document = document): void {
  const view = doc.defaultView as IdleWindow | null
  const idle = () => {
    if (view?.requestIdleCallback) view.requestIdleCallback(run, { timeout: IDLE_LIMIT_MS })
    else setTimeout(run, NO_IDLE_DELAY_MS)
  }
  if (doc.readyState === 'complete') idle()
  else view?.addEventListener('load', idle, { once: true })
}

/** Runs `run` in a task of its own once the next frame has been drawn. */
export function afterNextFrame(run: () => void, view: Window = window): void {
  view.requestAnimationFrame(() => view.setTimeout(run, 0))
}
