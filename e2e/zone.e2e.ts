// A member's profile page against the reference back end: a new member signs up, opens a
// member from the home grid, sees their photos and name, and asks for a contact exchange.
import { describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { OPERATIONS } from '../protocol/records.ts'
import { aesSecret, createEnvelopeCipher } from '../protocol/cipher.ts'
import { loadSettings } from '../config/settings.ts'
import { nodeAesCbc } from '../backend/crypto/nodeAes.ts'
import { newPhone, useBrowser } from './browser'
import { signUp } from './signUp'
import { envelopePayload } from './envelope'
import { demoMemberIndex, watchNearby } from './nearby'

const settings = loadSettings({})
const cipher = createEnvelopeCipher(aesSecret(settings.aesKey, settings.channel), nodeAesCbc)

/**
 * Gives the signed-in member contact details, as the profile editor would: the same envelope
 * the page sends, with the page's own client fields, asking for a profile update.
 */
async function fillOwnContacts(page: Page, sample: Request): Promise<void> {
  const { url: _url, ...client } = envelopePayload(sample)!
  const header = Object.fromEntries(Object.entries(client).filter(([k]) => k.startsWith('header.')))
  const des = cipher.encrypt(
    JSON.stringify({ ...header, 'header.ts': Date.now(), url: OPERATIONS.updateUser.path, tel: '+1 555-0199', facebook: 'avery.fb', email: 'avery@example.com', line: 'avery_line' }),
  )
  const reply = await page.request.post(sample.url(), { data: 'des=' + des, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } })
  expect((await reply.json()).code).toBe(0)
}

const browser = useBrowser()

describe('member profile page', () => {
  it('opens from the home grid with photos and name, and sends an exchange request', async () => {
    const phone = await newPhone(browser())
    const { page, context } = phone
    const sent: Record<string, unknown>[] = []
    let sample: Request | undefined
    page.on('request', (request) => {
      const payload = envelopePayload(request)
      if (!payload) return
      // Any request of the signed-in member carries the client fields an update needs.
      if (payload['header.access-token']) sample = request
      sent.push(payload)
    })

    const nearby = watchNearby(page)

    await signUp(phone, { gender: 'MALE' })
    await page.waitForFunction(() => document.querySelectorAll('.user-card').length >= 4)
    await fillOwnContacts(page, sample!)
    // A fresh start signs in again and reads the own record with its contacts.
    await page.waitForFunction(() => localStorage.getItem('secure:access-token') !== null)
    await page.reload()
    await page.waitForURL(/#\/home$/)
    await page.waitForFunction(() => (JSON.parse(localStorage.getItem('userInfo') ?? '{}') as { email?: string }).email === 'avery@example.com')
    const errorsBefore = phone.errors.length

    // Members that parallel journeys sign up may have no photos or contacts: open a demo member with both.
    await expect.poll(() => nearby().length).toBeGreaterThan(0)
    const pick = demoMemberIndex(nearby(), (m) => Boolean(m.headPortrait && (m.tel || m.facebook || m.email || m.line)))
    expect(pick).toBeGreaterThanOrEqual(0)
    const firstCard = page.locator('.user-card').nth(pick)
    await firstCard.waitFor()
    // The card's first line: the dot's words for screen readers, then name and age.
    const [, gridName] = /^(?:online|away) ([^,]+),/.exec((await firstCard.locator('.user-card__name').textContent()) ?? '') ?? []
    await firstCard.click()
    await page.waitForURL(/#\/zone\/\d+$/)
    const uid = Number(page.url().split('/zone/')[1])

    // Photos (loaded), the name as the grid showed it, the card with its sections.
    await expect.poll(() => page.locator('[data-test="zone-name"]').textContent()).toBe(gridName)
    const slides = await page.locator('[data-test="zone-slide"] [data-photo]').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-photo')))
    expect(slides.length).toBeGreaterThan(0)
    expect(slides[0]).not.toBe('')
    await page.waitForFunction((src) => {
      const img = new Image()
      img.src = src!
      return img.complete && img.naturalWidth > 0
    }, slides[0])
    await expect.poll(() => page.locator('.zone__card').textContent()).toContain(`About ${gridName}`)
    await page.waitForTimeout(700)
    await phone.screenshot('zone-top')

    // Scroll the card up over the photos: the map, the contacts and the report button.
    await page.locator('.zone__card').hover()
    await page.mouse.wheel(0, 2000)
    await page.waitForTimeout(400)
    const rows = page.locator('.zone__contact')
    expect(await rows.count()).toBeGreaterThan(0)
    const blur = await rows.locator('[data-test="contact-value"]').evaluateAll((nodes) => nodes.map((n) => getComputedStyle(n).filter))
    expect(blur).toEqual(blur.map(() => 'blur(3px)'))
    await phone.screenshot('zone-card')

    // Ask for the first contact kind shown: the dialog, then the request and its confirmation.
    const request = rows.first().locator('[data-test^="request-"]')
    const kind = (await request.getAttribute('data-test'))!.replace('request-', '')
    await request.click()
    const dialog = page.getByRole('dialog').filter({ hasText: 'Request exchange' })
    await dialog.waitFor()
    await page.waitForTimeout(300)
    await phone.screenshot('zone-exchange-dialog')
    await dialog.locator('.intercept__button').click()
    await page.getByText('Send successfully, please wait for reply').waitFor()
    await page.waitForTimeout(300)
    await phone.screenshot('zone-exchange-sent')
    expect(sent.filter((p) => p.url === OPERATIONS.requestExchange.path).map((p) => ({ targetUid: p.targetUid, activityType: p.activityType }))).toEqual([
      { targetUid: uid, activityType: kind },
    ])
    expect(phone.errors.slice(errorsBefore)).toEqual([])
    await context.close()
  })

  it("draws the map service's own map of a member's position when its script loads", async () => {
    const phone = await newPhone(browser())
    const { page, context } = phone
    // A stand-in for the map service's script: it defines the API and calls the page back.
    await context.unrouteAll()
    await context.route('https://api.map.baidu.com/**', (route) => {
      const url = new URL(route.request().url())
      expect(url.searchParams.get('ak')).toBe(settings.mapKey)
      void route.fulfill({
        contentType: 'text/javascript',
        body: `window.BMap = {
          Map: function (box) { box.dataset.fakeMap = 'drawn'; return { centerAndZoom() {}, disableDragging() {}, addControl() {}, addOverlay() { box.dataset.fakeMarker = '1' }, clearOverlays() {} } },
          Point: function (lng, lat) { this.lng = lng; this.lat = lat },
          Marker: function () {},
          NavigationControl: function () {},
        }; window[${JSON.stringify(url.searchParams.get('callback'))}]()`,
      })
    })
    const nearby = watchNearby(page)
    await signUp(phone)
    await expect.poll(() => nearby().length).toBeGreaterThan(0)
    const pick = demoMemberIndex(nearby(), (m) => Boolean(m.gps))
    expect(pick).toBeGreaterThanOrEqual(0)
    await page.locator('.user-card').nth(pick).click()
    await page.waitForURL(/#\/zone\/\d+$/)
    await page.locator('[data-fake-map="drawn"][data-fake-marker="1"]').waitFor()
    expect(await page.locator('.mv-static-map').count()).toBe(0)
    await context.close()
  })
})

