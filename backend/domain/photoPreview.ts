// The blurred stand-in of a private photo: a few blocks of average colour, as a small
// PNG. The app stretches it over the slide, which smears it further; no detail survives.
import jpeg from 'jpeg-js'
import { PNG } from 'pngjs'
import type { ImageKind } from './images.ts'

/** Blocks across the longer side. */
export const PREVIEW_BLOCKS = 6
const NEUTRAL = [0xc9, 0xc2, 0xcc]
/** Decoding is refused above this, so a crafted file cannot exhaust memory. */
const MAX_DECODE_MEGAPIXELS = 40

interface Rgba {
  width: number
  height: number
  data: Uint8Array
}

function decode(bytes: Uint8Array, kind: ImageKind): Rgba | null {
  try {
    if (kind.ext === 'png') return PNG.sync.read(Buffer.from(bytes))
    if (kind.ext === 'jpg') {
      return jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: MAX_DECODE_MEGAPIXELS, maxMemoryUsageInMB: 512 })
    }
  } catch {
    // An undecodable picture still gets a (plain) preview.
  }
  return null
}

function averaged(image: Rgba): PNG {
  const landscape = image.width >= image.height
  const width = landscape ? PREVIEW_BLOCKS : Math.max(1, Math.round((PREVIEW_BLOCKS * image.width) / image.height))
  const height = landscape ? Math.max(1, Math.round((PREVIEW_BLOCKS * image.height) / image.width)) : PREVIEW_BLOCKS
  const out = new PNG({ width, height })
  for (let by = 0; by < height; by++) {
    for (let bx = 0; bx < width; bx++) {
      const x0 = Math.floor((bx * image.width) / width)
      const x1 = Math.max(x0 + 1, Math.floor(((bx + 1) * image.width) / width))
      const y0 = Math.floor((by * image.height) / height)
      const y1 = Math.max(y0 + 1, Math.floor(((by + 1) * image.height) / height))
      const sum = [0, 0, 0]
      let n = 0
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const at = (y * image.width + x) * 4
          sum[0] += image.data[at]
          sum[1] += image.data[at + 1]
          sum[2] += image.data[at + 2]
          n++
        }
      }
      const at = (by * width + bx) * 4
      for (let c = 0; c < 3; c++) out.data[at + c] = Math.round(sum[c] / n)
      out.data[at + 3] = 255
    }
  }
  return out
}

function plain(): PNG {
  const out = new PNG({ width: 1, height: 1 })
  out.data.set([...NEUTRAL, 255])
  return out
}

/** The PNG bytes of the preview; a format it cannot read gives a plain one. */
export function blurredPreview(bytes: Uint8Array, kind: ImageKind): Buffer {
  const image = decode(bytes, kind)
  return PNG.sync.write(image && image.width > 0 && image.height > 0 ? averaged(image) : plain())
}
