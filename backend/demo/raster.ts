// A tiny antialiased painter: shapes are signed distance functions in pixels
// (negative inside), painted with coverage taken from the distance to the edge.
import { PNG } from 'pngjs'

export type Rgb = readonly [number, number, number]
/** Signed distance in pixels from (x, y) to the shape's edge; negative inside. */
export type Shape = (x: number, y: number) => number
export type Paint = Rgb | ((x: number, y: number) => Rgb)

export interface Box {
  x0: number
  y0: number
  x1: number
  y1: number
}

const len = (x: number, y: number) => Math.sqrt(x * x + y * y)

export const circle = (cx: number, cy: number, r: number): Shape => (x, y) => len(x - cx, y - cy) - r

/** Distance to an ellipse, estimated from the implicit function and its gradient (exact at the edge). */
export const ellipse = (cx: number, cy: number, rx: number, ry: number): Shape => (x, y) => {
  const dx = (x - cx) / rx
  const dy = (y - cy) / ry
  const f = dx * dx + dy * dy - 1
  const g = 2 * len(dx / rx, dy / ry)
  return g === 0 ? -Math.min(rx, ry) : f / g
}

export const roundedBox = (cx: number, cy: number, hw: number, hh: number, r: number): Shape => (x, y) => {
  const qx = Math.abs(x - cx) - hw + r
  const qy = Math.abs(y - cy) - hh + r
  return len(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
}

/** A thick line through the points, with round ends. */
export const stroke = (points: readonly (readonly [number, number])[], width: number): Shape => (x, y) => {
  let best = Infinity
  for (let i = 0; i + 1 < points.length; i++) {
    const [ax, ay] = points[i]
    const [bx, by] = points[i + 1]
    const vx = bx - ax
    const vy = by - ay
    const t = Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy || 1)))
    best = Math.min(best, len(x - ax - t * vx, y - ay - t * vy))
  }
  return best - width / 2
}

/** Points of a quadratic curve from a to b bent towards c. */
export function curve(a: readonly [number, number], c: readonly [number, number], b: readonly [number, number], steps = 12): [number, number][] {
  return Array.from({ length: steps + 1 }, (_, i) => {
    const t = i / steps
    const u = 1 - t
    return [u * u * a[0] + 2 * u * t * c[0] + t * t * b[0], u * u * a[1] + 2 * u * t * c[1] + t * t * b[1]] as [number, number]
  })
}

export const union = (...shapes: Shape[]): Shape => (x, y) => {
  let d = Infinity
  for (const s of shapes) d = Math.min(d, s(x, y))
  return d
}

export const intersect = (...shapes: Shape[]): Shape => (x, y) => {
  let d = -Infinity
  for (const s of shapes) d = Math.max(d, s(x, y))
  return d
}

export const subtract = (shape: Shape, cut: Shape): Shape => (x, y) => Math.max(shape(x, y), -cut(x, y))

/** The half plane above the line y = at (below when `below`). */
export const halfPlane = (at: number, below = false): Shape => (_x, y) => (below ? at - y : y - at)

export const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t]
export const shade = (c: Rgb, amount: number): Rgb => (amount >= 0 ? mix(c, [255, 255, 255], amount) : mix(c, [0, 0, 0], -amount))

const TILE = 8

export class Canvas {
  readonly pixels: Float32Array

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Float32Array(width * height * 3)
  }

  /**
   * Paints the shape within the box. `soft` widens the edge (in pixels) for blurred
   * shapes such as blush and shadows; 1 gives a crisp antialiased edge.
   */
  fill(shape: Shape, paint: Paint, box: Box, opacity = 1, soft = 1) {
    const x0 = Math.max(0, Math.floor(box.x0))
    const y0 = Math.max(0, Math.floor(box.y0))
    const x1 = Math.min(this.width, Math.ceil(box.x1))
    const y1 = Math.min(this.height, Math.ceil(box.y1))
    // A tile whose centre lies farther outside than its half diagonal holds no covered
    // pixel (outside, the distances never exceed the true ones). Inside, the ellipse
    // estimate may run large, so only tiles twice as deep count as covered whole.
    const reach = TILE * Math.SQRT1_2 + soft
    for (let ty = y0; ty < y1; ty += TILE) {
      for (let tx = x0; tx < x1; tx += TILE) {
        const ex = Math.min(tx + TILE, x1)
        const ey = Math.min(ty + TILE, y1)
        const d = shape((tx + ex) / 2, (ty + ey) / 2)
        if (d > reach) continue
        this.fillTile(d < -2 * reach ? null : shape, paint, tx, ty, ex, ey, opacity, soft)
      }
    }
  }

  /** A null shape means the tile is wholly inside. */
  private fillTile(shape: Shape | null, paint: Paint, x0: number, y0: number, x1: number, y1: number, opacity: number, soft: number) {
    const px = this.pixels
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const cover = shape ? Math.min(1, Math.max(0, 0.5 - shape(x + 0.5, y + 0.5) / soft)) * opacity : opacity
        if (cover <= 0) continue
        const c = typeof paint === 'function' ? paint(x + 0.5, y + 0.5) : paint
        const i = (y * this.width + x) * 3
        px[i] += (c[0] - px[i]) * cover
        px[i + 1] += (c[1] - px[i + 1]) * cover
        px[i + 2] += (c[2] - px[i + 2]) * cover
      }
    }
  }

  /** Fills the whole canvas with a top-to-bottom gradient. */
  verticalGradient(top: Rgb, bottom: Rgb) {
    for (let y = 0; y < this.height; y++) {
      const c = mix(top, bottom, (y + 0.5) / this.height)
      for (let x = 0, i = y * this.width * 3; x < this.width; x++, i += 3) {
        this.pixels[i] = c[0]
        this.pixels[i + 1] = c[1]
        this.pixels[i + 2] = c[2]
      }
    }
  }

  toPng(): Buffer {
    const png = new PNG({ width: this.width, height: this.height, colorType: 2 })
    for (let p = 0, q = 0; p < this.pixels.length; p += 3, q += 4) {
      png.data[q] = Math.round(this.pixels[p])
      png.data[q + 1] = Math.round(this.pixels[p + 1])
      png.data[q + 2] = Math.round(this.pixels[p + 2])
      png.data[q + 3] = 255
    }
    return PNG.sync.write(png, { colorType: 2 })
  }
}

export const boxAround = (cx: number, cy: number, rx: number, ry: number, margin = 2): Box => ({
  x0: cx - rx - margin,
  y0: cy - ry - margin,
  x1: cx + rx + margin,
  y1: cy + ry + margin,
})
