/*
 * Runs the script loader against injected page functions, so no real script tag, timer or network
 * takes part. A test builds a `page()`, calls `load`, then plays the browser by firing the
 * recorded error, the time-out or the ready callback that settles the promise. The loader reads
 * `state.api` first on each call, so setting or clearing it decides whether the next `load` gets
 * as far as its failure flag and the network check.
 */
import { describe, expect, it } from 'vitest'
import { createMapScriptLoader, MAP_SCRIPT_LIMIT_MS, mapScriptUrl, type MapScriptDeps } from './mapScript'
import type { BaiduMapApi } from './mapView'

const KEY = 'MivoraDevMapKey0123456789abcdefA'
const bmap = { Map: class {} } as unknown as BaiduMapApi

/** A page whose script tags the test answers: the fake script defines the API and calls back. */
function page(online = true) {
  const state = { online, api: undefined as BaiduMapApi | undefined, ready: undefined as (() => void) | undefined }
  const inserted: { url: string; fail: () => void }[] = []
  const timers: { ms: number; run: () => void; stopped: boolean }[] = []
  let comeOnline = () => {}
  const deps: MapScriptDeps = {
    insert: (url, fail) => void inserted.push({ url, fail }),
    online: () => state.online,
    onOnline: (run) => (comeOnline = run),
    after(ms, run) {
      const timer = { ms, run, stopped: false }
      timers.push(timer)
      return () => void (timer.stopped = true)
    },
    api: () => state.api,
    setReadyCallback: (callback) => (state.ready = callback),
  }
  const load = createMapScriptLoader(deps)
  // The API is set before the callback runs because the loader's callback reads `api()` at that
  // moment; the other way round it would settle with nothing and count as a failure. After a
  // time-out the loader has cleared `ready`, so a late script only leaves the API behind.
  const scriptLoads = () => {
    state.api = bmap
    state.ready?.()
  }
  // Stopped timers stay in the list and are skipped here, as a cleared timeout would be.
  const timeOut = () => timers.filter((t) => !t.stopped).forEach((t) => t.run())
  return { state, inserted, timers, load, scriptLoads, timeOut, comeOnline: () => comeOnline() }
}

describe('map script', () => {
  it('loads once with the access key when the page has a network, and hands over the API', async () => {
    const p = page()
    const first = p.load(KEY)
    // Called before the first load settles, so it joins the pending promise instead of inserting a
    // second script.
    const second = p.load(KEY)
    expect(p.inserted.map((s) => s.url)).toEqual([mapScriptUrl(KEY)])
    expect(mapScriptUrl(KEY)).toBe(`https://api.map.baidu.com/api?v=3.0&ak=${KEY}&callback=mivoraMapScriptReady`)
    expect(p.timers.map((t) => t.ms)).toEqual([MAP_SCRIPT_LIMIT_MS])
    p.scriptLoads()
    expect(await first).toBe(bmap)
    expect(await second).toBe(bmap)
    // By now the pending promise is gone; this answer comes straight from `api()`.
    expect(await p.load(KEY)).toBe(bmap)
    expect(p.inserted).toHaveLength(1)
    expect(p.state.ready).toBeUndefined()
  })

  it.each([
    ['the page has no network', false, KEY],
    ['there is no access key', true, ''],
  ])('adds no script when %s', async (_case, online, key) => {
    const p = page(online)
    expect(await p.load(key)).toBeUndefined()
    expect(p.inserted).toHaveLength(0)
  })

  it.each([
    ['cannot be fetched', (p: ReturnType<typeof page>) => p.inserted[0].fail()],
    ['does not answer in time', (p: ReturnType<typeof page>) => p.timeOut()],
  ])('gives no API when the script %s, and tries again only once the page is back online', async (_case, fails) => {
    const p = page()
    const loading = p.load(KEY)
    fails(p)
    expect(await loading).toBeUndefined()
    p.scriptLoads() // a late answer changes nothing for this map
    // Without this the next load would return the API left by the late script and never reach the
    // failure flag under test.
    p.state.api = undefined
    expect(await p.load(KEY)).toBeUndefined()
    expect(p.inserted).toHaveLength(1)
    p.comeOnline()
    // Not awaited, since nothing answers this second script; the insertion itself happens
    // synchronously inside the call.
    void p.load(KEY)
    expect(p.inserted).toHaveLength(2)
  })

  it('a script that loads after its time-out still serves the next map', async () => {
    const p = page()
    const loading = p.load(KEY)
    p.timeOut()
    expect(await loading).toBeUndefined()
    p.scriptLoads()
    // The failure flag is still set here, but the loader looks at `api()` before it looks at the
    // flag.
    expect(await p.load(KEY)).toBe(bmap)
  })
})
