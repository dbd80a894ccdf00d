// The own profile and the settings against the reference back end: a new member changes the
// nickname and an attribute, saves, finds them in the own record, then logs out for good.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { OPERATIONS } from '../protocol/records.ts'
import { newPhone, useBrowser } from './browser'
import { signUp } from './signUp'
import { envelopePayload } from './envelope'

/** Every profile update the page sends. */
function watchUpdates(page: Page): Record<string, unknown>[] {
  const updates: Record<string, unknown>[] = []
  page.on('request', (request) => {
    const payload = envelopePayload(request)
    if (payload?.url === OPERATIONS.updateUser.path) updates.push(payload)
  })
  return updates
}

const ownRecord = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}') as Record<string, unknown>)

const browser = useBrowser()

describe('own profile and settings', () => {
  it('saves a new nickname and height into the own record, then logs out to the welcome screen', async () => {
    const phone = await newPhone(browser())
    const { page } = phone
    const updates = watchUpdates(page)
    await signUp(phone, { gender: 'MALE', nickName: 'Casey' })
    // The home screen fetches the code tables the pickers offer.
    await page.waitForFunction(() => !!localStorage.getItem('codeTable_height'))

    await page.evaluate(() => (location.hash = '#/edit'))
    await page.locator('[data-test="save"]').waitFor()
    const nickname = page.locator('[data-test="nickName"] input')
    await nickname.fill('Rowan')

    await page.locator('[data-test="pick-height"]').click()
    const options = page.locator('[data-test="picker"] .van-picker-column__item')
    await options.nth(3).waitFor()
    const chosen = (await options.nth(3).textContent())?.trim() ?? ''
    await options.nth(3).click()
    await page.waitForTimeout(400)
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => page.locator('[data-test="pick-height"] .van-cell__value').textContent()).toBe(chosen)
    await page.locator('.van-overlay').waitFor({ state: 'hidden' })
    await phone.screenshot('edit-profile')

    // The registration's city step may have sent an update of its own before.
    const before = updates.length
    await page.locator('[data-test="save"]').click()
    await page.waitForURL(/#\/home$/)
    expect(updates).toHaveLength(before + 1)
    const sent = updates[before]
    const height = sent.height
    expect(sent).toMatchObject({ nickName: 'Rowan', tel: '', soliloquy: '' })
    expect(sent).not.toHaveProperty('smoke')
    expect(height).toEqual(expect.any(String))
    const saved = await ownRecord(page)
    expect(saved.nickName).toBe('Rowan')
    expect(String(saved.height)).toBe(height)

    await page.evaluate(() => (location.hash = '#/settings'))
    await page.locator('[data-test="logout"]').waitFor()
    // Let the screen change and the closing indicator settle.
    await page.waitForTimeout(700)
    await phone.screenshot('settings')

    // A too-short new password keeps the dialog open with the typed text and the hint.
    await page.locator('[data-test="reset-pwd"]').click()
    const newPwd = page.locator('[data-test="new-pwd"] input')
    await newPwd.fill('abc')
    await page.locator('.van-dialog__confirm').click()
    await page.locator('[data-test="new-pwd"] .van-field__error-message').waitFor()
    expect(await newPwd.inputValue()).toBe('abc')
    await page.waitForTimeout(900)
    await phone.screenshot('settings-password-hint')
    await page.locator('.van-dialog__cancel').click()
    await page.locator('.van-dialog').waitFor({ state: 'hidden' })
    await page.locator('[data-test="logout"]').click()
    await page.waitForURL(/#\/welcome$/)
    await page.locator('[data-test="sign-up"]').waitFor()
    expect(await page.evaluate(() => localStorage.getItem('autoLogin'))).toBe('false')
    // No automatic sign-in follows.
    await page.waitForTimeout(1500)
    expect(page.url()).toMatch(/#\/welcome$/)
    await phone.context.close()
  })
})
