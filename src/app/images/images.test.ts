/*
 * Decodes each PNG beside the image table and holds it against one list of names and sizes. That
 * list drives the size and address tests and must also match the table's keys.
 */
import { readFileSync } from 'node:fs'
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { images, type ImageName } from './index'

/**
 * Name, width and height in pixels; a picture added to the table without a row here fails the key
 * comparison below.
 */
const sizes: [ImageName, number, number][] = [
  ['back_arrow_icon', 200, 200],
  ['default_cover_female', 330, 330],
  ['default_cover_male', 330, 330],
  ['icon_add_photo', 217, 217],
  ['icon_loudou', 55, 43],
  ['visitor_bell', 148, 148],
]

const readPng = (bytes: Buffer): PNG => PNG.sync.read(bytes)
// Built from a non-literal so Vite leaves it a file URL instead of rewriting it to an asset path.
const readPngFile = (name: ImageName): PNG => readPng(readFileSync(new URL(name + '.png', import.meta.url)))

describe('embedded images', () => {
  it.each(sizes)('%s.png is %i × %i', (name, width, height) => {
    const png = readPngFile(name)
    expect([png.width, png.height]).toEqual([width, height])
  })

  it('the table names exactly the shipped pictures', () => {
    expect(Object.keys(images).sort()).toEqual(sizes.map(([name]) => name).sort())
  })

  it.each(sizes)('%s is addressed as its own packaged file', (name) => {
    expect(images[name]).toMatch(new RegExp(`${name}\\.png$`))
  })

  it('icons that sit on other surfaces have transparent corners', () => {
    for (const name of ['back_arrow_icon', 'icon_loudou', 'visitor_bell'] as const) {
      const png = readPngFile(name)
      // pngjs gives four bytes per pixel in RGBA order, so index 3 is the alpha of the top-left
      // pixel.
      expect(png.data[3], name).toBe(0)
    }
  })
})
