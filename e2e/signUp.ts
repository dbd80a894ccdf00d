// Signing up through the real welcome and registration screens, whichever variant the device gets.
import type { Phone } from './browser'

export interface SignUpOptions {
  gender?: 'FEMALE' | 'MALE'
  nickName?: string
  /** Go on to the home screen when the first-photo screen follows (default), or stay where registration ends. */
  landOnHome?: boolean
  /** On the home screen, answer the password invitation with "Later" (default) or leave it open. */
  passwordInvite?: 'later' | 'leave open'
}

export async function signUp(
  phone: Phone,
  { gender = 'FEMALE', nickName = 'Avery', landOnHome = true, passwordInvite = 'later' }: SignUpOptions = {},
): Promise<void> {
  const { page } = phone
  await phone.open()
  await page.locator('[data-test="sign-up"]').click()
  await page.locator('[data-test="next"]').waitFor()
  await page.locator(`[data-test="gender-${gender}"]`).click()
  const nickname = page.locator('[data-test="nickname"] input')
  if ((await nickname.count()) && !(await nickname.inputValue())) await nickname.fill(nickName)
  const age = page.locator('[data-test="age"]')
  if (await age.count()) {
    await age.click()
    await page.locator('.van-picker__confirm').click()
  }
  await page.locator('[data-test="next"]').click()
  await page.waitForFunction(() => localStorage.getItem('autoLogin') === 'true')
  const cityEnter = page.locator('[data-test="city-enter"]')
  await Promise.race([cityEnter.waitFor({ timeout: 5000 }).then(() => cityEnter.click()), page.waitForURL(/#\/(home|photo)/)]).catch(() => {})
  if (!landOnHome) return
  // The first-photo screen may follow; these journeys go straight on to the home screen.
  if (!page.url().includes('#/home')) await page.evaluate(() => (location.hash = '#/home'))
  await page.waitForURL(/#\/home$/)
  // A new member is invited to a password of their own on reaching the home screen.
  const invite = page.locator('.password-invite')
  await invite.waitFor()
  if (passwordInvite === 'leave open') return
  await invite.locator('.van-dialog__cancel').click()
  await invite.waitFor({ state: 'hidden' })
}
