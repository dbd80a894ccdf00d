/*
 * Runs the app's start-up in a real browser and compares what the page draws by itself with what
 * the app draws after it. Most tests hold the app's entry script back, look at or tap the page's
 * own drawing, then call release and check that the app takes over with the same layout or carries
 * out the tap. The order is fixed: the route that holds the script has to be in place before
 * navigation, and measurements are taken before release. Signed-in cases reuse the browser context
 * of a finished sign-up, so its storage is there when the new page opens.
 */
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, useBrowser, type Phone } from './browser'
import { signUp } from './signUp'

const browser = useBrowser()

describe('start-up in a plain browser', () => {
  it('starts without console errors, stores the device id and settings', async () => {
    const phone = await newPhone(browser())
    await phone.open()
    await phone.page.waitForFunction(() => localStorage.getItem('devId'))
    const stored = await phone.page.evaluate(() => ({
      devId: localStorage.getItem('devId'),
      channel: localStorage.getItem('apiChannel'),
      lang: localStorage.getItem('appLang'),
      hash: 'abc'.hashCode(),
    }))
    expect(stored.devId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/)
    // The hash pins the string method the app installs to 31-based arithmetic: for 'abc', (97 * 31
    // + 98) * 31 + 99 = 96354.
    expect(stored).toMatchObject({ channel: '100001', lang: 'en', hash: 96354 })
    expect(await phone.page.locator('#app-box').count()).toBe(1)
    await phone.screenshot('start')
    expect(phone.errors).toEqual([])
    await phone.context.close()
  })

  /** Holds the page's app script back until the returned release, so the page's own drawing can be looked at. */
  async function holdApp(page: Page): Promise<() => void> {
    // A promise's executor runs at once, so release is set before this function returns. Every
    // matching request waits on the same promise; once it is resolved, later requests pass
    // straight through.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const entry = /\/assets\/index-[^/]*\.js$/
    await page.route(entry, async (route) => {
      await held
      await route.continue()
    })
    return release
  }

  // The page never finishes loading while the script is held: navigation is as far as it waits.
  const openHeld = (page: Page, path = '') => page.goto(inject('baseUrl') + (path ? '#' + path : ''), { waitUntil: 'commit' }).then(() => {})

  /** A phone whose app script is held back until `release`. */
  async function heldPhone(options: Parameters<typeof newPhone>[1] = {}) {
    const phone = await newPhone(browser(), options)
    const release = await holdApp(phone.page)
    // The spread comes first so that this open, which waits only for the navigation to commit,
    // replaces the phone's own.
    return { ...phone, open: (path = '') => openHeld(phone.page, path), release }
  }

  const WELCOME_PARTS = ['[data-test="sign-up"]', '[data-test="log-in"]', '.brand-logo', '.welcome__name', '.welcome__slogan', '.welcome__members', '.welcome__legal']
  // Measures all parts in one evaluate call, so they belong to the same moment. The selectors go
  // in as an argument because the function runs inside the page and cannot see this file's
  // constants. A missing element gives an undefined box and text instead of throwing.
  const drawn = (page: Phone['page']) =>
    page.evaluate(
      (selectors) =>
        selectors.map((selector) => {
          const el = document.querySelector(selector)
          const r = el?.getBoundingClientRect()
          return { selector, box: r && [r.x, r.y, r.width, r.height], text: el?.textContent?.replace(/\s+/g, ' ').trim() }
        }),
      WELCOME_PARTS,
    )

  it('draws the welcome screen before the app has loaded, and the app draws the same in its place', async () => {
    const phone = await heldPhone()
    const { page } = phone
    await phone.open()
    const logIn = page.locator('[data-test="log-in"]')
    await logIn.waitFor()
    const byThePage = await drawn(page)
    // Index 2 is the width. Without this check, parts missing from both drawings would compare as
    // equal further down.
    expect(byThePage.every((part) => part.box && part.box[2] > 0)).toBe(true)
    await phone.screenshot('welcome-before-the-app')
    // The handle stays tied to this very node, whereas a locator would find the app's new button
    // under the same selector. The node leaving the document is the sign that the app has replaced
    // the page's drawing.
    const pageOwn = await logIn.elementHandle()
    phone.release()
    await page.waitForFunction((el) => !el?.isConnected, pageOwn)
    // Read before the welcome reply starts the counter.
    expect(await drawn(page)).toEqual(byThePage)
    expect(phone.errors).toEqual([])
    await phone.context.close()
  })

  it('carries out a tap on the page\'s welcome screen once the app has loaded; back leads to the welcome screen', async () => {
    const phone = await heldPhone()
    const { page } = phone
    await phone.open()
    await page.locator('[data-test="log-in"]').click()
    phone.release()
    await page.waitForURL(/#\/login$/)
    await page.locator('[data-test="account"]').waitFor()
    await page.locator('.x-frame__back').click()
    await page.waitForURL(/#\/welcome$/)
    expect(phone.errors).toEqual([])
    await phone.context.close()
  })

  /** A member signed up on a phone of their own, with the kept first page of the grid; then a new page of it with the app held back. */
  async function signedInHeldPage() {
    const phone = await newPhone(browser())
    await signUp(phone)
    // While nothing is stored the length is undefined, and undefined >= 4 is false, so the wait
    // goes on. The first page may close only after this, since the next one draws from what was
    // stored.
    await phone.page.waitForFunction(() => JSON.parse(localStorage.getItem('homeFirstPage') ?? '{}').drawn?.cards?.length >= 4)
    await phone.page.close()
    const page = await phone.context.newPage()
    // Listeners on the closed page do not hear this one, so its uncaught errors are added to the
    // same list the tests check.
    page.on('pageerror', (err) => phone.errors.push(String(err)))
    const release = await holdApp(page)
    const screenshot = (name: string) => page.screenshot({ path: `artifacts/screens/${name}.png` })
    // page, release and screenshot refer to the new page, but open still comes from the first
    // phone; callers therefore navigate with openHeld(page).
    return { ...phone, page, release, screenshot }
  }

  // The cards have to stay last, from index 4 on, because the test picks them out with slice(4).
  const HOME_PARTS = ['[aria-label="profile"]', '.home-tabs', '[aria-label="messages"]', '.batch-hello-button', ...[1, 2, 3, 4, 5, 6].map((n) => `.user-card:nth-child(${n})`)]
  const drawnHome = (page: Page) =>
    page.evaluate(
      (selectors) =>
        selectors.map((selector) => {
          const el = document.querySelector(selector)
          const r = el?.getBoundingClientRect()
          return {
            selector,
            box: r && [r.x, r.y, r.width, r.height],
            text: el?.textContent?.replace(/\s+/g, ' ').trim(),
            photo: el?.querySelector('img')?.src,
            dot: el?.querySelector<HTMLElement>('.user-card__dot')?.style.backgroundColor,
            link: el?.querySelector('a')?.getAttribute('href'),
          }
        }),
      HOME_PARTS,
    )

  it('draws the kept home grid of a member signed in before the app has loaded, and the app draws the same in its place', async () => {
    const phone = await signedInHeldPage()
    const { page } = phone
    await openHeld(page)
    const firstCard = page.locator('.user-card').first()
    await firstCard.waitFor()
    const byThePage = await drawnHome(page)
    // Top plus height is the bottom edge, so a part may be partly above the viewport but not
    // wholly: top -20 with height 60 gives 40 and passes, top -60 gives 0 and fails.
    expect(byThePage.every((part) => part.box && part.box[2] > 0 && part.box[1] + part.box[3] > 0)).toBe(true)
    expect(byThePage.slice(4).every((card) => card.photo && card.dot && /^#\/zone\/\d+$/.test(card.link ?? ''))).toBe(true)
    await phone.screenshot('home-before-the-app')
    const pageOwn = await firstCard.elementHandle()
    phone.release()
    await page.waitForFunction((el) => !el?.isConnected, pageOwn)
    // Read before the list's first refresh, which may bring other members.
    expect(await drawnHome(page)).toEqual(byThePage)
    expect(phone.errors).toEqual([])
    await phone.context.close()
  })

  it("carries out a tap on a card of the page's home grid once the app has loaded; back leads home", async () => {
    const phone = await signedInHeldPage()
    const { page } = phone
    await openHeld(page)
    const card = page.locator('.user-card a').first()
    const link = await card.getAttribute('href')
    await card.click()
    // With the script still held, the address must not have moved: the tap is kept for the app and
    // the link is not followed yet.
    expect(page.url()).not.toContain('#/zone/')
    phone.release()
    // The href includes the leading #, as url.hash does, so the two compare directly.
    await page.waitForURL((url) => url.hash === link)
    await page.getByRole('button', { name: 'back' }).click()
    await page.waitForURL(/#\/home$/)
    expect(phone.errors).toEqual([])
    await phone.context.close()
  })

  it.each([
    ['a Chinese device, whose texts the page does not draw', { locale: 'zh-TW' }, ''],
    ['a start on another screen', {}, '/login'],
  ])('on %s shows the splash until the app draws', async (_what, options, path) => {
    const phone = await heldPhone(options)
    await phone.open(path)
    await phone.page.locator('.boot-splash').waitFor()
    expect(await phone.page.locator('[data-test="log-in"]').count()).toBe(0)
    phone.release()
    await phone.context.close()
  })

  it("tells the member when a screen's code cannot be fetched, and opens it on Retry", async () => {
    const phone = await newPhone(browser())
    const { page } = phone
    await phone.open()
    await page.locator('[data-test="log-in"]').waitFor()
    const loginChunk = /\/assets\/Login-[^/]*\.js$/
    await page.route(loginChunk, (route) => route.abort())
    await page.locator('[data-test="log-in"]').click()
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.isVisible()).toBe(true)
    expect(await dialog.textContent()).toContain("App can't connect to the network")
    expect(page.url()).toMatch(/#\/welcome$/)
    await page.waitForTimeout(400)
    await phone.screenshot('screen-load-failed')
    // The block has to go before Retry is tapped, or the second fetch would be aborted like the
    // first.
    await page.unroute(loginChunk)
    await dialog.getByText('Retry').click()
    await page.waitForURL(/#\/login$/)
    await page.locator('[data-test="account"]').waitFor()
    await phone.context.close()
  })

})

