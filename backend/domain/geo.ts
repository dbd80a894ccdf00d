// Positions travel as "longitude,latitude" text.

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
