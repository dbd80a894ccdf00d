// Loads the Baidu Maps script with the build's access key, once, when the page has a network.
// A script that fails, or does not answer within a few seconds, leaves the map view to its
// local panel; the next try waits until the page has come back online.
import type { BaiduMapApi } from './mapView'

export const MAP_SCRIPT_LIMIT_MS = 5000
/** The script calls this global function once its API is complete. */
export const MAP_READY_CALLBACK = 'mivoraMapScriptReady'

export const mapScriptUrl = (accessKey: string): string =>
  `https://api.map.baidu.com/api?v=3.0&ak=${encodeURIComponent(accessKey)}&callback=${MAP_READY_CALLBACK}`

export interface MapScriptDeps {
  /** Adds the script to the page; `onError` when it cannot be fetched. */
  insert(url: string, onError: () => void): void
  online(): boolean
  /** Runs `run` once the page comes back online. */
  onOnline(run: () => void): void
  after(ms: number, run: () => void): () => void
  /** The API, once the script has defined it. */
  api(): BaiduMapApi | undefined
  setReadyCallback(callback: (() => void) | undefined): void
}

export type MapScriptLoader = (accessKey: string) => Promise<BaiduMapApi | undefined>

export function createMapScriptLoader(deps: MapScriptDeps, limitMs = MAP_SCRIPT_LIMIT_MS): MapScriptLoader {
  let pending: Promise<BaiduMapApi | undefined> | undefined
  let failed = false
  deps.onOnline(() => (failed = false))

  function load(accessKey: string): Promise<BaiduMapApi | undefined> {
    return new Promise((resolve) => {
      let settled = false
      const settle = (api: BaiduMapApi | undefined) => {
        if (settled) return
        settled = true
        stopTimer()
        deps.setReadyCallback(undefined)
        pending = undefined
        failed = !api
        resolve(api)
      }
      deps.setReadyCallback(() => settle(deps.api()))
      const stopTimer = deps.after(limitMs, () => settle(undefined))
      deps.insert(mapScriptUrl(accessKey), () => settle(undefined))
    })
  }

  return (accessKey) => {
    const ready = deps.api()
    if (ready) return Promise.resolve(ready)
    if (!accessKey || failed || !deps.online()) return Promise.resolve(undefined)
    pending ??= load(accessKey)
    return pending
  }
}

type MapGlobals = { BMap?: BaiduMapApi } & Record<string, unknown>
const globals = globalThis as unknown as MapGlobals

export const loadMapScript: MapScriptLoader = createMapScriptLoader({
  insert(url, onError) {
    const script = document.createElement('script')
    script.src = url
    script.async = true
    script.addEventListener('error', () => {
      script.remove()
      onError()
    })
    document.head.appendChild(script)
  },
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  onOnline: (run) => typeof window !== 'undefined' && window.addEventListener('online', run),
  after(ms, run) {
    const timer = setTimeout(run, ms)
    return () => clearTimeout(timer)
  },
  api: () => (globals.BMap?.Map ? globals.BMap : undefined),
  setReadyCallback(callback) {
    if (callback) globals[MAP_READY_CALLBACK] = callback
    else delete globals[MAP_READY_CALLBACK]
  },
})
