/*
 * Checks the position helpers from text parsing through grid snapping to the search box and its
 * cell rows. The later groups build on the earlier functions: boxes are tested against
 * `distanceKm`, and rows against both `boxAround` and `snapToGrid`, so a change to the grid or the
 * distance formula can show up in several groups. Edge cases centre on the date line, the poles
 * and the equator, where wrapping, clamping and sign changes happen.
 */
import { describe, expect, it } from 'vitest'
import { boxAround, cellRowsIn, distanceKm, EARTH_KM, formatGps, parseGps, sharedDistanceKm, snapToGrid, type Box, type Position } from './geo'

describe('parseGps', () => {
  it.each([
    ['121.5,25.04', { lng: 121.5, lat: 25.04 }],
    [' 121.5 , 25 ', { lng: 121.5, lat: 25 }],
    ['-180,-90', { lng: -180, lat: -90 }],
    ['0,0', { lng: 0, lat: 0 }],
  ])('reads %j', (text, position) => {
    expect(parseGps(text)).toEqual(position)
  })

  // '181,0' and '0,90.5' match the text pattern and fail on range; the other strings fail the
  // pattern, and non-strings are turned away before it.
  it.each(['', 'abc', '181,0', '0,90.5', '1,2,3', '1.,2', '.5,1', '1e2,3', '1,', ',1', '+1,2', '1;2', 12, null, undefined])(
    'refuses %j',
    (text) => {
      expect(parseGps(text)).toBeNull()
    },
  )

  it('round-trips what formatGps writes', () => {
    expect(parseGps(formatGps({ lng: 121.123456, lat: -25.5 }))).toEqual({ lng: 121.123456, lat: -25.5 })
  })
})

describe('sharedDistanceKm', () => {
  it('gives the same whole kilometres from anywhere within one grid cell', () => {
    const member = { lng: 121.5654, lat: 25.0330 }
    const seen = new Set<number>()
    // Ten points climb from latitude 25.0811 to 25.0847, all within the row from 25.08 to 25.09,
    // so each snaps to the same centre.
    for (let i = 0; i < 10; i++) seen.add(sharedDistanceKm({ lng: 121.6012 + i * 0.0004, lat: 25.0811 + i * 0.0004 }, member))
    expect([...seen]).toEqual([7])
  })

  it.each([
    [{ lng: 0, lat: 0 }, { lng: 0, lat: 0 }, 0],
    [{ lng: 121.5, lat: 25.0 }, { lng: 120.3, lat: 22.6 }, 294],
    [{ lng: 179.999, lat: 89.999 }, { lng: -179.999, lat: -89.999 }, 20014],
  ])('from %j to %j is %i km', (a, b, km) => {
    expect(sharedDistanceKm(a, b)).toBe(km)
  })
})

describe('snapToGrid', () => {
  it.each([
    { lng: 121.5654, lat: 25.033 },
    { lng: -0.1276, lat: 51.5072 },
    { lng: 179.9999, lat: -89.9999 },
  ])('moves %j to its cell centre, at most about a kilometre away, and stays put there', (p) => {
    const snapped = snapToGrid(p)
    // A cell is about 1.1 km on a side, so its corner is roughly 0.8 km from the centre.
    expect(distanceKm(p, snapped)).toBeLessThan(1.2)
    expect(snapToGrid(snapped)).toEqual(snapped)
  })
})

describe('boxAround', () => {
  // When `west` > `east` the box wraps over the date line, and a longitude on either side of it is
  // enough.
  const inBox = (b: Box, p: Position) =>
    p.lat >= b.south && p.lat <= b.north && (b.west <= b.east ? p.lng >= b.west && p.lng <= b.east : p.lng >= b.west || p.lng <= b.east)

  it('holds every point within the distance, at the date line and the poles too', () => {
    // A fixed sequence of points, many of them near the date line and the poles.
    let seed = 7
    // The product stays far below 2^53, so the sequence is exact and a failing point comes up
    // again on every run.
    const next = () => ((seed = (seed * 48271) % 2147483647) / 2147483647)
    const point = (): Position => ({ lng: next() < 0.3 ? 180 - next() * 2 : next() * 360 - 180, lat: next() < 0.3 ? 90 - next() * 3 : next() * 180 - 90 })
    for (let i = 0; i < 2000; i++) {
      const from = point()
      const to = point()
      // The radius is the exact distance to `to`, which puts that point on the rim, where rounding
      // could push it out of the box.
      const km = distanceKm(from, to)
      expect(inBox(boxAround(from, km, EARTH_KM), to)).toBe(true)
    }
  })

  // 50 km is about 0.45°, so 179.9 + 0.45 = 180.35 wraps to -179.65, and 89.9 + 0.45 passes the
  // pole and is cut to 90. 20100 km exceeds half the circumference, about 20015 km.
  it.each([
    ['crosses the date line', { lng: 179.9, lat: 0 }, 50, { west: 179.45, east: -179.65 }],
    ['holds every longitude near a pole', { lng: 10, lat: 89.9 }, 50, { west: -180, east: 180, north: 90 }],
    ['holds the whole Earth beyond half its circumference', { lng: 0, lat: 0 }, 20100, { west: -180, east: 180, south: -90, north: 90 }],
  ])('%s', (_label, from, km, expected) => {
    const box = boxAround(from, km, EARTH_KM)
    for (const [side, value] of Object.entries(expected)) expect(box[side as keyof Box]).toBeCloseTo(value, 2)
  })
})

describe('cellRowsIn', () => {
  it.each([
    ['a box of a few kilometres', { lng: 121.5, lat: 25.0 }, 3],
    ['a box across the equator', { lng: 0, lat: 0.004 }, 5],
    ['a box at the north pole', { lng: 10, lat: 89.99 }, 8],
    ['a box at the south pole', { lng: 10, lat: -89.995 }, 8],
  ])('names exactly the cell rows whose centres are inside %s', (_label, at, km) => {
    const box = boxAround(at, km, EARTH_KM)
    const rows = cellRowsIn(box, 64)!
    // Every position in the box's latitude limits snaps onto one of the rows, or outside the box.
    for (let lat = box.south; lat <= box.north; lat += 0.0003) {
      // `includes` needs exactly equal numbers, which holds because both functions take the
      // latitude from `rowLat`.
      const centre = snapToGrid({ lng: at.lng, lat }).lat
      expect(rows.includes(centre) || centre < box.south || centre > box.north).toBe(true)
    }
    expect(rows.every((lat) => lat >= box.south && lat <= box.north)).toBe(true)
    // Rows past the pole are clamped to 90, so neighbouring rows could otherwise yield that
    // latitude twice.
    expect(new Set(rows).size).toBe(rows.length)
  })

  it('gives up on a box taller than the rows allowed', () => {
    // 100 km reaches about 0.9° each way, some 180 rows of 0.01°, well over 64.
    expect(cellRowsIn(boxAround({ lng: 0, lat: 0 }, 100, EARTH_KM), 64)).toBeNull()
  })
})
