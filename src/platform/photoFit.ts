// A camera picture is often far larger than the service keeps (27 MB and more). In the
// browser the app redraws such a picture smaller, as JPEG, so that it fits and travels fast.
import { MAX_PHOTO_BYTES } from '@protocol/records'

/** Longest side of a picture as sent; enough for a full-screen photo on any phone. */
export const MAX_PHOTO_SIDE = 2048
const QUALITIES = [0.86, 0.75, 0.6]

export interface PictureCodec {
  /** Width and height of the decoded picture, and a drawing of it at a given size as JPEG. */
  decode(file: Blob): Promise<{ width: number; height: number; encode(width: number, height: number, quality: number): Promise<Blob> }>
}

/** The size a picture of width × height is drawn at: its longest side at most `maxSide`. */
export function fittedSize(width: number, height: number, maxSide = MAX_PHOTO_SIDE): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/**
 * The picture to send: the file itself when it is small enough in bytes and in pixels,
 * otherwise a smaller JPEG, at lower quality and then at half the side until it fits.
 * A picture the browser cannot decode goes as it is, and the service judges it.
 */
export async function fitPhoto(file: File, codec: PictureCodec = canvasCodec, maxBytes = MAX_PHOTO_BYTES): Promise<File> {
  let picture
  try {
    picture = await codec.decode(file)
  } catch {
    return file
  }
  if (file.size <= maxBytes && Math.max(picture.width, picture.height) <= MAX_PHOTO_SIDE) return file
  const name = file.name.replace(/\.[^.]*$/, '') + '.jpg'
  for (let side = MAX_PHOTO_SIDE; side >= 256; side /= 2) {
    const size = fittedSize(picture.width, picture.height, side)
    for (const quality of QUALITIES) {
      const blob = await picture.encode(size.width, size.height, quality)
      if (blob.size <= maxBytes) return new File([blob], name, { type: 'image/jpeg' })
    }
  }
  return file
}

/** The browser's own decoder and canvas. */
export const canvasCodec: PictureCodec = {
  async decode(file) {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
    return {
      width: bitmap.width,
      height: bitmap.height,
      encode(width, height, quality) {
        const canvas = document.createElement('canvas')
        canvas.width = width
        canvas.height = height
        canvas.getContext('2d')!.drawImage(bitmap, 0, 0, width, height)
        return new Promise<Blob>((ok, fail) => canvas.toBlob((blob) => (blob ? ok(blob) : fail(new Error('picture not encoded'))), 'image/jpeg', quality))
      },
    }
  },
}
