// Photo upload in headless Chromium over a phone-like uplink (10 Mbit/s, 40 ms): the time from
// choosing a 26 MB camera-sized picture in the photo manager to the service's stored record,
// which the app scales down first, against a picture that already fits (4.8 MB, sent as is).
// Without scaling the large one could not go at all: the service keeps at most 5 MB.
// Run alone: npx tsx bench/photoUpload.ts
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { PNG } from 'pngjs'
import { buildServer } from '../backend/app.ts'
import { launchChromium, refuseMapScript } from '../test/chromium.ts'
import { steerDeviceSwitches } from '../test/deviceSwitches.ts'
import { freePort, HOST } from '../test/net.ts'
import { buildApp } from './appStart.ts'
import { median, printTable, type Row } from './measure.ts'

export const PHOTO_TITLE = 'Photo upload (10 Mbit/s uplink)'
const RUNS = 3
const UPLINK_BYTES_PER_S = (10 * 1000 * 1000) / 8
const DEVICE = 'bench-photo-upload'
/** The large picture may take this many times as long as one that already fits. */
const LIMIT = 2

/** Noise, which PNG cannot compress: the file is about width × height × 3 bytes. */
function noisyPng(width: number, height: number, seed: number): Buffer {
  const png = new PNG({ width, height, colorType: 2 })
  let s = seed
  for (let i = 0; i < png.data.length; i += 4) {
    s = (s * 1103515245 + 12345) & 0x7fffffff
    png.data.set([s & 255, (s >> 8) & 255, (s >> 16) & 255, 255], i)
  }
  return PNG.sync.write(png, { colorType: 2, deflateLevel: 1 })
}

async function signUp(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl)
  await page.locator('[data-test="sign-up"]').waitFor()
  // The service's switches choose the registration variant with the welcome exchange.
  await page.waitForFunction(() => document.querySelector('[data-test="members"]')?.textContent?.includes('Over'))
  await page.waitForTimeout(500)
  await page.locator('[data-test="sign-up"]').click()
  await page.locator('[data-test="gender-FEMALE"]').click()
  await page.locator('[data-test="nickname"] input').fill('Bench')
  await page.locator('[data-test="age"]').click()
  await page.locator('.van-picker__confirm').click()
  await page.locator('[data-test="next"]').click()
  await page.waitForURL(/#\/home$/, { timeout: 15_000 })
}

const storedPhotos = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}').openPhotoList?.length ?? 0)

/** Milliseconds from handing the picture to the chooser until the service's record lists it. */
async function uploadOnce(page: Page, name: string, picture: Buffer): Promise<number> {
  const before = await storedPhotos(page)
  await page.locator('.photo-editor [data-test="add-photo"]').click()
  await page.locator('.photo-editor__manage-sheet').getByText('Add public photo').click()
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.photo-editor__pick-sheet').getByText('Album').click()
  const started = performance.now()
  await (await chooser).element().setInputFiles({ name, mimeType: 'image/png', buffer: picture })
  await page.waitForFunction((n) => (JSON.parse(localStorage.getItem('userInfo') ?? '{}').openPhotoList?.length ?? 0) > n, before, { timeout: 120_000, polling: 50 })
  const took = performance.now() - started
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
  return took
}

export async function runPhotoUploadBench(): Promise<Row[]> {
  const root = mkdtempSync(join(tmpdir(), 'mivora-photo-bench-'))
  const port = await freePort()
  const outDir = join(root, 'app')
  const { settings } = await buildApp(outDir, port)
  const deviceSwitches = { [DEVICE]: { REGISTER_PAGE: 1, REG_CITY_INTERCEPT: 0, REG_PHOTO_INTERCEPT: 0 } }
  const app = await buildServer({ dataDir: join(root, 'data'), staticDir: outDir, demo: false, port, settings })
  steerDeviceSwitches(app, settings, deviceSwitches)
  await app.listen({ port, host: HOST })
  const browser = await launchChromium()
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'en-US', serviceWorkers: 'block' })
    await refuseMapScript(context)
    await context.addInitScript((id) => localStorage.getItem('devId') || localStorage.setItem('devId', id), DEVICE)
    const page = await context.newPage()
    const baseUrl = `http://${HOST}:${port}/`
    await signUp(page, baseUrl)
    await page.goto(baseUrl + '#/edit')
    await page.locator('.photo-editor [data-test="add-photo"]').waitFor()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 40, downloadThroughput: 4 * UPLINK_BYTES_PER_S, uploadThroughput: UPLINK_BYTES_PER_S })

    const large = noisyPng(3400, 3000, 7)
    const fitting = noisyPng(1600, 1000, 11)
    const largeTimes: number[] = []
    const fittingTimes: number[] = []
    for (let run = 0; run < RUNS; run++) {
      fittingTimes.push(await uploadOnce(page, `fits-${run}.png`, fitting))
      largeTimes.push(await uploadOnce(page, `IMG_${run}.png`, large))
    }
    const value = median(largeTimes)
    const baseline = median(fittingTimes)
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1)
    return [
      {
        figure: `choose → stored: ${mb(large.length)} MB picture (scaled in the app) beside a ${mb(fitting.length)} MB one that fits`,
        value: Math.round(value),
        unit: 'ms',
        baseline: Math.round(baseline),
        ratio: value / baseline,
        limit: LIMIT,
      },
    ]
  } finally {
    await browser.close()
    await app.close()
    rmSync(root, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) printTable(PHOTO_TITLE, await runPhotoUploadBench())
