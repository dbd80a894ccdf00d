// The own profile summary and the discovery settings against the reference back end: a new
// member opens the profile from the home header, changes the age range and a filter, saves,
// and the next nearby search carries the new criteria.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, useBrowser } from './browser'
import { watchSearches } from './nearby'
import { signUp } from './signUp'

/** Drags with one finger, the way the shell's web view delivers touches. */
async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  for (let step = 1; step <= 5; step++) {
    const x = from.x + ((to.x - from.x) * step) / 5
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: to.y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

const browser = useBrowser()

describe('profile and discovery settings', () => {
  it('shows the own summary, and saved criteria reach the next nearby search', async () => {
    const phone = await newPhone(browser())
    const { page, context } = phone
    const searches = watchSearches(page)
    await signUp(phone)
    const errorsBefore = phone.errors.length
    await expect.poll(() => searches.length).toBe(1)
    expect(searches[0]).toMatchObject({ ageScope: '18,70' })

    // The summary, from the person icon of the home header.
    await page.locator('[aria-label="profile"]').click()
    await page.waitForURL(/#\/profile$/)
    const own = JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo')))!) as { nickName: string; age: number }
    await expect.poll(() => page.locator('[data-test="name"]').textContent()).toBe(`${own.nickName}, ${own.age} yrs`)
    expect(await page.locator('[data-test="completed"]').textContent()).toMatch(/^\s*My profile is completed\s+\d{1,3}%\s*$/)
    expect(await page.locator('.x-frame__title').last().textContent()).toBe('My')
    await page.waitForFunction(() => {
      const box = document.querySelector('[data-test="picture"] .img-box')
      return !!box && getComputedStyle(box).backgroundImage.startsWith('url(')
    })
    await page.waitForTimeout(500)
    await phone.screenshot('profile-summary')

    // The discovery settings: ages 25 to 40 and only online members.
    await page.locator('[data-test="search-criteria"]').click()
    await page.waitForURL(/#\/search\/criteria$/)
    const ages = page.locator('[data-test="ages"]')
    await expect.poll(() => ages.textContent()).toBe('18-70')
    // The screen slides in; measure the track where it comes to rest.
    await page.waitForFunction(() => document.querySelector('[data-test="range-slider"]')?.closest('.x-frame')?.getBoundingClientRect().left === 0)
    const track = (await page.locator('[data-test="range-slider"]').boundingBox())!
    const atAge = (age: number) => ({ x: track.x + ((age - 18 + 0.2) / 52) * track.width, y: track.y + track.height / 2 })
    await touchDrag(page, atAge(18), atAge(25))
    await touchDrag(page, { x: track.x + track.width, y: atAge(70).y }, atAge(40))
    await expect.poll(() => ages.textContent()).toBe('25-40')
    await page.locator('[data-test="filter-online"]').click()
    expect(await page.locator('[data-test="filter-online"]').getAttribute('aria-checked')).toBe('true')
    await page.waitForTimeout(400)
    await phone.screenshot('search-criteria')

    // Saving goes back to the summary and the kept home list reloads from page 1.
    await page.locator('[data-test="sure"]').click()
    await page.waitForURL(/#\/profile$/)
    await expect.poll(() => searches.length).toBe(2)
    expect(searches[1]).toMatchObject({ page: 1, ageScope: '25,40', online: 1, newMember: 0, nearBy: 0 })
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('localSearchCriteria')))!)).toMatchObject({ ageScope: '25,40', online: 1 })

    await page.locator('[data-test="back"]').click()
    await page.waitForURL(/#\/home$/)
    expect(phone.errors.slice(errorsBefore)).toEqual([])
    await context.close()
  })
})
