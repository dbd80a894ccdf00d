// Keyboard only, no pointer: a new member signs up, opens a member from the grid, sends a chat
// and narrows the age range, moving with Tab and acting with Enter, Space and the arrow keys.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { OPERATIONS } from '../protocol/records.ts'
import { newPhone, useBrowser } from './browser'
import { envelopePath } from './envelope'
import { KEYBOARD_DEVICE } from './devices'
import { demoMemberIndex, watchNearby, watchSearches } from './nearby'

/** Presses Tab until the focused element matches, and tells whether its focus ring shows. */
async function tabTo(page: Page, selector: string, max = 80): Promise<{ ringVisible: boolean }> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab')
    const state = await page.evaluate((wanted) => {
      const el = document.activeElement
      if (!el || !el.matches(wanted)) return undefined
      const style = getComputedStyle(el)
      return { ringVisible: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 }
    }, selector)
    if (state) return state
  }
  throw new Error(`Tab never reached ${selector}`)
}

/** Tabs to a control, presses Enter and waits until the next screen has slid in. */
async function openWith(page: Page, selector: string, next: RegExp): Promise<void> {
  await tabTo(page, selector)
  await page.keyboard.press('Enter')
  await page.waitForURL(next)
  await page.waitForTimeout(600)
}

const browser = useBrowser()

describe('keyboard only', () => {
  it('signs up, opens a member, sends a chat and changes the age range without a pointer', async () => {
    const phone = await newPhone(browser())
    const { page, context } = phone
    await context.addInitScript((id) => localStorage.getItem('devId') || localStorage.setItem('devId', id), KEYBOARD_DEVICE)
    const nearby = watchNearby(page)
    const searches = watchSearches(page)
    const sent: string[] = []
    page.on('websocket', (ws) =>
      ws.on('framesent', ({ payload }) => {
        const frame = JSON.parse(String(payload)) as { op: string; data: { message: string } }
        if (frame.op === 'chat_text') sent.push(frame.data.message)
      }),
    )

    // Sign up: gender, nickname, age from the popup picker, Next.
    // The service's switches choose the registration variant once the welcome exchange is back.
    const welcomed = page.waitForResponse((r) => envelopePath(r.request()) === OPERATIONS.welcome.path)
    await phone.open()
    await welcomed
    expect((await tabTo(page, '[data-test="sign-up"]')).ringVisible).toBe(true)
    await page.keyboard.press('Enter')
    await page.waitForURL(/#\/registe$/)
    await page.waitForTimeout(600)
    await tabTo(page, '[data-test="gender-FEMALE"]')
    await page.keyboard.press('Enter')
    expect(await page.locator('[data-test="gender-FEMALE"]').getAttribute('aria-selected')).toBe('true')
    await tabTo(page, '[data-test="nickname"] input')
    await page.keyboard.type('Kim')
    await tabTo(page, '[data-test="age"]')
    await page.keyboard.press('Enter')
    await page.locator('.van-picker').waitFor()
    await tabTo(page, '.van-picker-column__item:nth-child(13)')
    await page.keyboard.press('Enter')
    await tabTo(page, '.van-picker__confirm')
    await page.keyboard.press('Enter')
    await expect.poll(() => page.locator('[data-test="age"] .van-cell__value').textContent()).toBe('30 yrs')
    await tabTo(page, '[data-test="next"]')
    await page.keyboard.press('Enter')
    await page.waitForURL(/#\/home$/, { timeout: 15000 })

    // Open a demo member from the grid.
    await page.waitForFunction(() => document.querySelectorAll('.user-card').length >= 4)
    await expect.poll(() => nearby().length).toBeGreaterThan(0)
    const uid = nearby()[demoMemberIndex(nearby())].uid
    expect((await tabTo(page, `.user-card a[href="#/zone/${uid}"]`)).ringVisible).toBe(true)
    await page.keyboard.press('Enter')
    await page.waitForURL(new RegExp(`#/zone/${uid}$`))
    await page.waitForTimeout(600)

    // Chat: the chat button, the compose dialog, Send.
    await openWith(page, '[data-test="zone-chat"]', new RegExp(`#/chat/${uid}$`))
    await tabTo(page, '[data-test="send-message"]')
    await page.keyboard.press('Enter')
    await page.locator('[data-test="compose-text"] textarea').waitFor()
    await tabTo(page, '[data-test="compose-text"] textarea')
    await page.keyboard.type('Hello from the keyboard')
    await tabTo(page, '[data-test="send"]')
    await page.keyboard.press('Enter')
    await expect.poll(() => sent).toEqual(['Hello from the keyboard'])
    await expect.poll(() => page.locator('.chat__row--own .chat__bubble').allTextContents()).toEqual(['Hello from the keyboard'])
    await phone.screenshot('keyboard-chat')

    // Back home, the own profile, the discovery settings: the lower age up by two years.
    await openWith(page, '.chat [aria-label="back"]', new RegExp(`#/zone/${uid}$`))
    await openWith(page, '.zone [aria-label="back"]', /#\/home$/)
    // The conversation list: the row's Delete button, hidden behind it, slides in when reached.
    await openWith(page, '[aria-label^="messages"]', /#\/chatlist$/)
    await tabTo(page, '[data-test="delete"]')
    await expect
      .poll(async () => {
        const box = (await page.locator('[data-test="delete"]:focus').boundingBox())!
        return box.x >= 0 && box.x + box.width <= 390
      })
      .toBe(true)
    await openWith(page, '.chat-list [aria-label="back"]', /#\/home$/)
    await openWith(page, '[aria-label="profile"]', /#\/profile$/)
    await openWith(page, '[data-test="search-criteria"]', /#\/search\/criteria$/)
    const ages = page.locator('[data-test="ages"]')
    await expect.poll(() => ages.textContent()).toBe('18-70')
    // The first slider handle is the lower age; each arrow press moves it up.
    await tabTo(page, '[role="slider"]')
    await page.keyboard.press('ArrowRight')
    await page.keyboard.press('ArrowRight')
    await expect.poll(() => ages.textContent()).toMatch(/^(19|[2-6]\d)-70$/)
    const lower = (await ages.textContent())!.split('-')[0]
    await phone.screenshot('keyboard-criteria')
    const before = searches.length
    await tabTo(page, '[data-test="sure"]')
    await page.keyboard.press('Enter')
    await page.waitForURL(/#\/profile$/)
    await expect.poll(() => searches.length).toBe(before + 1)
    expect(searches.at(-1)).toMatchObject({ page: 1, ageScope: `${lower},70` })

    await context.close()
  })
})
