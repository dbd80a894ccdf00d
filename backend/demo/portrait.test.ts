// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { PNG } from 'pngjs'
import { describeLook, portraitSet, renderPortrait } from './portrait'

/**
 * Covers the portrait module from seed to PNG: image size and pixels are checked on the decoded
 * file, repeatability on the raw bytes. The rules for skin tones and hair styles are checked on
 * describeLook alone, over a run of consecutive seeds, so nothing is drawn for them.
 */
const read = (bytes: Buffer) => PNG.sync.read(bytes)

describe('portraits', () => {
  it.each([64, 320])('is a valid PNG of %i pixels square', (size) => {
    const png = read(renderPortrait(describeLook(1, { gender: 'FEMALE' }), { size }))
    expect([png.width, png.height]).toEqual([size, size])
  })

  it('is the same for the same seed and differs between seeds and scenes', () => {
    const a = renderPortrait(describeLook(7, { gender: 'MALE', age: 30 }), { size: 96 })
    expect(renderPortrait(describeLook(7, { gender: 'MALE', age: 30 }), { size: 96 }).equals(a)).toBe(true)
    expect(renderPortrait(describeLook(8, { gender: 'MALE', age: 30 }), { size: 96 }).equals(a)).toBe(false)
    // Scene 0 uses the look's own background and fixed framing, so the first picture must match a
    // plain render byte for byte.
    const [head, second] = portraitSet(7, { gender: 'MALE', age: 30 }, 2, 96)
    expect(head.equals(a)).toBe(true)
    expect(second.equals(a)).toBe(false)
  })

  it('draws a figure over the background rather than a flat picture', () => {
    const png = read(renderPortrait(describeLook(3, { gender: 'FEMALE' }), { size: 100 }))
    // Decoded pixels take four bytes each, and the factor 100 must match the rendered size: (50,
    // 48) starts at byte 19400. The alpha byte is left out.
    const at = (x: number, y: number) => [...png.data.subarray((y * 100 + x) * 4, (y * 100 + x) * 4 + 3)]
    const colours = new Set<string>()
    for (let y = 0; y < 100; y += 5) for (let x = 0; x < 100; x += 5) colours.add(at(x, y).join())
    expect(colours.size).toBeGreaterThan(40)
    // The face in the middle is not the colour of the corner.
    expect(at(50, 48)).not.toEqual(at(2, 2))
  })

  it('keeps East Asian sitters to their tones', () => {
    const looks = Array.from({ length: 40 }, (_, i) => describeLook(i, { gender: 'FEMALE', eastAsian: true }))
    const anyLooks = Array.from({ length: 40 }, (_, i) => describeLook(i, { gender: 'FEMALE' }))
    // Skin's red channel stands for lightness. The restricted minimum cannot fall below 234, while
    // the unrestricted seeds must include a darker tone.
    const darkest = (ls: typeof looks) => Math.min(...ls.map((l) => l.skin[0]))
    expect(darkest(looks)).toBeGreaterThan(darkest(anyLooks))
  })

  it('gives each gender its own hair styles', () => {
    const styles = (gender: 'MALE' | 'FEMALE') => new Set(Array.from({ length: 60 }, (_, i) => describeLook(i, { gender }).hairStyle))
    const female = styles('FEMALE')
    const male = styles('MALE')
    expect(female.size).toBeGreaterThan(3)
    expect(male.size).toBeGreaterThan(3)
    expect([...female].filter((s) => male.has(s))).toEqual([])
  })
})
