// The map view of a member's position. A map SDK installed by the shell, or Baidu Maps once its
// script has loaded with the build's map access key, draws a real map; without one (no network,
// a script that cannot load, tests) a static map-like panel is drawn locally: streets, a river
// and parks made up from the position, the pin and a caption. Nothing is fetched for the panel.

import { loadMapScript, type MapScriptLoader } from './mapScript'

export interface MapPoint {
  lng: number
  lat: number
}

export type MapCorner = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right'

export interface MapViewOptions {
  center: MapPoint
  maxZoom: number
  dragging: boolean
  /** Where the navigation (zoom) control sits. */
  navigationControl: MapCorner
  /** A short line (city and distance) that the static panel shows; a real map may ignore it. */
  caption?: string
}

/** The handle a ready map hands over. */
export interface MapView {
  centerAndZoom(point: MapPoint, zoom: number): void
  addMarker(point: MapPoint): void
  destroy(): void
}

/** What a real map SDK fills in. */
export interface MapSdk {
  open(container: HTMLElement, options: MapViewOptions & { accessKey: string }, onReady: (map: MapView) => void): MapView
}

let installedSdk: MapSdk | undefined

/** The shell installs its map SDK at start; `undefined` goes back to the static panel. */
export function installMapSdk(sdk: MapSdk | undefined): void {
  installedSdk = sdk
}

/** Reads "lng,lat" decimal texts; anything else gives no point. */
export function parseMapPoint(gps: string | undefined | null): MapPoint | undefined {
  if (!gps) return undefined
  const parts = gps.split(',')
  if (parts.length !== 2 || parts.some((p) => p.trim() === '')) return undefined
  const [lng, lat] = parts.map(Number)
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) return undefined
  return { lng, lat }
}

// ---- Baidu Maps

/** The part of the Baidu Maps JavaScript API (global `BMap`) the map view uses. */
export interface BaiduMapApi {
  Map: new (container: HTMLElement, options: { maxZoom: number }) => BaiduMap
  Point: new (lng: number, lat: number) => unknown
  Marker: new (point: unknown) => unknown
  NavigationControl: new (options: { anchor: number }) => unknown
}

interface BaiduMap {
  centerAndZoom(point: unknown, zoom: number): void
  disableDragging(): void
  addControl(control: unknown): void
  addOverlay(overlay: unknown): void
  clearOverlays(): void
}

/** Baidu's BMAP_ANCHOR_* values. */
const BAIDU_ANCHOR: Record<MapCorner, number> = { 'top-left': 0, 'top-right': 1, 'bottom-left': 2, 'bottom-right': 3 }

/** Draws with Baidu Maps; the page loads its script with the access key. */
export function baiduMapSdk(bmap: BaiduMapApi): MapSdk {
  return {
    open(container, options, onReady) {
      const toPoint = (p: MapPoint) => new bmap.Point(p.lng, p.lat)
      const map = new bmap.Map(container, { maxZoom: options.maxZoom })
      // Baidu's map takes controls and overlays only once it has a centre.
      map.centerAndZoom(toPoint(options.center), Math.min(BASE_ZOOM, options.maxZoom))
      if (!options.dragging) map.disableDragging()
      map.addControl(new bmap.NavigationControl({ anchor: BAIDU_ANCHOR[options.navigationControl] }))
      let destroyed = false
      const view: MapView = {
        centerAndZoom: (point, zoom) => map.centerAndZoom(toPoint(point), zoom),
        addMarker: (point) => map.addOverlay(new bmap.Marker(toPoint(point))),
        destroy() {
          destroyed = true
          map.clearOverlays()
          container.replaceChildren()
        },
      }
      queueMicrotask(() => {
        if (!destroyed) onReady(view)
      })
      return view
    },
  }
}

function pageBaiduSdk(): MapSdk | undefined {
  const bmap = (globalThis as { BMap?: BaiduMapApi }).BMap
  return bmap?.Map ? baiduMapSdk(bmap) : undefined
}

/** A map that is drawn once the map script has loaded, or failed to: until then it holds the calls. */
function deferredMap(script: Promise<BaiduMapApi | undefined>, open: (sdk: MapSdk | undefined) => MapView): MapView {
  let view: MapView | undefined
  let destroyed = false
  void script.then((bmap) => {
    if (!destroyed) view = open(bmap ? baiduMapSdk(bmap) : undefined)
  })
  return {
    centerAndZoom: (point, zoom) => view?.centerAndZoom(point, zoom),
    addMarker: (point) => view?.addMarker(point),
    destroy() {
      destroyed = true
      view?.destroy()
    },
  }
}

/** Opens a map in the container; `onReady` gets the map once it can take a centre and markers. */
export function openMapView(
  container: HTMLElement,
  options: MapViewOptions,
  onReady: (map: MapView) => void,
  accessKey: string = __MIVORA_SETTINGS__.mapKey,
  loadScript: MapScriptLoader = loadMapScript,
): MapView {
  const open = (sdk: MapSdk | undefined) =>
    sdk && accessKey ? sdk.open(container, { ...options, accessKey }, onReady) : openStaticMap(container, options, onReady)
  const sdk = installedSdk ?? pageBaiduSdk()
  if (sdk || !accessKey) return open(sdk)
  return deferredMap(loadScript(accessKey), open)
}

// ---- the static panel

const SVG_NS = 'http://www.w3.org/2000/svg'
const WIDTH = 360
const HEIGHT = 150
const MIN_ZOOM = 3
/** The drawn streets are laid out for this zoom; others scale them. */
const BASE_ZOOM = 11

type Attrs = Record<string, string | number>

function svg<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Attrs = {}, parent?: Element): SVGElementTagNameMap[K] {
  const el = document.createElementNS(SVG_NS, tag)
  for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, String(value))
  parent?.appendChild(el)
  return el
}

/** A small seeded generator, so one position always draws the same streets. */
function seededRandom(point: MapPoint): () => number {
  let seed = (Math.round(point.lng * 100) * 73856093) ^ (Math.round(point.lat * 100) * 19349663)
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    return seed / 0x7fffffff
  }
}

function drawScenery(group: SVGGElement, rnd: () => number): void {
  // The drawing extends beyond the frame so that zooming out still fills it.
  const [x0, y0, x1, y1] = [-WIDTH, -HEIGHT, WIDTH * 2, HEIGHT * 2]
  svg('rect', { x: x0, y: y0, width: x1 - x0, height: y1 - y0, fill: '#f4f1ea' }, group)
  for (let i = 0; i < 5; i++) {
    const w = 40 + rnd() * 70
    const h = 24 + rnd() * 40
    svg('rect', { x: x0 + rnd() * (x1 - x0), y: y0 + rnd() * (y1 - y0), width: w, height: h, rx: 10, fill: '#d8ecd0' }, group)
  }
  // Blocks of houses between the streets.
  for (let i = 0; i < 40; i++) {
    svg('rect', { x: x0 + rnd() * (x1 - x0), y: y0 + rnd() * (y1 - y0), width: 8 + rnd() * 14, height: 6 + rnd() * 10, rx: 2, fill: '#e9e4da' }, group)
  }
  const riverY = HEIGHT * (0.15 + rnd() * 0.7)
  svg(
    'path',
    {
      d: `M${x0},${riverY} C${WIDTH * 0.25},${riverY - 60} ${WIDTH * 0.6},${riverY + 70} ${x1},${riverY - 10}`,
      fill: 'none',
      stroke: '#bcdcf2',
      'stroke-width': 18,
      'stroke-linecap': 'round',
    },
    group,
  )
  const road = (d: string, width: number, casing: string) => {
    svg('path', { d, fill: 'none', stroke: casing, 'stroke-width': width + 2, 'stroke-linecap': 'round' }, group)
    svg('path', { d, fill: 'none', stroke: '#ffffff', 'stroke-width': width, 'stroke-linecap': 'round' }, group)
  }
  for (let i = 0; i < 6; i++) {
    const y = y0 + ((i + rnd()) * (y1 - y0)) / 6
    road(`M${x0},${y} Q${WIDTH / 2},${y + (rnd() - 0.5) * 50} ${x1},${y + (rnd() - 0.5) * 30}`, 3, '#e3ddd1')
  }
  for (let i = 0; i < 8; i++) {
    const x = x0 + ((i + rnd()) * (x1 - x0)) / 8
    road(`M${x},${y0} L${x + (rnd() - 0.5) * 60},${y1}`, 3, '#e3ddd1')
  }
  // One main road through the middle, as most neighbourhoods have.
  road(`M${x0},${HEIGHT * 0.62} C${WIDTH * 0.3},${HEIGHT * 0.4} ${WIDTH * 0.7},${HEIGHT * 0.85} ${x1},${HEIGHT * 0.5}`, 7, '#f5c98b')
}

const PIN_PATH = 'M0,0 C-3,-9 -11,-14 -11,-23 A11,11 0 1 1 11,-23 C11,-14 3,-9 0,0 Z'

function drawPin(layer: SVGGElement, at: { x: number; y: number }): void {
  const pin = svg('g', { class: 'mv-static-map__pin', transform: `translate(${at.x},${at.y})` }, layer)
  svg('ellipse', { cx: 0, cy: 1, rx: 9, ry: 3, fill: 'rgba(0,0,0,0.18)' }, pin)
  svg('circle', { cx: 0, cy: -23, r: 20, class: 'mv-static-map__halo' }, pin)
  svg('path', { d: PIN_PATH, fill: 'url(#mv-pin-gradient)', stroke: '#ffffff', 'stroke-width': 2 }, pin)
  svg('circle', { cx: 0, cy: -23, r: 4.5, fill: '#ffffff' }, pin)
}

const STYLE_ID = 'mv-static-map-style'
const STYLE = `
.mv-static-map{position:relative;width:100%;height:100%;overflow:hidden;border-radius:inherit;background:#f4f1ea}
.mv-static-map svg{display:block;width:100%;height:100%}
.mv-static-map__halo{fill:rgba(255,79,123,0.22);transform-box:fill-box;transform-origin:center;animation:mv-map-pulse 1.8s ease-out infinite}
@keyframes mv-map-pulse{from{transform:scale(0.4);opacity:1}to{transform:scale(1.4);opacity:0}}
.mv-static-map__zoom{position:absolute;display:flex;flex-direction:column;border-radius:8px;overflow:hidden;background:#fff;box-shadow:0 2px 8px rgba(43,45,66,0.18)}
.mv-static-map__zoom button{width:44px;height:44px;border:0;background:#fff;color:#2b2d42;font-size:20px;line-height:44px;padding:0;cursor:pointer}
.mv-static-map__zoom button+button{border-top:1px solid #eee}
.mv-static-map__zoom button:disabled{color:#8a8c9e;cursor:default}
.mv-static-map__caption{position:absolute;left:8px;bottom:8px;max-width:70%;padding:3px 10px;border-radius:12px;background:rgba(255,255,255,0.92);color:#2b2d42;font-size:12px;font-weight:600;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;box-shadow:0 1px 4px rgba(43,45,66,0.15)}
`

function ensureStyle(): void {
  if (document.getElementById(STYLE_ID)) return
  const style = document.createElement('style')
  style.id = STYLE_ID
  style.textContent = STYLE
  document.head.appendChild(style)
}

const CORNER_STYLE: Record<MapCorner, Partial<CSSStyleDeclaration>> = {
  'top-left': { top: '8px', left: '8px' },
  'top-right': { top: '8px', right: '8px' },
  'bottom-left': { bottom: '8px', left: '8px' },
  'bottom-right': { bottom: '8px', right: '8px' },
}

/** Pixels per degree at a zoom level, as tiled maps count them (256 px for the world at 0). */
const pxPerDegree = (zoom: number) => (256 * 2 ** zoom) / 360

export function openStaticMap(container: HTMLElement, options: MapViewOptions, onReady: (map: MapView) => void): MapView {
  ensureStyle()
  let center = options.center
  let zoom = Math.min(BASE_ZOOM, options.maxZoom)
  const markers: MapPoint[] = []
  let destroyed = false

  const panel = document.createElement('div')
  panel.className = 'mv-static-map'
  // The picture is named; the zoom buttons beside it stay reachable controls.
  panel.setAttribute('role', 'group')
  panel.setAttribute('aria-label', 'map')
  const root = svg('svg', { viewBox: `0 0 ${WIDTH} ${HEIGHT}`, preserveAspectRatio: 'xMidYMid slice', role: 'img', 'aria-label': options.caption || 'map' }, panel)
  const gradient = svg('linearGradient', { id: 'mv-pin-gradient', x1: 0, y1: 0, x2: 1, y2: 1 }, svg('defs', {}, root))
  svg('stop', { offset: '0%', 'stop-color': '#ff4f7b' }, gradient)
  svg('stop', { offset: '100%', 'stop-color': '#ff8a5c' }, gradient)
  const scenery = svg('g', {}, root)
  drawScenery(scenery, seededRandom(center))
  const pins = svg('g', {}, root)

  const zoomBox = document.createElement('div')
  zoomBox.className = 'mv-static-map__zoom'
  Object.assign(zoomBox.style, CORNER_STYLE[options.navigationControl])
  const zoomButton = (label: string, text: string, step: number) => {
    const button = document.createElement('button')
    button.type = 'button'
    button.textContent = text
    button.setAttribute('aria-label', label)
    button.addEventListener('click', () => setZoom(zoom + step))
    zoomBox.appendChild(button)
    return button
  }
  const zoomIn = zoomButton('zoom in', '+', 1)
  const zoomOut = zoomButton('zoom out', '−', -1)
  panel.appendChild(zoomBox)

  if (options.caption) {
    const caption = document.createElement('div')
    caption.className = 'mv-static-map__caption'
    caption.textContent = options.caption
    panel.appendChild(caption)
  }
  container.appendChild(panel)

  function redraw(): void {
    const scale = 1.25 ** (zoom - BASE_ZOOM)
    scenery.setAttribute('transform', `translate(${WIDTH / 2},${HEIGHT / 2}) scale(${scale}) translate(${-WIDTH / 2},${-HEIGHT / 2})`)
    pins.replaceChildren()
    const k = pxPerDegree(zoom)
    for (const point of markers) {
      drawPin(pins, { x: WIDTH / 2 + (point.lng - center.lng) * k, y: HEIGHT / 2 - (point.lat - center.lat) * k })
    }
    zoomIn.disabled = zoom >= options.maxZoom
    zoomOut.disabled = zoom <= MIN_ZOOM
    panel.dataset.zoom = String(zoom)
  }

  function setZoom(next: number): void {
    zoom = Math.max(MIN_ZOOM, Math.min(options.maxZoom, next))
    redraw()
  }

  const view: MapView = {
    centerAndZoom(point, level) {
      center = point
      setZoom(level)
    },
    addMarker(point) {
      markers.push(point)
      redraw()
    },
    destroy() {
      destroyed = true
      panel.remove()
    },
  }
  redraw()
  // Like a real map, it reports ready after it has been put in place.
  queueMicrotask(() => {
    if (!destroyed) onReady(view)
  })
  return view
}
