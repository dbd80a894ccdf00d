import { describe, expect, it } from 'vitest'
import { formatGps, parseGps } from './geo'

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
