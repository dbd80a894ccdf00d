// Chatting with a demo member against the reference back end: a new member signs up, opens a
// chat with someone from the home grid, writes, gets an answer, and finds the conversation in
// the conversation list.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, useBrowser } from './browser'
import { signUp } from './signUp'
import { demoMemberIndex, watchNearby } from './nearby'

/** The chat frames the page sends over the WebSocket. */
function watchChatFrames(page: Page): { message: string; fromToTime: string }[] {
  const sent: { message: string; fromToTime: string }[] = []
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as { op: string; data: { message: string; fromToTime: string } }
      if (frame.op === 'chat_text') sent.push(frame.data)
    }),
  )
  return sent
}

const bubbles = (page: Page, side: 'own' | 'friend') => page.locator(`.chat__row--${side} .chat__bubble`)

const browser = useBrowser()

describe('chat', () => {
  it('sends a message to a member from the grid, shows the answer, and lists the conversation', async () => {
    const phone = await newPhone(browser())
    const { page, context } = phone
    const sent = watchChatFrames(page)
    const nearby = watchNearby(page)
    await signUp(phone)
    const errorsBefore = phone.errors.length
    const me = await page.evaluate(() => localStorage.getItem('uid'))

    // A demo member from the grid: members that parallel journeys sign up never answer.
    await page.waitForFunction(() => document.querySelectorAll('.user-card').length >= 4)
    await expect.poll(() => nearby().length).toBeGreaterThan(0)
    await page.locator('.user-card').nth(demoMemberIndex(nearby())).click()
    await page.waitForURL(/#\/zone\/\d+$/)
    const uid = /#\/zone\/(\d+)$/.exec(page.url())![1]
    const friend = await page.evaluate((id) => JSON.parse(localStorage.getItem('userInfo_' + id) ?? '{}'), uid)
    expect(friend.nickName).toBeTruthy()
    await page.goBack()
    await page.waitForURL(/#\/home$/)

    await page.evaluate((id) => (location.hash = '#/chat/' + id), uid)
    await page.waitForURL(new RegExp(`#/chat/${uid}$`))
    const title = page.locator('.chat .x-frame__title')
    await expect.poll(() => title.textContent(), { timeout: 10000 }).toBe(friend.nickName)
    expect(await bubbles(page, 'own').count()).toBe(0)

    // Write through the compose dialog.
    await page.locator('[data-test="send-message"]').click()
    await page.locator('[data-test="compose-text"] textarea').fill('Hi! Coffee this weekend?')
    await phone.screenshot('chat-compose')
    await page.locator('[data-test="send"]').click()
    await expect.poll(() => bubbles(page, 'own').allTextContents()).toEqual(['Hi! Coffee this weekend?'])
    await expect.poll(() => sent.length).toBe(1)
    expect(sent[0].message).toBe('Hi! Coffee this weekend?')
    expect(sent[0].fromToTime).toMatch(new RegExp(`^${me}-${uid}-\\d{10}$`))

    // The demo member answers within seconds.
    await expect.poll(() => bubbles(page, 'friend').count(), { timeout: 10000 }).toBeGreaterThan(0)
    await page.waitForTimeout(600)
    await phone.screenshot('chat-answered')

    // Back to the grid, then the conversation list: the conversation is read and first, save
    // for any newer unread conversation another member opened meanwhile.
    await page.locator('.chat [aria-label="back"]').click()
    await page.waitForURL(/#\/home$/)
    // The answer's notice comes up on the grid; the batch-greeting button moves above it.
    const banner = page.locator('.msg-tip')
    await banner.waitFor({ timeout: 8000 })
    await page.waitForTimeout(500)
    const [tip, hello] = [await banner.boundingBox(), await page.locator('[data-test="batch-hello"]').boundingBox()]
    expect(hello!.y + hello!.height).toBeLessThanOrEqual(tip!.y)
    await phone.screenshot('home-notice-banner')
    await page.getByRole('button', { name: 'messages' }).click()
    await page.waitForURL(/#\/chatlist$/)
    const rows = page.locator('[data-test="session"]')
    await expect.poll(() => rows.count()).toBeGreaterThan(0)
    const listed = await rows.evaluateAll((nodes) =>
      nodes.map((n) => ({
        name: n.querySelector('[data-test="session-name"]')?.textContent?.trim() ?? '',
        unread: n.querySelector('[data-test="unread"]') !== null,
      })),
    )
    const at = listed.findIndex((row) => row.name === friend.nickName)
    expect(at).toBeGreaterThanOrEqual(0)
    expect(listed[at].unread).toBe(false)
    expect(listed.slice(0, at).every((row) => row.unread)).toBe(true)
    await page.waitForTimeout(600)
    await phone.screenshot('chat-list')

    // The activity list opens from the entry row and leaves everything read.
    await page.locator('[data-test="activity-entry"]').click()
    await page.waitForURL(/#\/activity$/)
    await page.waitForTimeout(600)
    await phone.screenshot('activity-list')
    await page.locator('.activity-list [aria-label="back"]').click()
    await page.waitForURL(/#\/chatlist$/)
    await expect.poll(() => page.locator('[data-test="activity-entry"] [data-test="unread"]').count()).toBe(0)

    expect(phone.errors.slice(errorsBefore)).toEqual([])
    await context.close()
  })

  it('opens a long conversation at its latest messages and puts older ones above as the member scrolls up, keeping the place', async () => {
    const phone = await newPhone(browser())
    const { page, context } = phone
    await signUp(phone)
    const me = (await page.evaluate(() => localStorage.getItem('uid')))!
    const friend = 8_100_001
    // The home screen binds the member's store once the realtime link opens.
    await page.waitForFunction(async (name) => (await indexedDB.databases()).some((d) => d.name === name), `mivora_${me}`)
    await page.evaluate(
      async ({ me, friend }) => {
        localStorage.setItem(`userInfo_${friend}`, JSON.stringify({ uid: friend, nickName: 'Long Talk', headPortrait: '' }))
        const db = await new Promise<IDBDatabase>((ok, fail) => {
          const req = indexedDB.open(`mivora_${me}`)
          req.onsuccess = () => ok(req.result)
          req.onerror = () => fail(req.error)
        })
        const tx = db.transaction(`tb_message_${me}`, 'readwrite')
        for (let n = 0; n < 80; n++) {
          tx.objectStore(`tb_message_${me}`).put({
            _id: `long-${String(n).padStart(3, '0')}`,
            from: String(n % 2 ? me : friend),
            to: String(n % 2 ? friend : me),
            sendTime: String(1_700_000_000 + n),
            message: `line ${n}`,
            type: 1,
            sessionId: `${me}-${friend}`,
          })
        }
        await new Promise((ok) => (tx.oncomplete = ok))
        db.close()
      },
      { me, friend },
    )

    await page.evaluate((id) => (location.hash = '#/chat/' + id), friend)
    const rows = page.locator('.chat [data-test="message"] .chat__bubble')
    await expect.poll(() => rows.count()).toBe(30)
    expect(await rows.first().textContent()).toContain('line 50')
    // The latest message is scrolled into view.
    await expect.poll(() => rows.last().isVisible()).toBe(true)
    await page.waitForTimeout(600)

    const content = page.locator('.chat .x-frame__content')
    /** Scrolls to the top and tells where the given row then stands, before anything more loads. */
    const toTop = (text: string) =>
      content.evaluate((el, text) => {
        el.scrollTop = 0
        const row = [...el.querySelectorAll('.chat__bubble')].find((b) => b.textContent?.trim() === text)!
        return row.getBoundingClientRect().top
      }, text)
    const topOf = (text: string) =>
      content.evaluate((el, text) => [...el.querySelectorAll('.chat__bubble')].find((b) => b.textContent?.trim() === text)!.getBoundingClientRect().top, text)

    const atTop = await toTop('line 50')
    await expect.poll(() => rows.count()).toBe(60)
    expect(await rows.first().textContent()).toContain('line 20')
    // The older rows went in above: the row read before stands where it stood.
    expect(Math.abs((await topOf('line 50')) - atTop)).toBeLessThan(2)
    await toTop('line 20')
    await expect.poll(() => rows.count()).toBe(80)
    expect(await rows.first().textContent()).toContain('line 0')
    await phone.screenshot('chat-long')
    expect(phone.errors).toEqual([])
    await context.close()
  })
})
