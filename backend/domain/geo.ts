// Positions travel as "longitude,latitude" text. Other members only ever see distances
// between positions snapped to a grid of about a kilometre, rounded to whole kilometres,
// and a member's claimed position may move only as fast as an airliner.

export interface Position {
  lng: number
  lat: number
}

const GPS_TEXT = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/

/** Reads "longitude,latitude"; null for anything that is not a position on Earth. */
export function parseGps(text: unknown): Position | null {
  if (typeof text !== 'string') return null
  const match = GPS_TEXT.exec(text)
  if (!match) return null
  const lng = Number(match[1])
  const lat = Number(match[2])
  if (!(Math.abs(lng) <= 180 && Math.abs(lat) <= 90)) return null
  return { lng, lat }
}

export const formatGps = (p: Position, decimals = 6): string => `${p.lng.toFixed(decimals)},${p.lat.toFixed(decimals)}`

export const EARTH_KM = 6371

/** Great-circle distance in kilometres. */
export function distanceKm(a: Position, b: Position): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** Grid step in degrees of latitude: 0.01° is 1.1 km. */
const GRID_DEG = 0.01

/** The latitude of the centres of the `k`th row of grid cells. */
const rowLat = (k: number) => Math.min(90, Math.max(-90, (k + 0.5) * GRID_DEG))

/** The centre of the grid cell holding the position; cells stay about 1.1 km wide at every latitude. */
export function snapToGrid(p: Position): Position {
  const lat = rowLat(Math.floor(p.lat / GRID_DEG))
  const lngStep = GRID_DEG / Math.max(0.01, Math.cos((lat * Math.PI) / 180))
  const lng = (Math.floor((p.lng + 180) / lngStep) + 0.5) * lngStep - 180
  return { lng: Math.min(180, lng), lat }
}

/** The distance one member may see to another: between snapped positions, in whole kilometres. */
export const sharedDistanceKm = (a: Position, b: Position): number => Math.round(distanceKm(snapToGrid(a), snapToGrid(b)))

/** Faster than an airliner is not a move but a claim. */
export const MAX_MOVE_KMH = 1000
/** Moves within this radius are always allowed (position fixes jitter). */
const FREE_MOVE_KM = 2

/** Whether a member could have gone from `from` to `to` in the time between, in seconds. */
export function plausibleMove(from: Position, fromSeconds: number, to: Position, toSeconds: number): boolean {
  const km = distanceKm(from, to)
  return km <= FREE_MOVE_KM || km <= (MAX_MOVE_KMH * Math.max(0, toSeconds - fromSeconds)) / 3600
}

/** Latitude and longitude limits, in degrees; `west` > `east` when the box crosses the date line. */
export interface Box {
  south: number
  north: number
  west: number
  east: number
}

// Rounding must never leave a point at exactly the radius outside its box.
const BOX_MARGIN_DEGREES = 1e-9

/** The smallest latitude-longitude box holding every point within `km` of `p` on a sphere of `earthKm`. */
export function boxAround(p: Position, km: number, earthKm: number): Box {
  const rad = Math.PI / 180
  const reach = km / earthKm
  const south = p.lat - reach / rad - BOX_MARGIN_DEGREES
  const north = p.lat + reach / rad + BOX_MARGIN_DEGREES
  // A box that reaches a pole holds every longitude.
  if (reach >= Math.PI || south <= -90 || north >= 90) {
    return { south: Math.max(south, -90), north: Math.min(north, 90), west: -180, east: 180 }
  }
  const spread = Math.asin(Math.sin(reach) / Math.cos(p.lat * rad)) / rad + BOX_MARGIN_DEGREES
  if (spread >= 180) return { south, north, west: -180, east: 180 }
  const wrap = (lng: number) => (lng < -180 ? lng + 360 : lng > 180 ? lng - 360 : lng)
  return { south, north, west: wrap(p.lng - spread), east: wrap(p.lng + spread) }
}

/**
 * The latitudes of the cell centres inside the box's latitude limits, exactly as `snapToGrid`
 * computes them; null when there are more than `max` rows.
 */
export function cellRowsIn(b: Box, max: number): number[] | null {
  const first = Math.floor(b.south / GRID_DEG) - 1
  const last = Math.floor(b.north / GRID_DEG) + 1
  if (last - first + 1 > max + 2) return null
  const rows: number[] = []
  for (let k = first; k <= last; k++) {
    const lat = rowLat(k)
    if (lat >= b.south && lat <= b.north && rows[rows.length - 1] !== lat) rows.push(lat)
  }
  return rows.length <= max ? rows : null
}

/** Whether the box holds the whole Earth, so nothing lies beyond it. */
export const isWholeEarth = (b: Box): boolean => b.south <= -90 && b.north >= 90 && b.west === -180 && b.east === 180
