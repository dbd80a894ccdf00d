// Recognises the picture formats the service accepts from their bytes, never from
// a name or a declared content type.

export interface ImageKind {
  ext: 'png' | 'jpg' | 'gif' | 'webp'
  mime: string
  width: number
  height: number
}

/**
 * Longest side accepted, in pixels; exactly 20000 still passes.
 */
const MAX_SIDE = 20000

/**
 * Reading past the end gives undefined, which equals no signature byte, so short input just fails
 * to match.
 */
const startsWith = (b: Uint8Array, sig: number[], at = 0) => sig.every((v, i) => b[at + i] === v)
const ascii = (b: Uint8Array, at: number, len: number) => String.fromCharCode(...b.subarray(at, at + len))
const u16be = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1]
const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8)
const u24le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16)
/**
 * The top byte is made unsigned and then added, because an OR would turn sizes from 2^31 up
 * negative.
 */
const u32be = (b: Uint8Array, at: number) => ((b[at] << 24) >>> 0) + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3])

function png(b: Uint8Array): ImageKind | null {
  if (b.length < 33 || !startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) || ascii(b, 12, 4) !== 'IHDR') return null
  return { ext: 'png', mime: 'image/png', width: u32be(b, 16), height: u32be(b, 20) }
}

function gif(b: Uint8Array): ImageKind | null {
  const head = ascii(b, 0, 6)
  if (b.length < 14 || (head !== 'GIF87a' && head !== 'GIF89a')) return null
  return { ext: 'gif', mime: 'image/gif', width: u16le(b, 6), height: u16le(b, 8) }
}

/** Walks the JPEG segments to the first frame header, which holds the size. */
function jpeg(b: Uint8Array): ImageKind | null {
  if (!startsWith(b, [0xff, 0xd8, 0xff])) return null
  let at = 2
  // Keeps the size bytes, at + 5 to at + 8, inside the input.
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return null
    const marker = b[at + 1]
    // Extra 0xff bytes may pad the space before a marker, so step over them one at a time.
    if (marker === 0xff) {
      at++
      continue
    }
    // C4, C8 and CC lie in the frame range but are not frame headers, so they are skipped like
    // other segments.
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
    if (isFrame) return { ext: 'jpg', mime: 'image/jpeg', width: u16be(b, at + 7), height: u16be(b, at + 5) }
    if (marker === 0xd9 || marker === 0xda) return null
    // The segment length counts its own two bytes but not the marker's two. An APP0 at 2 with
    // length 16 leads to 20.
    at += 2 + u16be(b, at + 2)
  }
  return null
}

function webp(b: Uint8Array): ImageKind | null {
  if (b.length < 30 || ascii(b, 0, 4) !== 'RIFF' || ascii(b, 8, 4) !== 'WEBP') return null
  const chunk = ascii(b, 12, 4)
  const kind = (width: number, height: number): ImageKind => ({ ext: 'webp', mime: 'image/webp', width, height })
  if (chunk === 'VP8X') return kind(u24le(b, 24) + 1, u24le(b, 27) + 1)
  // Only the low 14 bits hold the side; the top two are a scaling hint.
  if (chunk === 'VP8 ' && startsWith(b, [0x9d, 0x01, 0x2a], 23)) return kind(u16le(b, 26) & 0x3fff, u16le(b, 28) & 0x3fff)
  if (chunk === 'VP8L' && b[20] === 0x2f) {
    // The last shift can make this negative, but the 14-bit masks below drop the sign bits.
    const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24)
    return kind((bits & 0x3fff) + 1, ((bits >> 14) & 0x3fff) + 1)
  }
  return null
}

/** The image's kind and size, or null when the bytes are not a PNG, JPEG, GIF or WebP picture. */
export function sniffImage(bytes: Uint8Array): ImageKind | null {
  for (const read of [png, jpeg, gif, webp]) {
    const kind = read(bytes)
    // The first reader that matches decides: a size out of range gives null without trying the
    // others.
    if (kind) return kind.width > 0 && kind.height > 0 && kind.width <= MAX_SIDE && kind.height <= MAX_SIDE ? kind : null
  }
  return null
}

export const IMAGE_MIME_BY_EXT: Record<ImageKind['ext'], string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
}
