// Illustrated head-and-shoulders portraits for the demo members, drawn locally:
// the same seed always gives the same picture.
import type { GenderText } from '../../protocol/records.ts'
import { createRng, type Rng } from './random.ts'
import {
  boxAround,
  Canvas,
  circle,
  curve,
  ellipse,
  halfPlane,
  intersect,
  mix,
  roundedBox,
  shade,
  stroke,
  subtract,
  union,
  type Box,
  type Rgb,
  type Shape,
} from './raster.ts'

/**
 * Turns a seed and a sitter into a set of features, then paints those features as a PNG. The
 * features are drawn once from a seeded generator, so several pictures can share one look while
 * the scene number changes background, dots and framing. Painting works in unit-square coordinates
 * that a frame maps to pixels, and the hair functions receive shape builders already bound to that
 * frame. Layers go on from back to front, so the order of the fill calls decides what hides what.
 */
const FEMALE_STYLES = ['long', 'bob', 'bun', 'ponytail', 'curlyLong', 'pixie'] as const
const MALE_STYLES = ['short', 'sidePart', 'quiff', 'curlyShort', 'buzz', 'manBun'] as const
export type HairStyle = (typeof FEMALE_STYLES)[number] | (typeof MALE_STYLES)[number]

export interface Look {
  skin: Rgb
  hair: Rgb
  hairStyle: HairStyle
  eyes: Rgb
  lips: Rgb
  shirt: Rgb
  /**
   * Top colour, then bottom colour. Only scene 0 uses it; later scenes pick their own pair.
   */
  background: readonly [Rgb, Rgb]
  glasses: boolean
  beard: 'none' | 'stubble' | 'full'
  earrings: boolean
  /**
   * Also selects the thinner brow stroke.
   */
  lashes: boolean
  openSmile: boolean
}

/**
 * Ordered from light to dark. The order matters because describeLook takes the first three for
 * East Asian sitters.
 */
const SKIN: Rgb[] = [
  [255, 226, 200],
  [246, 205, 170],
  [234, 184, 142],
  [208, 148, 106],
  [170, 112, 74],
  [122, 80, 52],
]
/**
 * The two darkest tones must stay first, as they are sliced off by position.
 */
const HAIR: Rgb[] = [
  [34, 28, 30],
  [58, 40, 32],
  [92, 60, 40],
  [128, 84, 50],
  [150, 72, 42],
  [196, 150, 92],
  [226, 192, 128],
]
/**
 * Used by position: the first two are the occasional dyed-looking colours, the third is kept for
 * greying hair.
 */
const RARE_HAIR: Rgb[] = [
  [232, 142, 172],
  [96, 120, 200],
  [170, 170, 178],
]
const EYES: Rgb[] = [
  [84, 56, 38],
  [52, 36, 30],
  [118, 96, 52],
  [76, 120, 84],
  [70, 120, 180],
  [112, 126, 140],
]
const SHIRTS: Rgb[] = [
  [233, 92, 110],
  [76, 132, 220],
  [64, 170, 140],
  [245, 176, 66],
  [140, 100, 200],
  [52, 62, 84],
  [240, 240, 236],
  [210, 120, 80],
  [96, 160, 210],
  [190, 70, 140],
]
const BACKGROUNDS: [Rgb, Rgb][] = [
  [[255, 214, 224], [255, 170, 190]],
  [[200, 228, 255], [150, 190, 250]],
  [[212, 245, 226], [150, 215, 185]],
  [[255, 238, 200], [255, 200, 140]],
  [[232, 218, 255], [185, 160, 245]],
  [[210, 240, 245], [140, 205, 225]],
  [[255, 224, 208], [245, 170, 150]],
  [[236, 236, 240], [196, 200, 214]],
]

/** Who sits for the portrait. */
export interface Sitter {
  gender: GenderText
  age?: number
  /** Draws skin, hair and eyes mostly from East Asian tones. */
  eastAsian?: boolean
}

/** The features of one member's pictures, drawn from the seed. */
export function describeLook(seed: number, { gender, age = 28, eastAsian = false }: Sitter): Look {
  // Every draw advances this generator, so adding, removing or reordering one changes all later
  // features of existing seeds. Seed 7 starts it at 7 * 7919 + 17 = 55450.
  const rng = createRng(seed * 7919 + 17)
  const female = gender === 'FEMALE'
  // Below 45 the chance is not drawn at all, so crossing that age also shifts the draws that
  // follow.
  const greying = age >= 45 && rng.chance(0.5)
  // Three in four East Asian sitters are limited to the two darkest tones; the rest choose from
  // the full table, which contains those two as well.
  const naturalHair = eastAsian && rng.chance(0.75) ? HAIR.slice(0, 2) : HAIR
  // Greying wins over everything else. Otherwise 6 in 100 get a rare colour and the remainder a
  // natural one.
  const hair = greying ? RARE_HAIR[2] : rng.chance(0.06) ? rng.pick(RARE_HAIR.slice(0, 2)) : rng.pick(naturalHair)
  const skin = rng.pick(eastAsian ? SKIN.slice(0, 3) : SKIN)
  // Properties are evaluated in the order written, so their order is part of the result. The beard
  // draw is made only for non-female sitters and the earring draw only for female ones, which
  // keeps the number of draws here equal. Listing 'none' twice among four beard choices gives half
  // of the non-female sitters no beard.
  return {
    skin,
    hair,
    hairStyle: female ? rng.pick(FEMALE_STYLES) : rng.pick(MALE_STYLES),
    eyes: rng.pick(eastAsian ? EYES.slice(0, 2) : EYES),
    lips: mix(skin, female ? [205, 70, 95] : [170, 90, 90], female ? 0.55 : 0.35),
    shirt: rng.pick(SHIRTS),
    background: rng.pick(BACKGROUNDS),
    glasses: rng.chance(0.18),
    beard: female ? 'none' : rng.pick(['none', 'none', 'stubble', 'full'] as const),
    earrings: female && rng.chance(0.5),
    lashes: female,
    openSmile: rng.chance(0.5),
  }
}

export interface PortraitOptions {
  /** Width and height in pixels. */
  size?: number
  /** Another photo of the same member: a different background and framing. */
  scene?: number
}

/** Unit-square coordinates mapped to pixels, with the scene's zoom and shift. */
interface Frame {
  x(u: number): number
  y(v: number): number
  /**
   * Scales a length by zoom and size but leaves out the shift, which applies to positions only.
   */
  len(l: number): number
}

/**
 * Zooms about the centre of the square, then shifts. Without a generator, at size 320, x(0.5) is
 * 160 and len(0.1) is 0.1 * 1.06 * 320 = 33.92 pixels.
 */
function frameFor(size: number, rng: Rng | null): Frame {
  const zoom = rng ? rng.range(0.95, 1.15) : 1.06
  const dx = rng ? rng.range(-0.06, 0.06) : 0
  const dy = rng ? rng.range(-0.02, 0.05) : 0
  return {
    x: (u) => (0.5 + (u - 0.5) * zoom + dx) * size,
    y: (v) => (0.5 + (v - 0.5) * zoom + dy) * size,
    len: (l) => l * zoom * size,
  }
}

/** The PNG bytes of a portrait. */
export function renderPortrait(look: Look, options: PortraitOptions = {}): Buffer {
  const size = options.size ?? 320
  const scene = options.scene ?? 0
  // Scene 0 has no generator and so keeps the look's background and the fixed framing. For scene 2
  // and a shirt with red 76 the seed is 209534.
  const sceneRng = scene > 0 ? createRng(scene * 104729 + look.shirt[0]) : null
  // This pick comes before frameFor draws from the same generator; swapping the two would change
  // every later scene.
  const background = sceneRng ? sceneRng.pick(BACKGROUNDS) : look.background
  const f = frameFor(size, sceneRng)
  const canvas = new Canvas(size, size)
  const all: Box = { x0: 0, y0: 0, x1: size, y1: size }

  // Unit-space shape builders.
  const E = (cx: number, cy: number, rx: number, ry: number) => ellipse(f.x(cx), f.y(cy), f.len(rx), f.len(ry))
  const C = (cx: number, cy: number, r: number) => circle(f.x(cx), f.y(cy), f.len(r))
  const R = (cx: number, cy: number, hw: number, hh: number, r: number) => roundedBox(f.x(cx), f.y(cy), f.len(hw), f.len(hh), f.len(r))
  const P = (u: number, v: number) => [f.x(u), f.y(v)] as const
  const line = (pts: (readonly [number, number])[], w: number) => stroke(pts.map(([u, v]) => P(u, v)), f.len(w))
  const arc = (a: [number, number], c: [number, number], b: [number, number], w: number) => stroke(curve(P(...a), P(...c), P(...b)), f.len(w))
  // Turns a filled shape into a band around its edge. Here w reaches out on both sides, so the
  // band is 2w thick, unlike the full width given to line and arc.
  const ring = (shape: Shape, w: number): Shape => (x, y) => Math.abs(shape(x, y)) - f.len(w)
  // Limits painting to the area around a small feature, with 3 pixels to spare for the edge. A box
  // tighter than the shape would cut it off.
  const near = (cx: number, cy: number, rx: number, ry = rx) => boxAround(f.x(cx), f.y(cy), f.len(rx), f.len(ry), 3)
  const soft = f.len(0.03)
  const b: Builders = { E, C, R, above: (v) => halfPlane(f.y(v)) }

  // Background: a vertical gradient, a glow behind the head and a few soft dots.
  canvas.verticalGradient(background[0], background[1])
  // With a wide soft edge, coverage falls from full to nothing across 0.12 units centred on the
  // circle's rim. It has to follow the gradient, which overwrites every pixel.
  canvas.fill(C(0.5, 0.42, 0.3), [255, 255, 255], all, 0.35, f.len(0.12))
  // The dots have their own generator, so changing them leaves the framing and background draws
  // alone.
  const dots = createRng(look.skin[1] * 31 + look.hair[0] + scene)
  for (let i = 0; i < 5; i++) {
    const r = dots.range(0.03, 0.08)
    // Both ranges are drawn before one is picked, which places each dot near the left or right
    // side and away from the middle.
    const cx = dots.pick([dots.range(0.05, 0.25), dots.range(0.75, 0.95)])
    const cy = dots.range(0.08, 0.6)
    canvas.fill(C(cx, cy, r), [255, 255, 255], near(cx, cy, r + 0.05), 0.25, f.len(0.02))
  }

  // Hair is lightened by 10% at the top of the picture, unchanged at 40% of the height and
  // darkened by 15% at the bottom.
  const hairPaint = (_x: number, y: number) => shade(look.hair, 0.1 - 0.25 * (y / size))
  const { skin } = look
  const skinDark = shade(skin, -0.14)
  const faceShape = E(0.5, 0.45, 0.162, 0.205)
  // The light spot sits up and left of the face's centre. There t is 0 and the skin is lightened
  // by 7%; at t = 1 it is darkened by 6%.
  const facePaint = (x: number, y: number) => {
    const t = ((x - f.x(0.47)) / f.len(0.17)) ** 2 + ((y - f.y(0.42)) / f.len(0.22)) ** 2
    return shade(skin, 0.07 - 0.13 * t)
  }

  // Hair behind the head and shoulders.
  const back = backHair(look.hairStyle, b)
  if (back) canvas.fill(back, hairPaint, all)

  // Shoulders, neck and neckline.
  const torso = E(0.5, 1.0, 0.4, 0.27)
  canvas.fill(torso, (_x, y) => shade(look.shirt, 0.08 - 0.16 * ((y - f.y(0.73)) / f.len(0.3))), all)
  canvas.fill(R(0.5, 0.64, 0.062, 0.1, 0.03), skinDark, near(0.5, 0.64, 0.07, 0.11))
  // Clipping to the torso keeps the skin of the neckline from spilling above the shirt.
  canvas.fill(intersect(E(0.5, 0.735, 0.08, 0.05), torso), shade(skin, -0.08), near(0.5, 0.735, 0.08, 0.06))
  canvas.fill(intersect(ring(E(0.5, 0.735, 0.08, 0.05), 0.006), torso), shade(look.shirt, -0.2), near(0.5, 0.735, 0.09, 0.06))

  // Ears, with long strands falling in front of the shoulders.
  for (const side of [-1, 1]) canvas.fill(E(0.5 + side * 0.16, 0.47, 0.026, 0.04), shade(skin, -0.05), near(0.5 + side * 0.16, 0.47, 0.03, 0.045))
  // These go over the shirt and ears but under the face, which then hides their inner edge.
  const strands = sideStrands(look.hairStyle, b)
  if (strands) canvas.fill(strands, hairPaint, all)

  canvas.fill(faceShape, facePaint, near(0.5, 0.45, 0.17, 0.21))

  // Beard under the face's lower half.
  if (look.beard !== 'none') {
    // Leaves a crescent along the jaw: at the centre line it runs from 0.585, where the cut
    // ellipse ends, to 0.665. The next step cuts a hole around the mouth.
    const jaw = intersect(subtract(E(0.5, 0.455, 0.166, 0.21), E(0.5, 0.4, 0.17, 0.185)), halfPlane(f.y(0.47), true))
    const beard = subtract(jaw, E(0.5, 0.572, 0.05, 0.024))
    canvas.fill(beard, hairPaint, near(0.5, 0.55, 0.17, 0.12), look.beard === 'full' ? 0.88 : 0.3, look.beard === 'full' ? 1.5 : 3)
  }

  // Blush, nose and mouth.
  for (const side of [-1, 1]) canvas.fill(C(0.5 + side * 0.095, 0.53, 0.03), [240, 120, 130], near(0.5 + side * 0.095, 0.53, 0.07), 0.22, soft)
  canvas.fill(arc([0.487, 0.525], [0.5, 0.54], [0.513, 0.525], 0.008), shade(skin, -0.3), near(0.5, 0.53, 0.03), 0.7)
  if (look.openSmile) {
    const mouth = intersect(E(0.5, 0.566, 0.048, 0.036), halfPlane(f.y(0.566), true))
    canvas.fill(mouth, [120, 40, 50], near(0.5, 0.58, 0.06, 0.04))
    canvas.fill(intersect(mouth, E(0.5, 0.562, 0.04, 0.016)), [250, 250, 248], near(0.5, 0.57, 0.05, 0.03))
    canvas.fill(intersect(mouth, C(0.5, 0.61, 0.03)), [220, 100, 110], near(0.5, 0.59, 0.04, 0.03))
  } else {
    // The curve only bends towards its middle point: with ends at 0.562 and control at 0.598, the
    // lowest part of the smile's centre line is 0.58.
    canvas.fill(arc([0.462, 0.562], [0.5, 0.598], [0.538, 0.562], 0.013), look.lips, near(0.5, 0.575, 0.06, 0.04))
  }

  // Eyes and brows.
  for (const side of [-1, 1]) {
    // Multiplying by side mirrors the offsets, so a positive one always points to the outer
    // corner.
    const ex = 0.5 + side * 0.068
    canvas.fill(E(ex, 0.457, 0.03, 0.021), [252, 252, 250], near(ex, 0.457, 0.035, 0.025))
    const eye = E(ex, 0.457, 0.03, 0.021)
    canvas.fill(intersect(C(ex, 0.458, 0.017), eye), look.eyes, near(ex, 0.458, 0.02))
    canvas.fill(C(ex, 0.458, 0.008), [20, 16, 18], near(ex, 0.458, 0.01))
    // This offset is not mirrored, so both highlights fall on the same side, as from one light.
    canvas.fill(C(ex + 0.006, 0.452, 0.0045), [255, 255, 255], near(ex, 0.452, 0.01))
    canvas.fill(intersect(ring(eye, 0.0035), halfPlane(f.y(0.46))), shade(look.hair, -0.3), near(ex, 0.457, 0.04, 0.03))
    if (look.lashes) canvas.fill(line([[ex + side * 0.026, 0.447], [ex + side * 0.036, 0.44]], 0.005), [30, 24, 26], near(ex + side * 0.03, 0.444, 0.02))
    const brow = arc([ex - side * 0.032, 0.418], [ex, 0.402], [ex + side * 0.036, 0.414], look.lashes ? 0.009 : 0.013)
    canvas.fill(brow, shade(look.hair, -0.15), near(ex, 0.41, 0.05, 0.03))
  }

  if (look.glasses) {
    const frame: Rgb = [40, 36, 44]
    for (const side of [-1, 1]) canvas.fill(ring(C(0.5 + side * 0.07, 0.457, 0.042), 0.0045), frame, near(0.5 + side * 0.07, 0.457, 0.05))
    // Spans exactly the gap between the rims, whose inner edges lie at 0.5 ± (0.07 - 0.042).
    canvas.fill(line([[0.472, 0.452], [0.528, 0.452]], 0.007), frame, near(0.5, 0.452, 0.04, 0.02))
  }

  // Comes after the brows and glasses, so a low fringe can cover them; the earrings are painted
  // later and stay on top.
  canvas.fill(frontHair(look.hairStyle, b), hairPaint, all)

  if (look.earrings) for (const side of [-1, 1]) canvas.fill(C(0.5 + side * 0.162, 0.518, 0.01), [240, 200, 90], near(0.5 + side * 0.162, 0.518, 0.015))

  return canvas.toPng()
}

interface Builders {
  E: (cx: number, cy: number, rx: number, ry: number) => Shape
  C: (cx: number, cy: number, r: number) => Shape
  R: (cx: number, cy: number, hw: number, hh: number, r: number) => Shape
  above: (v: number) => Shape
}

/** Curls: circles along the top of an ellipse, from angle a0 to a1 (radians, 0 is right). */
function curls(b: Builders, cx: number, cy: number, rx: number, ry: number, r: number, a0: number, a1: number, n: number): Shape {
  const circles = Array.from({ length: n }, (_, i) => {
    // Both end angles get a circle, so n must be at least 2. Since y grows downwards, angles
    // between π and 2π follow the upper edge and those between 0 and π the lower.
    const a = a0 + ((a1 - a0) * i) / (n - 1)
    return b.C(cx + Math.cos(a) * rx, cy + Math.sin(a) * ry, r)
  })
  return union(...circles)
}

function backHair(style: HairStyle, b: Builders): Shape | null {
  switch (style) {
    case 'long':
      return union(b.E(0.5, 0.42, 0.205, 0.21), b.R(0.5, 0.6, 0.205, 0.25, 0.09))
    case 'curlyLong':
      return union(b.E(0.5, 0.43, 0.21, 0.22), b.R(0.5, 0.6, 0.2, 0.24, 0.1), curls(b, 0.5, 0.6, 0.2, 0.24, 0.05, Math.PI * 0.1, Math.PI * 0.9, 9))
    case 'bob':
      return union(b.E(0.5, 0.43, 0.205, 0.2), b.R(0.5, 0.52, 0.205, 0.12, 0.07))
    case 'ponytail':
      return union(b.E(0.66, 0.52, 0.06, 0.17), b.C(0.64, 0.34, 0.06))
    default:
      return null
  }
}

function sideStrands(style: HairStyle, b: Builders): Shape | null {
  if (style === 'long') return union(b.R(0.33, 0.58, 0.045, 0.2, 0.045), b.R(0.67, 0.58, 0.045, 0.2, 0.045))
  // A horizontal radius of only 0.01 makes each set of five circles a nearly straight column from
  // 0.3 to 0.7.
  if (style === 'curlyLong') return union(curls(b, 0.33, 0.5, 0.01, 0.2, 0.045, -Math.PI / 2, Math.PI / 2, 5), curls(b, 0.67, 0.5, 0.01, 0.2, 0.045, -Math.PI / 2, Math.PI / 2, 5))
  if (style === 'bob') return union(b.R(0.34, 0.5, 0.04, 0.12, 0.04), b.R(0.66, 0.5, 0.04, 0.12, 0.04))
  return null
}

/** The hair cap over the forehead: the head's top minus the face below the hairline. */
function cap(b: Builders, hairline: number, width = 0.185): Shape {
  // The cut ellipse is centred 0.17 below the hairline and is 0.17 high, so its top lies exactly
  // on it. With a hairline of 0.33 the cap covers 0.225 to 0.33 in the middle and runs down the
  // sides to 0.47.
  return intersect(subtract(b.E(0.5, 0.415, width, 0.19), b.E(0.5, hairline + 0.17, 0.158, 0.17)), b.above(0.47))
}

/**
 * Unlike the other hair functions this one has no null case: each style needs its own branch,
 * because the caller paints the result unconditionally.
 */
function frontHair(style: HairStyle, b: Builders): Shape {
  switch (style) {
    case 'long':
      return union(cap(b, 0.345, 0.19), b.E(0.43, 0.3, 0.12, 0.07))
    case 'curlyLong':
      return union(cap(b, 0.34, 0.19), curls(b, 0.5, 0.4, 0.18, 0.17, 0.045, Math.PI * 1.05, Math.PI * 1.95, 9))
    case 'bob':
      return union(cap(b, 0.37, 0.192), b.E(0.5, 0.32, 0.17, 0.075))
    case 'bun':
      return union(cap(b, 0.335, 0.178), b.C(0.5, 0.215, 0.07))
    case 'ponytail':
      return cap(b, 0.335, 0.18)
    case 'pixie':
      return union(cap(b, 0.335, 0.182), b.E(0.45, 0.3, 0.13, 0.065))
    case 'short':
      return cap(b, 0.33, 0.178)
    case 'sidePart':
      return union(cap(b, 0.33, 0.18), b.E(0.45, 0.285, 0.14, 0.06))
    case 'quiff':
      return union(cap(b, 0.335, 0.178), b.E(0.52, 0.255, 0.12, 0.065))
    case 'curlyShort':
      return union(cap(b, 0.33, 0.18), curls(b, 0.5, 0.4, 0.165, 0.165, 0.04, Math.PI * 1.08, Math.PI * 1.92, 9))
    case 'buzz':
      return cap(b, 0.315, 0.17)
    case 'manBun':
      return union(cap(b, 0.33, 0.176), b.C(0.5, 0.22, 0.055))
  }
}

/** A member's pictures: the head portrait (scene 0) and further photos. */
export function portraitSet(seed: number, sitter: Sitter, count: number, size = 320): Buffer[] {
  // One look is shared by all pictures, and the array index serves as the scene number. A count of
  // 0 gives an empty list.
  const look = describeLook(seed, sitter)
  return Array.from({ length: count }, (_, scene) => renderPortrait(look, { size, scene }))
}
