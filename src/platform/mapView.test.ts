/*
 * Covers the reading of "lng,lat" texts and the way `openMapView` picks a drawing: an installed
 * SDK, the `BMap` global, the API from a loaded script, or the static panel. Each case steers that
 * choice through the module's installed SDK, the global, the access key or an injected script
 * loader. It then checks what reached the container or the recorder, and whether `onReady` was
 * called. Readiness comes asynchronously, so the tests wait for it before they look.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installMapSdk, openMapView, parseMapPoint, type BaiduMapApi, type MapSdk, type MapViewOptions } from './mapView'

const options: MapViewOptions = { center: { lng: 121.56, lat: 25.03 }, maxZoom: 15, dragging: false, navigationControl: 'top-right', caption: 'Taipei, 12 km' }

// The installed SDK and the global outlive a test and are consulted before any script is loaded,
// so a leftover would divert the next test to the wrong drawing.
afterEach(() => {
  installMapSdk(undefined)
  delete (globalThis as { BMap?: unknown }).BMap
  document.body.replaceChildren()
})

/** A stand-in for Baidu's global `BMap` that records what the map view asks of it. */
function fakeBaidu() {
  const calls: unknown[][] = []
  const map = {
    centerAndZoom: (point: unknown, zoom: number) => calls.push(['centerAndZoom', point, zoom]),
    disableDragging: () => calls.push(['disableDragging']),
    addControl: (control: unknown) => calls.push(['addControl', control]),
    addOverlay: (overlay: unknown) => calls.push(['addOverlay', overlay]),
    clearOverlays: () => calls.push(['clearOverlays']),
  }
  const api: BaiduMapApi = {
    Map: class {
      constructor(_box: HTMLElement, opts: { maxZoom: number }) {
        calls.push(['Map', opts])
        // A constructor that returns an object makes `new` yield that object, so each call on the
        // map lands in `calls`.
        return map
      }
    } as unknown as BaiduMapApi['Map'],
    Point: class {
      constructor(
        readonly lng: number,
        readonly lat: number,
      ) {}
    },
    Marker: class {
      constructor(readonly point: unknown) {}
    },
    NavigationControl: class {
      constructor(readonly options: { anchor: number }) {}
    },
  }
  return { api, calls }
}

describe('reading a position', () => {
  // The blank-part row matters because `Number('')` is 0: without its own check, ",25" would be
  // read as longitude 0, latitude 25. "200,10" is numeric but exceeds the 180 degree limit.
  it.each([
    ['121.5654,25.033', { lng: 121.5654, lat: 25.033 }],
    ['-0.12,51.5', { lng: -0.12, lat: 51.5 }],
    ['', undefined],
    ['121.5', undefined],
    ['1,2,3', undefined],
    ['east,north', undefined],
    ['200,10', undefined],
    [',25', undefined],
  ])('%j', (gps, point) => expect(parseMapPoint(gps)).toEqual(point))
})

describe('map view', () => {
  // Needs a non-empty `mapKey` in the build settings, since `openMapView` uses an SDK only
  // together with a key and otherwise draws the static panel.
  it('an installed map SDK draws the map, with the build\'s access key', () => {
    const sdk: MapSdk = { open: vi.fn(() => ({ centerAndZoom: vi.fn(), addMarker: vi.fn(), destroy: vi.fn() })) }
    installMapSdk(sdk)
    const box = document.createElement('div')
    const onReady = vi.fn()
    openMapView(box, options, onReady)
    expect(sdk.open).toHaveBeenCalledWith(box, { ...options, accessKey: __MIVORA_SETTINGS__.mapKey }, onReady)
    expect(box.children).toHaveLength(0)
  })

  it('without an SDK, a static panel shows the pin and the caption once ready, and nothing is fetched', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch')
    const box = document.body.appendChild(document.createElement('div'))
    const view = await new Promise<ReturnType<typeof openMapView>>((ready) =>
      openMapView(box, options, (map) => {
        map.centerAndZoom(options.center, 11)
        map.addMarker(options.center)
        ready(map)
      }),
    )
    const panel = box.querySelector<HTMLElement>('.mv-static-map')!
    expect(panel.querySelectorAll('.mv-static-map__pin')).toHaveLength(1)
    // The marker equals the centre, so both offsets are zero and the pin lands in the middle of
    // the 360 by 150 drawing: 180, 75.
    expect(panel.querySelector('.mv-static-map__pin')!.getAttribute('transform')).toBe('translate(180,75)')
    expect(panel.querySelector('.mv-static-map__caption')!.textContent).toBe('Taipei, 12 km')
    expect(panel.dataset.zoom).toBe('11')
    expect(fetchSpy).not.toHaveBeenCalled()
    view.destroy()
    expect(box.children).toHaveLength(0)
  })

  it('the zoom control stops at the maximum zoom and sits in the chosen corner', () => {
    const box = document.createElement('div')
    // The empty key skips script loading and draws the panel synchronously, so its buttons can be
    // queried on the next line.
    openMapView(box, { ...options, maxZoom: 12, navigationControl: 'bottom-left' }, () => {}, '')
    const zoomIn = box.querySelector<HTMLButtonElement>('[aria-label="zoom in"]')!
    const control = box.querySelector<HTMLElement>('.mv-static-map__zoom')!
    expect({ bottom: control.style.bottom, left: control.style.left }).toEqual({ bottom: '8px', left: '8px' })
    // The panel opens at zoom 11, the smaller of 11 and the maximum of 12. The first click reaches
    // 12 and disables the button, so the second must change nothing.
    zoomIn.click()
    zoomIn.click()
    expect(box.querySelector<HTMLElement>('.mv-static-map')!.dataset.zoom).toBe('12')
    expect(zoomIn.disabled).toBe(true)
  })

  it('with Baidu Maps on the page: limits, no dragging, the control in its corner, then centre and marker once ready', async () => {
    const baidu = fakeBaidu()
    ;(globalThis as { BMap?: BaiduMapApi }).BMap = baidu.api
    const box = document.createElement('div')
    await new Promise<void>((done) =>
      openMapView(box, options, (map) => {
        map.centerAndZoom(options.center, 11)
        map.addMarker(options.center)
        done()
      }),
    )
    const point = { lng: 121.56, lat: 25.03 }
    // The JSON round trip reduces points, markers and controls to plain data. The first centring
    // is the adapter's own, at min(11, 15), and has to precede the control; the second comes from
    // the ready callback. Anchor 1 stands for 'top-right'.
    expect(JSON.parse(JSON.stringify(baidu.calls))).toEqual([
      ['Map', { maxZoom: 15 }],
      ['centerAndZoom', point, 11],
      ['disableDragging'],
      ['addControl', { options: { anchor: 1 } }],
      ['centerAndZoom', point, 11],
      ['addOverlay', { point }],
    ])
    expect(box.querySelector('.mv-static-map')).toBeNull()
  })

  it.each([
    ['loads', true],
    ['cannot load in time', false],
  ])('draws with Baidu Maps when its script %s, else the local panel', async (_case, loads) => {
    // This fake is kept off `globalThis`; otherwise `openMapView` would find it at once and never
    // call `loadScript`.
    const baidu = fakeBaidu()
    const loadScript = vi.fn(async () => (loads ? baidu.api : undefined))
    const box = document.createElement('div')
    const onReady = vi.fn()
    openMapView(box, options, onReady, 'key-1', loadScript)
    expect(loadScript).toHaveBeenCalledWith('key-1')
    await vi.waitFor(() => expect(onReady).toHaveBeenCalledTimes(1))
    expect(baidu.calls.length > 0).toBe(loads)
    expect(box.querySelector('.mv-static-map') !== null).toBe(!loads)
  })

  it('a map closed while its script loads draws nothing', async () => {
    // The promise executor runs synchronously inside `openMapView`, so `answer` already holds the
    // real resolver when it is called below.
    let answer: (api: BaiduMapApi | undefined) => void = () => {}
    const box = document.createElement('div')
    const onReady = vi.fn()
    openMapView(box, options, onReady, 'key-1', () => new Promise((resolve) => (answer = resolve))).destroy()
    // Answering with no API would normally draw the local panel, so an empty box shows that
    // closing prevented even that.
    answer(undefined)
    // A timer turn lets the promise callbacks queued by the answer run before the checks.
    await new Promise((r) => setTimeout(r, 0))
    expect(onReady).not.toHaveBeenCalled()
    expect(box.children).toHaveLength(0)
  })

  it('a map closed before it was ready never reports ready', async () => {
    const onReady = vi.fn()
    // Closing in the same turn comes before the microtask that reports readiness, which checks for
    // a destroyed map first.
    openMapView(document.createElement('div'), options, onReady).destroy()
    await Promise.resolve()
    expect(onReady).not.toHaveBeenCalled()
  })
})
