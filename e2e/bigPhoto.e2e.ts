// A camera-sized picture in a plain browser: it is scaled down in the app before it goes up,
// the upload shows its percent, and the new photo can then be made the head portrait.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { PNG } from 'pngjs'
import { MAX_PHOTO_BYTES, PHOTO_UPLOAD_PATH } from '../protocol/records.ts'
import { newPhone, useBrowser } from './browser'
import { signUp } from './signUp'

/** A picture of noise, which PNG cannot shrink: about 27 MB of file. */
function bigNoisyPng(width: number, height: number): Buffer {
  // Colour type 2 stores RGB without alpha in the file, but the buffer in memory still has four
  // bytes per pixel, hence the step of 4 below.
  const png = new PNG({ width, height, colorType: 2 })
  let seed = 7
  for (let i = 0; i < png.data.length; i += 4) {
    // The fixed seed gives the same picture on every run, and the mask keeps the value within 31
    // bits, never negative. Starting from 7 the first value is 1282168116, whose three low bytes
    // make the first pixel 52, 85, 108.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    png.data[i] = seed & 255
    png.data[i + 1] = (seed >> 8) & 255
    png.data[i + 2] = (seed >> 16) & 255
    png.data[i + 3] = 255
  }
  return PNG.sync.write(png, { colorType: 2, deflateLevel: 1 })
}

/** Every text the loading indicator showed, recorded in the page. */
async function recordIndicatorTexts(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in each new document before the page's own scripts, so this must be called
  // before the app is opened. A full load starts a new, empty list; a change of hash keeps it.
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { indicatorTexts: string[] }).indicatorTexts = seen
    // The percent may change inside an existing text node, which characterData catches. Only a
    // repeat of the last text is dropped, so many mutations showing the same percent leave one
    // entry.
    new MutationObserver(() => {
      for (const text of document.querySelectorAll('.van-toast--loading .van-toast__text')) {
        const value = text.textContent?.trim() ?? ''
        if (value && seen.at(-1) !== value) seen.push(value)
      }
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
  return () => page.evaluate(() => (window as unknown as { indicatorTexts: string[] }).indicatorTexts)
}

const browser = useBrowser()

describe('a large photo', () => {
  it('is scaled down to the service limit, shows its percent, and becomes the head portrait', async () => {
    const phone = await newPhone(browser())
    const { page, context } = phone
    const texts = await recordIndicatorTexts(page)
    const sizes: number[] = []
    // Measures each upload on its way out and lets it go on unchanged to the back end.
    await page.route('**' + PHOTO_UPLOAD_PATH, async (route) => {
      sizes.push(route.request().postDataBuffer()?.length ?? 0)
      await route.continue()
    })
    await signUp(phone, { gender: 'MALE', nickName: 'Ellis' })
    // Errors logged during sign-up are left out of the final check.
    const errorsBefore = phone.errors.length
    const picture = bigNoisyPng(3400, 3000)
    // Guards the test's own premise: 3400 × 3000 pixels at three bytes are 30.6 million bytes
    // before compression.
    expect(picture.length).toBeGreaterThan(25 * 1024 * 1024)

    await phone.open('/edit')
    await page.locator('.photo-editor [data-test="add-photo"]').click()
    await page.locator('.photo-editor__manage-sheet').getByText('Add public photo').click()
    // The wait starts before the tap, because a chooser opened before anyone listens would be
    // missed.
    const chooser = page.waitForEvent('filechooser')
    const started = Date.now()
    await page.locator('.photo-editor__pick-sheet').getByText('Album').click()
    await (await chooser).element().setInputFiles({ name: 'IMG_2041.png', mimeType: 'image/png', buffer: picture })
    // The stored member record gains the photo only at the end of the upload, so this poll covers
    // scaling and sending.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}').openPhotoList?.length ?? 0), { timeout: 30000 }).toBe(1)
    console.log(`a ${(picture.length / 1024 / 1024).toFixed(1)} MB picture went up as ${(sizes[0] / 1024 / 1024).toFixed(2)} MB in ${Date.now() - started} ms`)
    expect(sizes).toHaveLength(1)
    expect(sizes[0]).toBeGreaterThan(100 * 1024)
    // The whole request body is measured, not the picture alone, so 4096 bytes are allowed on top
    // of the limit.
    expect(sizes[0]).toBeLessThanOrEqual(MAX_PHOTO_BYTES + 4096)
    expect(await texts()).toEqual(expect.arrayContaining([expect.stringMatching(/^Uploading\.\.\. \d{1,3}%$/)]))

    // The new public photo becomes the head portrait.
    const before = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}').headPortrait as string)
    // The loading indicator has to be gone before the next taps on the editor.
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await page.getByRole('button', { name: 'public photo 1' }).click()
    await page.locator('.photo-editor__manage-sheet').getByText('Set as head portrait').click()
    // The change is recognised by a value that differs from the one read before the tap.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}').headPortrait as string), { timeout: 15000 })
      .not.toBe(before)
    await expect.poll(() => page.getByRole('button', { name: /^head portrait/ }).count()).toBeGreaterThan(0)
    await page.waitForTimeout(500)
    await phone.screenshot('photo-head-portrait')
    expect(phone.errors.slice(errorsBefore)).toEqual([])
    await context.close()
  })
})
