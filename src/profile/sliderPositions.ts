// The two-handle range slider's arithmetic. Handle positions are percentages of the track
// width (0 left end, 100 right end); values are reported as decimal texts.

export interface RangeSettings {
  min: number
  max: number
  /** Smallest and largest allowed distance between the two values; 0 for no limit. */
  minDiff: number
  maxDiff: number
  /** Decimals of the reported values. */
  decimal: number
}

export interface Handles {
  left: number
  right: number
}

/** 0 none, 1 the left handle, 2 the right handle. */
export type HandleId = 0 | 1 | 2

export interface RangeReport {
  lower: string
  upper: string
  /** Width of the selected span in percent. */
  width: number
}

export const total = (s: RangeSettings): number => s.max - s.min

const gap = (diff: number, s: RangeSettings): number => (diff && total(s) ? (diff / total(s)) * 100 : 0)
export const minGap = (s: RangeSettings): number => gap(s.minDiff, s)
export const maxGap = (s: RangeSettings): number => gap(s.maxDiff, s)

const clampPercent = (p: number): number => Math.min(100, Math.max(0, p))

export const positionOf = (v: number, s: RangeSettings): number => (total(s) ? ((v - s.min) / total(s)) * 100 : 0)

/** x × 10^k, shifted in the exponent of the text so that 1.005 does not become 1.00499…. */
function shift(x: number, k: number): number {
  const [mantissa, exponent] = x.toExponential().split('e')
  return Number(`${mantissa}e${Number(exponent) + k}`)
}

/** Rounds halves upwards. */
const roundTo = (x: number, decimal: number): number => shift(Math.round(shift(x, decimal)), -decimal)

export const valueAt = (p: number, s: RangeSettings): string => roundTo((p / 100) * total(s) + s.min, s.decimal).toFixed(s.decimal)

/**
 * Starting handles. Missing or 0 starts mean the track's ends; starts outside the track count
 * as its ends, and a span kept to its smallest gap at the right end moves left instead of
 * leaving the track.
 */
export function initialHandles(initStart: number | undefined, initEnd: number | undefined, s: RangeSettings): Handles {
  let right = clampPercent(positionOf(initEnd || s.max, s))
  let left = clampPercent(positionOf(initStart || s.min, s))
  const gMax = maxGap(s)
  const gMin = minGap(s)
  if (gMax > 0 && right - left > gMax) right = left + gMax
  if (gMin > 0 && right - left < gMin) right = left + gMin
  if (right > 100) {
    right = 100
    left = Math.max(0, right - gMin)
  }
  return { left, right }
}

/** Distances closer than this are equal: positions come from divisions that rarely meet exactly. */
const SAME_DISTANCE = 1e-9

/** The handle a touch at position p takes; the right one at equal distance. */
export function pickHandle(p: number, h: Handles): HandleId {
  if (p < h.left) return 1
  if (p < h.right && h.right - p - (p - h.left) > SAME_DISTANCE) return 1
  return 2
}

/** The position one step (one unit of the last reported decimal) from the handle's reported value. */
export function stepPosition(id: 1 | 2, direction: 1 | -1, h: Handles, s: RangeSettings): number {
  const value = Number(valueAt(id === 1 ? h.left : h.right, s))
  return positionOf(value + direction * 10 ** -s.decimal, s)
}

/** The handles after the taken handle is dragged to position p (limited to the track). */
export function moveHandle(id: HandleId, rawP: number, h: Handles, s: RangeSettings): Handles {
  const p = clampPercent(rawP)
  const gMin = minGap(s)
  const gMax = maxGap(s)
  if (id === 1) {
    if (gMin > 0 && p > h.left && h.right - p < gMin) return { ...h, left: h.right - gMin }
    if (gMax > 0 && p < h.left && h.right - p > gMax) return { ...h, left: h.right - gMax }
    return { ...h, left: p }
  }
  if (id === 2) {
    if (gMax > 0 && p > h.right && p - h.left > gMax) return { ...h, right: h.left + gMax }
    if (gMin > 0 && p < h.right && p - h.left < gMin) return { ...h, right: h.left + gMin }
    return { ...h, right: p }
  }
  return h
}

export const report = (h: Handles, s: RangeSettings): RangeReport => ({
  lower: valueAt(h.left, s),
  upper: valueAt(h.right, s),
  width: h.right - h.left,
})
