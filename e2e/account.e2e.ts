// Coming back on another phone: a new member reads their id from the profile, sets a password
// of their own in the settings, and signs in with both in a fresh browser profile. A phone in
// Traditional Chinese receives the profile option lists in Chinese.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { md5str } from '../protocol/cipher.ts'
import { OPERATIONS, type ReplyRecord, type UserRecord } from '../protocol/records.ts'
import { newPhone, useBrowser, type Phone } from './browser'
import { envelopePayload, envelopePath } from './envelope'
import { signUp } from './signUp'

const PASSWORD = 'sunrise over the bay'

/** The reply record of the next response to the operation. */
async function nextReply<T>(page: Page, operation: keyof typeof OPERATIONS): Promise<ReplyRecord<T>> {
  const response = await page.waitForResponse((r) => envelopePath(r.request()) === OPERATIONS[operation].path)
  return (await response.json()) as ReplyRecord<T>
}

const ownRecord = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}') as UserRecord)

/** A screenshot once screen transitions and popups have finished moving. */
async function shot(phone: Phone, name: string): Promise<void> {
  await phone.page.waitForTimeout(650)
  await phone.screenshot(name)
}

const browser = useBrowser()

describe('the own account on another phone', () => {
  it('signs in with the id from the profile and the password set in the settings, as the same member', async () => {
    const first = await newPhone(browser())
    const { page } = first
    await first.context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await signUp(first, { passwordInvite: 'leave open' })
    const invite = page.getByRole('dialog', { name: 'Keep your account' })
    await expect.poll(() => invite.textContent()).toContain('your account lives on this device only')
    await shot(first, 'password-invite')
    await invite.getByRole('button', { name: 'Later' }).click()
    await invite.waitFor({ state: 'hidden' })

    // The id as the profile shows it, and as the copy action puts it on the clipboard.
    await first.open('/profile')
    const shown = ((await page.locator('[data-test="member-id"]').textContent()) ?? '').trim()
    expect(shown).toMatch(/^\d{5,}$/)
    const me = await ownRecord(page)
    expect(shown).toBe(String(me.uid))
    await page.getByRole('button', { name: 'Copy member ID' }).click()
    await page.getByText('Member ID copied').waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown)
    await shot(first, 'profile-member-id')

    // The settings invite until the password is set, then stop.
    await first.open('/settings')
    const setPassword = page.getByRole('button', { name: 'Set a password' })
    await setPassword.waitFor()
    await shot(first, 'settings-password-invite')
    await setPassword.click()
    const field = page.getByPlaceholder('Please enter the new password')
    await field.fill(PASSWORD)
    const sent: Record<string, unknown>[] = []
    page.on('request', (request) => {
      const payload = envelopePayload(request)
      if (payload?.url === OPERATIONS.updatePwd.path) sent.push(payload)
    })
    const changed = nextReply<{ userInfo?: UserRecord }>(page, 'updatePwd')
    await page.getByRole('button', { name: 'Reset', exact: true }).click()
    const reply = await changed
    expect(reply.code, reply.msg).toBe(0)
    expect(sent).toHaveLength(1)
    expect(sent[0].newPwd).toBe(md5str(PASSWORD))
    await setPassword.waitFor({ state: 'detached' })
    expect((await ownRecord(page)).hasPassword).toBe(true)
    await shot(first, 'settings-password-set')

    // A fresh browser profile: nothing remembered, only the id and the password.
    const second = await newPhone(browser())
    const other = second.page
    await second.open('/welcome')
    await other.locator('[data-test="log-in"]').click()
    await other.waitForURL(/#\/login$/)
    await other.getByText('Your account is your member ID').waitFor()
    expect(await other.locator('[data-test="password"] input').inputValue()).toBe('')
    await other.locator('[data-test="account"] input').fill(shown)
    await other.locator('[data-test="password"] input').fill(PASSWORD)
    await shot(second, 'login-with-member-id')
    const signedIn = nextReply(other, 'login')
    await other.locator('[data-test="login"]').click()
    expect((await signedIn).code).toBe(0)
    await other.waitForURL(/#\/home$/)
    const there = await ownRecord(other)
    expect(there).toMatchObject({ uid: me.uid, nickName: me.nickName, age: me.age, gender: me.gender, hasPassword: true })
    // Not a new member: no invitation on this phone.
    await other.waitForTimeout(600)
    expect(await other.locator('.password-invite').isVisible()).toBe(false)
    await second.open('/profile')
    await expect.poll(() => other.locator('[data-test="member-id"]').textContent()).toBe(shown)

    expect([...first.errors, ...second.errors]).toEqual([])
    await first.context.close()
    await second.context.close()
  })
})

describe('option lists in the phone language', () => {
  it('stores the profile options in Traditional Chinese on a Chinese phone, with the same codes', async () => {
    const phone = await newPhone(browser(), { locale: 'zh-TW' })
    const { page } = phone
    await signUp(phone)
    const stored = await page.waitForFunction(() => localStorage.getItem('codeTable_smoke'))
    const smoke = JSON.parse((await stored.jsonValue()) as string) as { name: string; value: string }[]
    expect(smoke).toEqual([
      { name: '從不', value: '1' },
      { name: '社交場合', value: '2' },
      { name: '經常', value: '3' },
      { name: '正在戒菸', value: '4' },
    ])
    await phone.open('/settings')
    await page.getByRole('button', { name: '設定密碼' }).waitFor()
    await shot(phone, 'settings-password-invite-zh')
    await phone.context.close()
  })
})
