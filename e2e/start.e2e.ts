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
    expect(stored).toMatchObject({ channel: '100001', lang: 'en', hash: 96354 })
    expect(await phone.page.locator('#app-box').count()).toBe(1)
    await phone.screenshot('start')
    expect(phone.errors).toEqual([])
    await phone.context.close()
  })
})
