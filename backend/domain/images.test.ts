// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { tinyPng } from '../../test/backendServer.ts'
import { sniffImage } from './images.ts'

/**
 * Number arrays are copied as bytes and strings become one byte per character, so signatures can
 * be written as readable text.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)))

// A JPEG start: SOI, an APP0 segment, then a baseline frame header of 3 x 2 pixels.
const jpeg = bytes([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10], 'JFIF', [0, 1, 1, 0, 0, 1, 0, 1, 0, 0], [0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x02, 0x00, 0x03, 0x03], new Array(12).fill(0))
/**
 * GIF sizes are stored low byte first: 5, 0 reads as width 5 and 7, 0 as height 7. The zeros bring
 * the input to 18 bytes, past the reader's minimum of 14.
 */
const gif = bytes('GIF89a', [5, 0, 7, 0], new Array(8).fill(0))
/**
 * The size starts at byte 24 as two 24-bit numbers, each one less than the real side, so 9 and 19
 * mean 10 x 20.
 */
const webpX = bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8X', [10, 0, 0, 0, 0, 0, 0, 0], [9, 0, 0, 19, 0, 0], new Array(6).fill(0))

describe('sniffImage', () => {
  it.each([
    ['PNG', new Uint8Array(tinyPng(6, 4)), { ext: 'png', width: 6, height: 4 }],
    ['JPEG', jpeg, { ext: 'jpg', width: 3, height: 2 }],
    ['GIF', gif, { ext: 'gif', width: 5, height: 7 }],
    ['WebP', webpX, { ext: 'webp', width: 10, height: 20 }],
  ])('recognises %s and its size', (_label, input, expected) => {
    expect(sniffImage(input)).toMatchObject(expected)
  })

  it.each([
    ['text', bytes('hello, this is not a picture at all')],
    ['a PNG signature alone', new Uint8Array(tinyPng()).subarray(0, 8)],
    ['a JPEG start without a frame', jpeg.subarray(0, 20)],
    ['a picture of zero width', bytes('GIF89a', [0, 0, 7, 0], new Array(8).fill(0))],
    ['a picture too large to be real', bytes('GIF89a', [0xff, 0xff, 7, 0], new Array(8).fill(0))],
    ['SVG (scripts inside)', bytes('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>')],
    ['nothing', new Uint8Array(0)],
  ])('refuses %s', (_label, input) => {
    // The two GIF rows do match a signature; their widths of 0 and 65535 are what fails.
    expect(sniffImage(input)).toBeNull()
  })
})
