/*
 * Checks both halves of the photo fitting: the arithmetic of the target size, and the choice
 * between sending the file untouched and sending a redrawn JPEG. No real picture is decoded. The
 * fake codec reports whatever pixel size a test asks for, and notes each encoding attempt in
 * `drawn`. A test can therefore check the order of the attempts as well as the file that comes
 * out.
 */
import { describe, expect, it, vi } from 'vitest'
import { fitPhoto, fittedSize, type PictureCodec } from './photoFit'

const MB = 1024 * 1024

/** A picture of the given pixels whose JPEG drawing weighs `bytesPerPixel` × quality per pixel. */
function codec(width: number, height: number, bytesPerPixel = 1): PictureCodec & { drawn: [number, number, number][] } {
  const drawn: [number, number, number][] = []
  return {
    drawn,
    decode: async () => ({
      width,
      height,
      encode: async (w, h, quality) => {
        drawn.push([w, h, quality])
        // The weight follows area and quality, so a test can work out which attempt fits: 2048 ×
        // 1365 × 1 × 0.86 gives 2,404,147 bytes.
        return new Blob([new Uint8Array(Math.round(w * h * bytesPerPixel * quality))], { type: 'image/jpeg' })
      },
    }),
  }
}

const file = (bytes: number, name = 'IMG_0001.HEIC') => new File([new Uint8Array(bytes)], name, { type: 'image/heic' })

describe('fitting a photo to the service', () => {
  // The third row is already within 2048, and the scale is capped at 1, so a small picture is
  // never enlarged.
  it.each([
    [4000, 3000, 2048, 1536],
    [3000, 4000, 1536, 2048],
    [1200, 800, 1200, 800],
  ])('draws %i × %i at %i × %i', (w, h, fw, fh) => {
    expect(fittedSize(w, h)).toEqual({ width: fw, height: fh })
  })

  it('sends a picture that already fits as it is', async () => {
    const small = file(2 * MB, 'a.jpg')
    const pictures = codec(1600, 1200)
    // `toBe` asks for the same File object. The picture is still decoded, because its pixel size
    // is part of the decision.
    expect(await fitPhoto(small, pictures)).toBe(small)
    expect(pictures.drawn).toEqual([])
  })

  it('draws a 27 MB camera photo as a JPEG of at most 2048 px that fits in 5 MB', async () => {
    const pictures = codec(6000, 4000)
    const sent = await fitPhoto(file(27 * MB), pictures)
    expect(sent.size).toBeLessThanOrEqual(5 * MB)
    expect(sent).toMatchObject({ name: 'IMG_0001.jpg', type: 'image/jpeg' })
    // The scale is 2048 / 6000, so the short side is 4000 × 0.3413 = 1365.3, rounded to 1365.
    expect(pictures.drawn[0]).toEqual([2048, 1365, 0.86])
  })

  it('lowers the quality, then the size, until the drawing fits', async () => {
    // 2048 × 1365 at 3.2 bytes a pixel weighs 5.1 MB even at 0.6: only half the side fits.
    const pictures = codec(6000, 4000, 3.2)
    const sent = await fitPhoto(file(27 * MB), pictures)
    // The qualities start again from 0.86 at the halved side: 1024 × 683 × 3.2 × 0.86 is about 1.9
    // million bytes, so the first attempt there ends the search.
    expect(pictures.drawn.map(([w, , q]) => [w, q])).toEqual([
      [2048, 0.86],
      [2048, 0.75],
      [2048, 0.6],
      [1024, 0.86],
    ])
    expect(sent.size).toBeLessThanOrEqual(5 * MB)
  })

  it('sends a picture the browser cannot read as it is', async () => {
    const unreadable = file(27 * MB)
    const broken: PictureCodec = { decode: vi.fn(() => Promise.reject(new Error('cannot decode'))) }
    // A failed decode returns before the byte limit is looked at, so even 27 MB go out unchanged.
    expect(await fitPhoto(unreadable, broken)).toBe(unreadable)
  })
})
