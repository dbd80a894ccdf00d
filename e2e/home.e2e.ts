// The home grid against the reference back end and its demo members: a new member signs up,
// sees nearby members, pulls up for more, and comes back from a profile to the same place.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { OPERATIONS } from '../protocol/records.ts'
import { newPhone, useBrowser } from './browser'
import { signUp } from './signUp'
import { envelopePayload } from './envelope'

const TAIPEI = { longitude: 121.5654, latitude: 25.033 }
const SEARCH_PATH = OPERATIONS.searchUser.path

/** Every nearby search the page sends, with its page number. */
function watchSearches(page: Page): number[] {
  const pages: number[] = []
  page.on('request', (request) => {
    const payload = envelopePayload(request)
    if (payload?.url === SEARCH_PATH) pages.push(Number(payload.page))
  })
  return pages
}

/** Rows in the grid; it draws only those in view, so the count is on the grid itself. */
const cardCount = (page: Page) => page.locator('.user-grid').evaluate((el) => Number((el as HTMLElement).dataset.rows))
const scrollTop = (page: Page) => page.locator('.pull-refresh-list').evaluate((el) => el.scrollTop)

const browser = useBrowser()

describe('home grid', () => {
  it('shows nearby members, pages on pull-up, and keeps rows and place across a visit', async () => {
    const phone = await newPhone(browser())
    const { page, context } = phone
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation(TAIPEI)
    // The device already knows where it is, so the very first search measures distances.
    await context.addInitScript(
      ({ longitude, latitude }) => localStorage.getItem('geolocation') || localStorage.setItem('geolocation', `${longitude},${latitude}`),
      TAIPEI,
    )
    const searches = watchSearches(page)

    await signUp(phone)
    // What went wrong before the home screen is the onboarding journeys' business.
    const errorsBefore = phone.errors.length

    // First page: ten members with pictures, names, ages, cities and distances.
    await page.waitForFunction(() => document.querySelectorAll('.user-card').length >= 10)
    expect(searches).toEqual([1])
    const cards = await page.locator('.user-card').evaluateAll((nodes) =>
      nodes.map((node) => ({
        name: node.querySelector('.user-card__name')?.textContent?.trim() ?? '',
        place: node.querySelector('.user-card__place')?.textContent?.trim() ?? '',
        photo: node.querySelector('img')?.getAttribute('src') ?? '',
      })),
    )
    expect(cards).toHaveLength(10)
    for (const card of cards) {
      expect(card.name).toMatch(/^(online|away) .+, \d{2} yrs$/)
      expect(card.photo).not.toBe('')
    }
    // Members that other journeys sign up at the same time may have no position; the demo members all do.
    const withDistance = cards.filter((card) => /^.+, (\d+(\.\d+)? km|999\+ km)$/.test(card.place))
    expect(withDistance.length).toBeGreaterThanOrEqual(6)
    // The pictures on screen have loaded.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.user-card img')].slice(0, 4).every((img) => img.complete && img.naturalWidth > 0),
    )
    await page.waitForTimeout(700)
    await phone.screenshot('home-grid')

    // Pulling up at the end of the list asks for page 2, then page 3.
    const scroller = page.locator('.pull-refresh-list')
    for (const expected of [20, 30]) {
      await scroller.hover()
      await page.mouse.wheel(0, 4000)
      await page.waitForFunction((n) => Number(document.querySelector<HTMLElement>('.user-grid')?.dataset.rows) >= n, expected)
    }
    expect(searches).toEqual([1, 2, 3])
    await phone.screenshot('home-grid-more')

    // The tabs move the carousel a full screen width and back.
    const trackX = () => page.locator('.van-swipe__track').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41)
    await page.getByRole('tab', { name: 'Match' }).click()
    await expect.poll(trackX).toBe(-390)
    await page.getByRole('tab', { name: 'List' }).click()
    await expect.poll(trackX).toBe(0)

    // Visit a member in the middle of the list and come back.
    await page.evaluate(() => {
      const list = document.querySelector('.pull-refresh-list')!
      list.scrollTop = 900
    })
    // The grid draws the rows of the new place in its next frames; the member taps a card in view
    // (a card still drawn for the old place would be scrolled to first).
    const inView = await page.evaluate(async () => {
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
      const cards = [...document.querySelectorAll('.user-card')]
      return cards.findIndex((card) => {
        const { top, bottom } = card.getBoundingClientRect()
        return top >= 100 && bottom <= innerHeight
      })
    })
    expect(inView).toBeGreaterThanOrEqual(0)
    const before = { rows: await cardCount(page), top: await scrollTop(page) }
    expect(before.top).toBeGreaterThan(800)
    await page.locator('.user-card').nth(inView).click()
    await page.waitForURL(/#\/zone\/\d+$/)
    await page.goBack()
    await page.waitForURL(/#\/home$/)
    await page.waitForTimeout(700)
    expect({ rows: await cardCount(page), top: await scrollTop(page) }).toEqual(before)
    expect(searches).toEqual([1, 2, 3])
    expect(phone.errors.slice(errorsBefore)).toEqual([])
    await context.close()
  })
})
