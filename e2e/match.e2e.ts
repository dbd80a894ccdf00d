// The random match and the batch greeting against the reference back end and its demo members.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { OPERATIONS } from '../protocol/records.ts'
import { newPhone, useBrowser } from './browser'
import { envelopePayload } from './envelope'
import { signUp } from './signUp'

/** The payloads of every request the page sends for one operation. */
function watch(page: Page, path: string): Record<string, unknown>[] {
  const sent: Record<string, unknown>[] = []
  page.on('request', (request) => {
    const payload = envelopePayload(request)
    if (payload?.url === path) sent.push(payload)
  })
  return sent
}

// A known position a few kilometres from the other journeys' members, so that this member
// shows a distance in their grids too.
const NEAR_TAIPEI = { longitude: 121.6, latitude: 25.07 }

const browser = useBrowser()

describe('random match and batch greeting', () => {
  it('matches with a demo member, counts down on the panel, then greets nine members', async () => {
    const phone = await newPhone(browser())
    const { page, context } = phone
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation(NEAR_TAIPEI)
    await context.addInitScript(
      ({ longitude, latitude }) => localStorage.getItem('geolocation') || localStorage.setItem('geolocation', `${longitude},${latitude}`),
      NEAR_TAIPEI,
    )
    const matches = watch(page, OPERATIONS.requestMatch.path)
    const hellos = watch(page, OPERATIONS.sayHello.path)
    await signUp(phone)
    const errorsBefore = phone.errors.length

    // Match tab: choose "Female", see the online line, start.
    await page.getByRole('tab', { name: 'Match' }).click()
    await page.locator('[data-test="target-FEMALE"]').click()
    await expect.poll(() => page.locator('[data-test="online-count"]').textContent()).toMatch(/^Currently online : \S+$/)
    await page.waitForTimeout(400)
    await phone.screenshot('match-tab')
    await page.locator('[data-test="start-match"]').click()

    // The answer arrives over the realtime link: the panel with a demo member and its ring.
    const panel = page.locator('[data-test="match-result"]')
    await panel.waitFor()
    expect(matches).toHaveLength(1)
    expect(matches[0]).toMatchObject({ targetGender: 'FEMALE', requestId: expect.stringMatching(/^\d{13}$/) })
    await expect.poll(() => page.locator('[data-test="match-partner"]').textContent()).toMatch(/^.+, \d+ yrs,/)
    const percent = () => page.locator('[data-test="match-ring"]').getAttribute('data-percent').then(Number)
    const first = await percent()
    await page.waitForTimeout(1000)
    expect(await percent()).toBeLessThan(first)
    await phone.screenshot('match-result')
    await page.locator('[data-test="match-skip"]').click()
    await panel.waitFor({ state: 'hidden' })

    // Batch greeting from the list tab.
    await page.getByRole('tab', { name: 'List' }).click()
    await page.locator('[data-test="batch-hello"]').click()
    const dialog = page.locator('[data-test="batch-hello-dialog"]')
    await dialog.waitFor()
    await page.locator('.van-toast--loading').waitFor({ state: 'detached' })
    await expect.poll(() => page.locator('[data-test="hello-member"]').count()).toBe(9)
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('[data-test="hello-member"] img')].every((img) => img.complete),
    )
    await page.locator('[data-test="hello-words"] textarea').fill('Coffee this weekend?')
    await phone.screenshot('batch-hello')

    // A new member has no photo yet: asked to add one first, nothing goes out.
    await page.locator('[data-test="hello-send"]').click()
    await page.getByText('Upload photo').waitFor()
    await page.getByRole('button', { name: 'No' }).click()
    expect(hellos).toHaveLength(0)
    await dialog.waitFor()

    // After an upload the greeting goes to all nine shown.
    await page.evaluate(() => localStorage.setItem('photoUploadSuccessTime', String(Date.now())))
    await page.locator('[data-test="hello-send"]').click()
    await page.getByText('You have said hello to 9 users, just wait for their messages!').waitFor()
    await dialog.waitFor({ state: 'hidden' })
    expect(hellos).toHaveLength(1)
    expect(String(hellos[0].targetUids).split(',')).toHaveLength(9)
    expect(hellos[0].helloWords).toBe('Coffee this weekend?')
    await page.waitForTimeout(400)
    await phone.screenshot('batch-hello-sent')
    expect(phone.errors.slice(errorsBefore)).toEqual([])
    await context.close()
  })
})
