// Another member on the same phone: one member logs out, the next start keeps them offline although
// their sign-in is still stored, and a second member signs up on that page. Nothing of the first
// member's link carries over: it is closed, and the second member's chat goes over a link of their own.
import { describe, expect, it } from 'vitest'
import type { WebSocket } from 'playwright-core'
import { OPERATIONS } from '../protocol/records.ts'
import { newPhone, useBrowser } from './browser'
import { envelopePath } from './envelope'
import { demoMemberIndex, watchNearby } from './nearby'
import { signUp } from './signUp'

interface Link {
  ws: WebSocket
  openedAt: number
  closed: boolean
  chats: string[]
}

const browser = useBrowser()

describe('another member on the same phone', () => {
  it('closes the link of the member before and sends the new member\'s chat over a link of their own', async () => {
    const phone = await newPhone(browser())
    const { page } = phone
    const links: Link[] = []
    page.on('websocket', (ws) => {
      const link: Link = { ws, openedAt: Date.now(), closed: false, chats: [] }
      links.push(link)
      ws.on('close', () => (link.closed = true))
      ws.on('framesent', ({ payload }) => {
        const frame = JSON.parse(String(payload)) as { op: string; data: { fromToTime: string } }
        if (frame.op === 'chat_text') link.chats.push(frame.data.fromToTime)
      })
    })
    let registeredAt = 0
    page.on('request', (request) => {
      if (envelopePath(request) === OPERATIONS.registe.path) registeredAt = Date.now()
    })

    await signUp(phone, { nickName: 'Avery' })
    const first = await page.evaluate(() => localStorage.getItem('uid'))
    await page.evaluate(() => (location.hash = '#/settings'))
    await page.locator('[data-test="logout"]').click()
    await page.waitForURL(/#\/welcome$/)
    const loggedOutAt = Date.now()
    const firstLinks = links.slice()
    expect(firstLinks.length, 'the first member was online').toBeGreaterThan(0)
    await expect.poll(() => firstLinks.every((l) => l.closed)).toBe(true)

    // The next start still holds the first member's sign-in, but opens no link with it.
    expect(await page.evaluate(() => [localStorage.getItem('uid'), localStorage.getItem('autoLogin')])).toEqual([first, 'false'])
    const nearby = watchNearby(page)
    await signUp(phone, { nickName: 'Blake' })
    const second = await page.evaluate(() => localStorage.getItem('uid'))
    expect(second).not.toBe(first)
    const atStart = links.filter((l) => l.openedAt > loggedOutAt && l.openedAt < registeredAt)
    expect(atStart, 'the start after the logout opened no link').toEqual([])

    await page.waitForFunction(() => document.querySelectorAll('.user-card').length >= 4)
    await expect.poll(() => nearby().length).toBeGreaterThan(0)
    await page.locator('.user-card').nth(demoMemberIndex(nearby())).click()
    await page.waitForURL(/#\/zone\/\d+$/)
    const friend = /#\/zone\/(\d+)$/.exec(page.url())![1]
    await page.evaluate((id) => (location.hash = '#/chat/' + id), friend)
    await page.locator('[data-test="send-message"]').click()
    await page.locator('[data-test="compose-text"] textarea').fill('Hello from the new member')
    await page.locator('[data-test="send"]').click()

    await expect.poll(() => links.flatMap((l) => l.chats)).toHaveLength(1)
    const carrier = links.find((l) => l.chats.length > 0)!
    expect(carrier.chats[0]).toMatch(new RegExp(`^${second}-${friend}-\\d{10}$`))
    expect(carrier.openedAt).toBeGreaterThan(registeredAt)
    await phone.context.close()
  })
})
