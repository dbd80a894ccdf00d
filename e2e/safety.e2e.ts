// Safety and privacy controls against the reference back end: a report reaches the operators'
// list, a block holds over a refresh and a restart, a removed account leaves nothing on the
// device, and the next member on the same device starts with default settings.
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it, inject } from 'vitest'
import type { Page } from 'playwright-core'
import type { UserRecord } from '../protocol/records.ts'
import { newPhone, useBrowser, type Phone } from './browser'
import { demoMemberIndex, watchFirstPages, watchNearby } from './nearby'
import { signUp } from './signUp'
import { loadSettings } from '../config/settings.ts'
import { createEnvelopeClient, registerMember } from '../test/backendServer.ts'
import { describeLook, renderPortrait } from '../backend/demo/portrait.ts'

const browser = useBrowser()
const run = promisify(execFile)

/** Opens the demo member with the lowest id on the first page of the grid; gives their uid. */
async function openDemoMember(page: Page, nearby: () => UserRecord[]): Promise<number> {
  // The reply with the nearby members arrives some time after the home screen; until then the list
  // is empty and there is nothing to pick from.
  await expect.poll(() => nearby().length).toBeGreaterThan(0)
  const pick = demoMemberIndex(nearby())
  // The index comes from the service's list but selects a card on the screen, so this relies on
  // the grid drawing its cards in the order of the reply.
  const card = page.locator('.user-card').nth(pick)
  await card.waitFor()
  await card.click()
  await page.waitForURL(/#\/zone\/\d+$/)
  // Reads the uid from the address the click led to, so it names the profile really opened: an
  // address ending in "#/zone/1024" gives the number 1024.
  return Number(page.url().split('/zone/')[1])
}

/**
 * Expects the profile page to be open already. Wheel events go to whatever lies under the pointer,
 * so the card must be hovered before the scroll that brings up its lower end.
 */
async function openReportSheet(phone: Phone): Promise<void> {
  const { page } = phone
  await page.locator('.zone__card').hover()
  await page.mouse.wheel(0, 2000)
  await page.locator('[data-test="report-block"]').click()
}

/**
 * Gives the stored uid as a string, or null when nobody is signed in, whereas openDemoMember gives
 * a number.
 */
const signedInUid = (page: Page) => page.evaluate(() => localStorage.getItem('uid'))

describe('safety and privacy', () => {
  it('a report with its reason and note reaches the list the operators read with "npm run reports"', async () => {
    const phone = await newPhone(browser())
    const { page } = phone
    const nearby = watchNearby(page)
    await signUp(phone, { gender: 'FEMALE', nickName: 'Reporter' })
    const reporter = await signedInUid(page)
    const uid = await openDemoMember(page, nearby)

    await openReportSheet(phone)
    await page.locator('.van-action-sheet__item', { hasText: 'Report User' }).click()
    const dialog = page.locator('[data-test="report-dialog"]')
    await dialog.getByRole('radio', { name: 'Fake profile' }).click()
    // The time stamp makes the note unique to this run, so the search through the operators' list
    // below cannot hit a report left by another run.
    const note = `pictures of a film star ${Date.now()}`
    await dialog.getByRole('textbox').fill(note)
    await page.waitForTimeout(300)
    await phone.screenshot('zone-report')
    await dialog.getByText('Send report').click()
    // The list is read by a separate process, so the confirmation has to be on screen before the
    // command starts.
    await page.getByText('Thank you. We will review your report.').waitFor()
    await dialog.waitFor({ state: 'hidden' })

    // The command must read the data directory of the server under test, hence the injected path
    // on top of the inherited environment. With --silent npm keeps its own lines out of the
    // output, and a non-zero exit rejects the promise and fails the test.
    const { stdout } = await run('npm', ['run', '--silent', 'reports'], { env: { ...process.env, MIVORA_DATA_DIR: inject('dataDir') } })
    const line = stdout.split('\n').find((l) => l.includes(note))
    // If no line holds the note, the search gives undefined and this first check fails.
    expect(line).toContain(`reporter ${reporter}`)
    // The space after the uid closes the number: without it, member 12 would also match a line
    // about member 123.
    expect(line).toContain(`member ${uid} `)
    expect(line).toContain('fake_profile')
    await phone.context.close()
  })

  it('a blocked member stays out of the grid after a refresh and a restart, and is listed in the settings', async () => {
    const phone = await newPhone(browser())
    const { page, context } = phone
    const nearby = watchNearby(page)
    await signUp(phone, { gender: 'MALE', nickName: 'Blocker' })
    const uid = await openDemoMember(page, nearby)
    // The name has to be read while the profile is open, since blocking leaves this page; the chat
    // list and the blocked list are later searched by name, not by uid.
    const name = (await page.locator('[data-test="zone-name"]').textContent())!.trim()
    // A conversation first, which the block must take along.
    await page.locator('[data-test="zone-chat"]').click()
    await page.waitForURL(new RegExp(`#/chat/${uid}$`))
    await page.locator('[data-test="send-message"]').click()
    await page.locator('[data-test="compose-text"] textarea').fill('Hello there')
    await page.locator('[data-test="send"]').click()
    // Back to the profile, because openReportSheet works on the profile's card.
    await page.locator('.chat [aria-label="back"]').click()
    await page.waitForURL(/#\/zone\/\d+$/)

    await openReportSheet(phone)
    await page.locator('.van-action-sheet__item', { hasText: 'Block User' }).click()
    await page.waitForURL(/#\/home$/)
    await expect.poll(() => page.locator('.user-card').count()).toBeGreaterThan(0)

    // A refresh: the grid comes from the service again.
    const refreshed = watchFirstPages(page)
    // A reload discards everything the page holds in memory, so the session must be in storage
    // first for the app to come back to the home screen signed in.
    await page.waitForFunction(() => localStorage.getItem('secure:access-token') !== null)
    await page.reload()
    await page.waitForURL(/#\/home$/)
    await expect.poll(() => refreshed.length).toBeGreaterThan(0)
    // Both sides are numbers here: the uids of the first page received since the watcher was
    // attached, just before the reload, and the uid taken from the address.
    expect(refreshed[0].map((m) => m.uid)).not.toContain(uid)

    // A restart: the page closed and the app opened anew on the same device.
    await page.close()
    // A new page in the same context shares localStorage and IndexedDB with the closed one, which
    // makes it the same device. The phone's own page is gone from here on, so the remaining steps
    // use this one.
    const again = await context.newPage()
    const restarted = watchFirstPages(again)
    // The watcher is attached before the address is opened; otherwise the first page of members
    // could arrive unseen.
    await again.goto(inject('baseUrl'))
    await again.waitForURL(/#\/home$/)
    await expect.poll(() => restarted.length).toBeGreaterThan(0)
    expect(restarted[0].map((m) => m.uid)).not.toContain(uid)

    // Nor is the conversation listed again.
    await again.evaluate(() => (location.hash = '#/chatlist'))
    await again.locator('[data-test="activity-entry"]').waitFor()
    // An absence cannot be waited for, so a fixed pause gives conversations that load late the
    // time to show up before the names are read.
    await again.waitForTimeout(1500)
    const partners = await again.locator('[data-test="session-name"]').allTextContents()
    expect(partners.map((p) => p.trim())).not.toContain(name)

    await again.evaluate(() => (location.hash = '#/settings'))
    await again.locator('[data-test="blocked-members"]').click()
    const row = again.locator('[data-test="blocked-member"]', { hasText: name })
    await row.waitFor()
    await again.waitForTimeout(400)
    await again.screenshot({ path: join(process.cwd(), 'artifacts', 'screens', 'settings-blocked.png') })
    await row.getByRole('button', { name: `Unblock ${name}` }).click()
    // Detached means the row has left the document, not merely been hidden, so the unblocking has
    // taken effect in the list.
    await row.waitFor({ state: 'detached' })
    await context.close()
  })

  it('removing the account leaves no trace of the member in localStorage or IndexedDB', async () => {
    const phone = await newPhone(browser())
    const { page } = phone
    const nearby = watchNearby(page)
    await signUp(phone, { gender: 'FEMALE', nickName: 'Leaver' })
    const uid = (await signedInUid(page))!
    // A conversation gives the member a database of their own.
    const other = await openDemoMember(page, nearby)
    // The function runs inside the browser and cannot see the test's variables, so the uid is
    // handed over as an argument.
    await page.evaluate((to) => (location.hash = `#/chat/${to}`), other)
    await page.waitForURL(new RegExp(`#/chat/${other}$`))
    await page.locator('[data-test="send-message"]').click()
    await page.locator('[data-test="compose-text"] textarea').fill('hello before leaving')
    await page.locator('[data-test="send"]').click()
    // The database must be seen to exist under this name first, or its absence after the removal
    // would prove nothing.
    await expect.poll(() => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).toContain(`mivora_${uid}`)
    await page.waitForFunction(() => localStorage.getItem('secure:csp') !== null)

    await page.evaluate(() => (location.hash = '#/settings'))
    await page.locator('[data-test="delete-account"]').click()
    await page.getByRole('dialog').getByText('Yes').click()
    // Removal is confirmed twice, and the second question gets up to ten seconds to appear.
    await page.getByRole('dialog').getByText('Yes').click({ timeout: 10_000 })
    await page.waitForURL(/#\/welcome$/)
    await page.locator('[data-test="sign-up"]').waitFor()

    const left = await page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])))
    // Looks for session keys by name and for the member's uid or nickname in any key or value. A
    // key such as userInfo_1024 is caught by its prefix, and a value containing "Leaver" under
    // whatever key it stands; entries that belong to the device alone may stay.
    const traces = Object.entries(left).filter(
      ([key, value]) => key === 'uid' || key.startsWith('userInfo') || key.startsWith('secure:') || key.includes(uid) || (value ?? '').includes(uid) || (value ?? '').includes('Leaver'),
    )
    // Comparing with an empty list, rather than checking a length, prints the leftover entries
    // when this fails.
    expect(traces).toEqual([])
    const databases = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))
    expect(databases.filter((name) => name?.includes(uid))).toEqual([])

    // The login screen no longer offers the removed account.
    await page.evaluate(() => (location.hash = '#/login'))
    await page.locator('[data-test="account"] input').waitFor()
    expect(await page.locator('[data-test="account"] input').inputValue()).toBe('')
    await phone.context.close()
  })

  it('a second member on the same device starts with default settings', async () => {
    const phone = await newPhone(browser())
    const { page } = phone
    await signUp(phone, { gender: 'MALE', nickName: 'First' })
    const first = await signedInUid(page)

    // The first member hides their location and saves search criteria.
    await page.evaluate(() => (location.hash = '#/settings'))
    await page.locator('[data-test="hide-location"]').click()
    await page.waitForFunction(() => localStorage.getItem('hideLocationSwitch') === 'true')
    await page.evaluate(() => (location.hash = '#/search/criteria'))
    await page.locator('[data-test="filter-online"]').click()
    await page.locator('[data-test="sure"]').click()
    await page.waitForFunction(() => localStorage.getItem('localSearchCriteria') !== null)
    // Written straight into storage, so that there is a greeting of the first member for the
    // second one to inherit if it were kept.
    await page.evaluate(() => localStorage.setItem('helloWords', 'Coffee with the first member?'))
    await page.evaluate(() => (location.hash = '#/settings'))
    await page.locator('[data-test="logout"]').click()
    await page.waitForURL(/#\/welcome$/)

    await signUp(phone, { gender: 'FEMALE', nickName: 'Second' })
    // A different uid shows that a new account was made and the first one was not simply resumed.
    expect(await signedInUid(page)).not.toBe(first)
    const settings = await page.evaluate(() =>
      ['localSearchCriteria', 'helloWords', 'photoUploadSuccessTime', 'hideLocationSwitch'].map((k) => localStorage.getItem(k)),
    )
    expect(settings.slice(0, 3)).toEqual([null, null, null])
    // The switch may be missing or stored as false, and both mean the location is shown, so only
    // "true" is ruled out.
    expect(settings[3]).not.toBe('true')
    await page.evaluate(() => (location.hash = '#/settings'))
    await expect.poll(() => page.locator('[data-test="hide-location"]').getAttribute('aria-checked')).toBe('false')
    await phone.context.close()
  })

  it("another member's private photo shows locked, as a blurred preview", async () => {
    // A member whose only photo is private, made through the service.
    const service = createEnvelopeClient(inject('baseUrl') + 'server', loadSettings({}))
    // The owner exists only through service calls and never has a page, so the browser below
    // belongs to the viewer alone.
    const owner = await registerMember(service, { nickName: 'Private', gender: 'FEMALE', age: '29' })
    const picture = (seed: number) => 'data:image/png;base64,' + renderPortrait(describeLook(seed, { gender: 'FEMALE' })).toString('base64')
    const upload = await service.call('uploadPhotoBase64', { imageBase64: picture(4), type: 1 }, { token: owner.token })
    expect(upload.code, upload.msg).toBe(0)
    // Asked with the owner's token, the record gives the address of the photo itself, which the
    // viewer's page must not be given.
    const original = (await service.call('refreshMyUserInfo', {}, { token: owner.token })).data.secretPhotoList![0].bigPhoto

    const phone = await newPhone(browser())
    const { page } = phone
    await signUp(phone, { gender: 'MALE', nickName: 'Viewer' })
    // The grid may not show the new member: hand the page a stale record, as a cache would hold it.
    await page.evaluate((uid) => localStorage.setItem(`userInfo_${uid}`, JSON.stringify({ uid, nickName: 'Private', headPortrait: '' })), owner.uid)
    await page.evaluate((uid) => (location.hash = `#/zone/${uid}`), owner.uid)
    // The page fetches the record again: the photo's slide, locked.
    const locked = page.locator('[data-test="zone-slide"]').first()
    await expect.poll(() => locked.locator('[data-test="zone-locked"]').count()).toBe(1)
    const shown = await locked.locator('[data-photo]').getAttribute('data-photo')
    expect(shown).not.toBe(original)
    expect(shown).toMatch(/\/server\/photos\/[0-9a-f]{32}\.png$/)
    await locked.locator('[data-test="zone-locked"]').waitFor()
    await page.waitForTimeout(700)
    await phone.screenshot('zone-private-locked')
    await phone.context.close()
  })
})
