/*
 * Checks the range slider's arithmetic from conversions through starting handles and touches to
 * the final report. Positions are percentages of the track, so expected numbers depend on the
 * settings: on the 52-year age track one year is 100 / 52, about 1.92 percent, while on the 0 to
 * 10 track one unit is 10 percent.
 */
import { describe, expect, it } from 'vitest'
import { initialHandles, maxGap, minGap, moveHandle, pickHandle, report, valueAt, type RangeSettings } from './sliderPositions'

/**
 * The largest distance equals the whole track, so for ages only the one-year minimum can move a
 * handle.
 */
const ages: RangeSettings = { min: 18, max: 70, minDiff: 1, maxDiff: 52, decimal: 0 }
const free: RangeSettings = { min: 0, max: 10, minDiff: 0, maxDiff: 0, decimal: 2 }
const year = 100 / 52

// Values are rounded by shifting the exponent in their text: 1.005 becomes 100.5, rounds to 101
// and returns as 1.01. Texts already in exponent notation must survive the same shift.
describe('conversions', () => {
  it.each([
    [free, 0, '0.00'],
    [free, 100, '10.00'],
    [free, 33.333, '3.33'],
    [free, 10.05, '1.01'], // 1.005 rounds its half upwards
    [ages, 50, '44'],
    [ages, year * 1.5, '20'], // 19.5 rounds upwards
    [ages, year * 1.49, '19'],
    [free, 1e-7, '0.00'], // values written in exponent notation
    [free, -1e-7, '0.00'],
  ])('value at a position (%#)', (s, p, text) => {
    expect(valueAt(p, s)).toBe(text)
  })

  it.each([
    [{ ...free, minDiff: 2, maxDiff: 5 }, 20, 50],
    [{ ...free, min: 5, max: 5, minDiff: 2, maxDiff: 5 }, 0, 0],
    [free, 0, 0],
  ])('gaps are fractions of the track, 0 without a limit or a track (%#)', (s, gMin, gMax) => {
    expect([minGap(s), maxGap(s)]).toEqual([gMin, gMax])
  })
})

describe('starting handles', () => {
  // Limits apply after the ends are clamped. For 70 and 70 both handles start at 100, widening
  // pushes the right one to about 101.92, so it returns to 100 and the left one moves to 100 -
  // year.
  it.each([
    ['missing starts take the ends', undefined, undefined, ages, 0, 100],
    ['0 counts as missing', 0, 0, ages, 0, 100],
    ['stored ages', 28, 44, ages, 10 * year, 26 * year],
    ['a span above the largest gap is cut from the right', 1, 9, { ...free, maxDiff: 4 }, 10, 50],
    ['a span below the smallest gap is widened to the right', 30, 30, ages, 12 * year, 13 * year],
    ['ages outside the track count as its ends', 5, 99, ages, 0, 100],
    ['a smallest span at the right end moves left', 70, 70, ages, 100 - year, 100],
  ])('%s', (_, start, end, s, left, right) => {
    const h = initialHandles(start, end, s)
    // Compared to nine decimals because 100 / 52 has no exact binary form.
    expect(h.left).toBeCloseTo(left, 9)
    expect(h.right).toBeCloseTo(right, 9)
  })
})

describe('touches', () => {
  const h = { left: 20, right: 60 }

  // The midpoint between 20 and 60 is 40; a touch at 39.9 is 19.9 from the left handle and 20.1
  // from the right one.
  it.each([
    [10, 1, 'left of the left handle'],
    [20, 1, 'on the left handle'],
    [39.9, 1, 'nearer the left handle'],
    [40, 2, 'exactly halfway'],
    [50, 2, 'nearer the right handle'],
    [80, 2, 'right of the right handle'],
  ])('a touch at %d takes handle %d (%s)', (p, id) => {
    expect(pickHandle(p, h)).toBe(id)
  })

  it.each([
    ['left handle follows the finger', 1, 35, { left: 35, right: 60 }],
    ['left handle stops one gap below the right one', 1, 59.5, { left: 58, right: 60 }],
    ['left handle dragged past the right one stops below it', 1, 90, { left: 58, right: 60 }],
    ['left handle keeps within the largest gap', 1, 5, { left: 10, right: 60 }],
    ['right handle follows the finger', 2, 45, { left: 20, right: 45 }],
    ['right handle dragged below the left one stops above it', 2, 5, { left: 20, right: 22 }],
    ['right handle stops at the track end', 2, 130, { left: 20, right: 70 }],
    ['no handle taken moves nothing', 0, 45, h],
  ] as const)('%s', (_, id, p, expected) => {
    // On a track of 10 these limits are gaps of 2 and 50 percent. With the right handle at 60 the
    // left one may stand from 10 to 58; with the left at 20 the right one may stand from 22 to 70,
    // so 130 is first clamped to 100 and then held at 70.
    const s = { ...free, minDiff: 0.2, maxDiff: 5 }
    expect(moveHandle(id, p, h, s)).toEqual(expected)
  })

  it('without limits the handles only stop at the ends', () => {
    expect(moveHandle(2, 130, h, free)).toEqual({ left: 20, right: 100 })
    expect(moveHandle(1, -1, h, free)).toEqual({ left: 0, right: 60 })
  })
})

describe('report', () => {
  it('gives both values with the set decimals and the span width', () => {
    expect(report({ left: 25, right: 75 }, free)).toEqual({ lower: '2.50', upper: '7.50', width: 50 })
  })
})
