// Photos against the reference back end: a new member uploads a head portrait from a file
// on the first-photo screen, finds it in the photo manager, adds a public photo there and
// removes it again.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { PNG } from 'pngjs'
import { OPERATIONS, PHOTO_UPLOAD_PATH } from '../protocol/records.ts'
import { newPhone, useBrowser } from './browser'
import { signUp } from './signUp'
import { envelopePayload } from './envelope'

/** A small picture in one colour, as PNG file bytes. */
function pngFile(rgb: [number, number, number]): Buffer {
  const png = new PNG({ width: 48, height: 48 })
  for (let i = 0; i < png.data.length; i += 4) png.data.set([...rgb, 255], i)
  return PNG.sync.write(png)
}

/** The multipart uploads the page posts, as their raw bodies. */
async function watchUploads(page: Page): Promise<string[]> {
  const bodies: string[] = []
  await page.route('**' + PHOTO_UPLOAD_PATH, async (route) => {
    bodies.push(route.request().postDataBuffer()?.toString('latin1') ?? '')
    await route.continue()
  })
  return bodies
}

const formField = (body: string, name: string) => new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(body)?.[1]

/** Taps what opens the file chooser and puts the picture into it. */
async function chooseFile(page: Page, opener: Locator, name: string, bytes: Buffer): Promise<void> {
  // Waiting for the chooser keeps the headless browser from dismissing it at once.
  const chooser = page.waitForEvent('filechooser')
  await opener.click()
  await (await chooser).element().setInputFiles({ name, mimeType: 'image/png', buffer: bytes })
}

const gridPhotos = (page: Page) =>
  page.locator('.photo-editor [data-test="photo"] .img-box').evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).style.backgroundImage))

const browser = useBrowser()

describe('photos', () => {
  it('uploads a head portrait from a file, shows it in the manager, adds and removes a public photo', async () => {
    const phone = await newPhone(browser())
    const { page, context } = phone
    const uploads = await watchUploads(page)
    const removals: unknown[] = []
    page.on('request', (request) => {
      const payload = envelopePayload(request)
      if (payload?.url === OPERATIONS.deletePhoto.path) removals.push(payload.deletePhotoId)
    })
    await signUp(phone, { gender: 'MALE', nickName: 'Rowan', landOnHome: false })
    const errorsBefore = phone.errors.length

    // The first-photo screen: the head portrait goes up as a form with type 3 and the client fields.
    await phone.open('/photo/intercept')
    await page.locator('[data-test="upload"]').waitFor()
    await page.waitForTimeout(500)
    await phone.screenshot('photo-intercept')
    await chooseFile(page, page.locator('[data-test="upload"]'), 'portrait.png', pngFile([255, 120, 150]))
    await page.locator('[data-test="finish"]').waitFor()
    expect(uploads).toHaveLength(1)
    expect(formField(uploads[0], 'type')).toBe('3')
    expect(formField(uploads[0], 'header.access-token')).toMatch(/.+/)
    expect(formField(uploads[0], 'header.devid')).toMatch(/.+/)
    expect(uploads[0]).toContain('name="files"; filename="portrait.png"')
    const portrait = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}').headPortrait as string)
    expect(portrait).toMatch(/^http/)
    await page.waitForFunction(() => {
      const box = document.querySelector<HTMLElement>('[data-test="head-portrait"]')
      return Boolean(box?.style.backgroundImage.includes('http'))
    })
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await phone.screenshot('photo-intercept-done')
    await page.locator('[data-test="finish"]').click()
    await page.waitForURL(/#\/home$/)

    // The photo manager shows it, then takes a public photo from a file.
    await phone.open('/edit')
    await expect.poll(() => gridPhotos(page)).toEqual([expect.stringContaining(portrait)])
    await page.locator('.photo-editor [data-test="add-photo"]').click()
    await page.locator('.photo-editor__manage-sheet').getByText('Add public photo').click()
    await chooseFile(page, page.locator('.photo-editor__pick-sheet').getByText('Album'), 'beach.png', pngFile([90, 170, 255]))
    await expect.poll(() => gridPhotos(page).then((list) => list.length)).toBe(2)
    expect(formField(uploads[1], 'type')).toBe('0')
    expect(await page.evaluate(() => localStorage.getItem('photoUploadSuccessTime'))).toMatch(/^\d{13}$/)
    await page.waitForTimeout(400)
    await phone.screenshot('photo-manager')

    // Removing the public photo after the confirmation.
    const publicId = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}').openPhotoList[0].id as number)
    await page.locator('.photo-editor [data-test="photo"]').nth(1).click()
    await page.locator('.photo-editor__manage-sheet').getByText('Remove this photo').click()
    await page.getByRole('button', { name: 'Yes' }).click()
    await expect.poll(() => gridPhotos(page)).toEqual([expect.stringContaining(portrait)])
    expect(removals).toEqual([publicId])
    await page.getByText('Success').waitFor()
    expect(phone.errors.slice(errorsBefore)).toEqual([])
    await context.close()
  })
})
