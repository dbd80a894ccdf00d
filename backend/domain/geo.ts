// Positions travel as "longitude,latitude" text.

export interface Position {
  lng: number
  lat: number
}

/** Reads "longitude,latitude"; null for anything that is not a position on Earth. */
export function parseGps(text: unknown): Position | null {
  if (typeof text !== 'string') return null
  const parts = text.split(',')
  if (parts.length !== 2) return null
  const [lng, lat] = parts.map((p) => (/^\s*-?\d+(\.\d+)?\s*$/.test(p) ? Number(p) : NaN))
  if (!(Math.abs(lng) <= 180 && Math.abs(lat) <= 90)) return null
  return { lng, lat }
}

export const formatGps = (p: Position, decimals = 6): string => `${p.lng.toFixed(decimals)},${p.lat.toFixed(decimals)}`
