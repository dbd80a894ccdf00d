/*
 * Starts the app on a fresh phone and checks what it leaves in storage, then cuts off the code of
 * one screen to see that the member is told, stays where they were and can try again.
 */
import { describe, expect, it } from 'vitest'
import { newPhone, useBrowser } from './browser'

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
    // The hash shows that the app's addition to String works: 97 * 961 + 98 * 31 + 99 = 96354 for
    // "abc".
    expect(stored).toMatchObject({ channel: '100001', lang: 'en', hash: 96354 })
    expect(await phone.page.locator('#app-box').count()).toBe(1)
    await phone.screenshot('start')
    expect(phone.errors).toEqual([])
    await phone.context.close()
  })

  it("tells the member when a screen's code cannot be fetched, and opens it on Retry", async () => {
    const phone = await newPhone(browser())
    const { page } = phone
    await phone.open()
    await page.locator('[data-test="log-in"]').waitFor()
    const loginChunk = /\/assets\/Login-[^/]*\.js$/
    // Set before the click, since the screen's code is requested only when the screen is opened.
    await page.route(loginChunk, (route) => route.abort())
    await page.locator('[data-test="log-in"]').click()
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.isVisible()).toBe(true)
    expect(await dialog.textContent()).toContain("App can't connect to the network")
    expect(page.url()).toMatch(/#\/welcome$/)
    await page.waitForTimeout(400)
    await phone.screenshot('screen-load-failed')
    // The block must be lifted before Retry, or the second attempt would fail like the first.
    await page.unroute(loginChunk)
    await dialog.getByText('Retry').click()
    await page.waitForURL(/#\/login$/)
    await page.locator('[data-test="account"]').waitFor()
    await phone.context.close()
  })

})

