import { describe, expect, it } from 'vitest'
import { distanceKm, formatGps, parseGps, sharedDistanceKm, snapToGrid } from './geo'

describe('parseGps', () => {
  it.each([
    ['121.5,25.04', { lng: 121.5, lat: 25.04 }],
    [' 121.5 , 25 ', { lng: 121.5, lat: 25 }],
    ['-180,-90', { lng: -180, lat: -90 }],
    ['0,0', { lng: 0, lat: 0 }],
  ])('reads %j', (text, position) => {
    expect(parseGps(text)).toEqual(position)
  })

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
    expect(distanceKm(p, snapped)).toBeLessThan(1.2)
    expect(snapToGrid(snapped)).toEqual(snapped)
  })
})
