// Rasterises the hand-made SVG sources in src/app/images/src to PNGs beside them, and the
// installed app's icons in src/app/icons to public/icons.
// Each PNG takes the pixel size of its SVG's width and height attributes.
// Usage: node scripts/make-images.mjs
import { readdir, readFile } from 'node:fs/promises'
import { URL, fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const folders = [
  { sourceDir: new URL('../src/app/images/src/', import.meta.url), outDir: fileURLToPath(new URL('../src/app/images/', import.meta.url)) },
  { sourceDir: new URL('../src/app/icons/', import.meta.url), outDir: fileURLToPath(new URL('../public/icons/', import.meta.url)) },
]

const args = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync']
// Chromium refuses to start as root without this.
if (process.getuid?.() === 0) args.push('--no-sandbox')

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args })
try {
  // Scale 1 so one SVG unit is exactly one PNG pixel.
  const page = await browser.newPage({ viewport: { width: 800, height: 800 }, deviceScaleFactor: 1 })
  for (const { sourceDir, outDir } of folders) {
    const names = (await readdir(sourceDir)).filter((name) => name.endsWith('.svg')).sort()
    for (const name of names) {
      const svg = await readFile(new URL(name, sourceDir), 'utf8')
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`)
      const element = page.locator('svg').first()
      await element.evaluate((node) => { node.style.display = 'block' })
      const out = `${outDir}${name.replace(/\.svg$/, '.png')}`
      await element.screenshot({ path: out, omitBackground: true })
      console.log(`wrote ${out}`)
    }
  }
} finally {
  await browser.close()
}
