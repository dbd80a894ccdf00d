// Onboarding against the reference back end: the welcome screen and its counter, every
// registration variant, automatic sign-in on restart, and login with the remembered digest.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { OPERATIONS, type ReplyRecord, type UserRecord, type WelcomeReply } from '../protocol/records.ts'
import { newPhone, useBrowser, type Phone } from './browser'
import { envelopePath } from './envelope'
import { GOOGLE_DEVICE, VARIANT1_CITY_DEVICE } from './devices'

/** The reply record of the next response to the operation. */
async function nextReply<T>(page: Page, operation: keyof typeof OPERATIONS): Promise<ReplyRecord<T>> {
  // Only responses that arrive after this call count, so callers take the promise first, then tap,
  // then await it. Called after the tap, it could miss a quick reply and run into the timeout.
  const response = await page.waitForResponse((r) => envelopePath(r.request()) === OPERATIONS[operation].path)
  return (await response.json()) as ReplyRecord<T>
}

const tid = (test: string) => `[data-test="${test}"]`

/** A screenshot once screen transitions and popups have finished moving. */
async function shot(phone: Phone, name: string): Promise<void> {
  // A fixed pause, since no single element marks the end of every animation.
  await phone.page.waitForTimeout(650)
  await phone.screenshot(name)
}

/** Starts the phone's app with a chosen device id, as if it had been created on an earlier start. */
async function withDevice(phone: Phone, devId: string): Promise<void> {
  // An init script runs before the app's own scripts on each page load, so this must be called
  // before the phone opens a page. The check keeps an id that is already stored, so a restart
  // within the test stays the same device.
  await phone.context.addInitScript((id) => {
    if (!localStorage.getItem('devId')) localStorage.setItem('devId', id)
  }, devId)
}

/** The 32-bit string hash the app uses (Java's): an independent check of its variant choice. */
function stringHash(text: string): number {
  // `Math.imul` and `| 0` keep every step within signed 32 bits, as Java's int does. For "ab": 97,
  // then 97 * 31 + 98 = 3105. Long texts wrap around and can turn negative.
  let hash = 0
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0
  return hash
}

/** A device id whose hash makes the welcome screen choose the variant (while REGISTER_PAGE is 0). */
function deviceForVariant(variant: number): string {
  // Tries ids in turn until one fits. `%` keeps the sign in JavaScript, so a hash of -6 gives -2,
  // then 2, then variant 3. The result lies between 1 and 4; any other variant asked for would
  // loop forever.
  for (let i = 0; ; i++) {
    const id = `e2e-variant${variant}-${i}`
    if (Math.abs(stringHash(id) % 4) + 1 === variant) return id
  }
}

/**
 * Yields an empty object while nothing is stored, so polling a field gives undefined instead of
 * throwing.
 */
const ownRecord = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}') as UserRecord)

/**
 * Goes from the welcome screen to the registration form and checks which one came up. The pattern
 * is anchored at its end, so `/registe` doesn't accept `/registe/v2`. A device id has to be set
 * with `withDevice` beforehand, because the app picks the variant from it.
 */
async function toWelcomeSignUp(phone: Phone, path: string): Promise<void> {
  await phone.open('/welcome')
  await phone.page.locator(tid('sign-up')).click()
  await phone.page.waitForURL(new RegExp(`#${path}$`))
  await phone.page.locator(tid('next')).waitFor()
}

/** Back to the welcome screen as after logging out in the settings: the sign-in stays off. */
async function loggedOut(phone: Phone): Promise<void> {
  // Must be stored before the load below, which would otherwise sign the member in again.
  await phone.page.evaluate(() => localStorage.setItem('autoLogin', 'false'))
  // Dropping the fragment makes this a full page load, so the app really starts again; a change of
  // fragment alone would leave the running app in place.
  await phone.page.goto(phone.page.url().split('#')[0])
  await phone.page.locator(tid('log-in')).waitFor()
}

const browser = useBrowser()

describe('first start', () => {
  it('shows the welcome screen and counts the members up to the service total', async () => {
    const phone = await newPhone(browser())
    // Listening starts before the app opens, so the reply can't slip past.
    const welcome = nextReply<WelcomeReply>(phone.page, 'welcome')
    await phone.open()
    await phone.page.waitForURL(/#\/welcome$/)
    const members = phone.page.locator(tid('members'))
    await expect.poll(() => members.textContent()).toContain('Over')
    const total = (await welcome).data.userStatistics
    expect(total).toBeGreaterThan(0)
    // Each poll below adds one sample, about every 150 ms, which leaves a record of the count as
    // it moved.
    const counts: number[] = []
    const expected = `Over ${total.toLocaleString('en-US')} members since 2015`
    await expect
      .poll(
        async () => {
          const text = ((await members.textContent()) ?? '').replace(/\s+/g, ' ').trim()
          // "Over 1,234 members" gives 1234; a text that doesn't match gives 0 rather than NaN,
          // which would upset the comparisons below.
          counts.push(Number((/^Over ([\d,]+) members/.exec(text)?.[1] ?? '').replace(/,/g, '')))
          if (counts.length === 3) await phone.screenshot('welcome-counting')
          return text
        },
        { timeout: 8000, interval: 150 },
      )
      .toBe(expected)
    // The count rose on the way and never went down.
    expect(counts.some((c) => c < total && c !== 50000000)).toBe(true)
    // Samples of 50000000 are left out here as in the check above, so they may occur at any point
    // without breaking the order.
    const rising = counts.filter((c) => c !== 50000000)
    // Sorts a copy, because `sort` works in place and would make the comparison meaningless. Equal
    // neighbours pass, as two samples may catch the same count.
    expect(rising).toEqual([...rising].sort((a, b) => a - b))
    await expect.poll(() => phone.page.evaluate(() => localStorage.getItem('firstActiveFlag'))).toMatch(/^\d{13}$/)
    await shot(phone, 'welcome')
    expect(phone.errors).toEqual([])
    await phone.context.close()
  })
})

describe('registration', () => {
  it('variant 1 with the city step: hints, then the account, the city and the home screen', async () => {
    const phone = await newPhone(browser())
    const { page } = phone
    await withDevice(phone, VARIANT1_CITY_DEVICE)
    await toWelcomeSignUp(phone, '/registe')
    await shot(phone, 'registe-v1')

    // Tapping next on an untouched form brings up the nickname hint alone; the age hint follows
    // once a nickname is filled in. The hints thus appear one at a time.
    await page.locator(tid('next')).click()
    await page.locator(tid('hint-nickName')).waitFor()
    expect(await page.locator(tid('hint-age')).count()).toBe(0)
    await page.locator(`${tid('nickname')} input`).fill('Marlowe')
    await page.locator(tid('hint-age')).waitFor()
    await shot(phone, 'registe-v1-hint')
    await page.locator(tid('gender-FEMALE')).click()
    await page.locator(tid('age')).click()
    await page.locator('.van-picker__confirm').waitFor()
    await shot(phone, 'registe-v1-age-picker')
    // Confirming without moving the picker takes the age it opens on, 25.
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => page.locator(`${tid('age')} .van-cell__value`).textContent()).toBe('25 yrs')
    expect(await page.locator(tid('hint-age')).count()).toBe(0)

    // The account is created here, before the city step: the reply carries code 0 while the form
    // is still open, and the stored record already holds a city.
    const registered = nextReply(page, 'registe')
    await page.locator(tid('next')).click()
    expect((await registered).code).toBe(0)
    const cityText = page.locator(tid('life-city'))
    await expect.poll(() => cityText.textContent()).not.toBe('')
    const assigned = await ownRecord(page)
    expect(assigned).toMatchObject({ nickName: 'Marlowe', gender: 'FEMALE', age: 25 })
    expect(await cityText.textContent()).toBe(assigned.lifeCity)
    await shot(phone, 'registe-v1-city-step')

    const search = page.locator('.search-city input')
    // Searches for a city other than the assigned one, so that picking a result is a visible
    // change: "Tok" normally, "Osa" if the member was already given Tokyo.
    await search.fill(assigned.lifeCity === 'Tokyo' ? 'Osa' : 'Tok')
    const items = page.locator('.search-city__item')
    // The first row is the current city, so only a second row shows that the search found
    // something. That is also why the choice below is `nth(1)`.
    await expect.poll(() => items.count()).toBeGreaterThan(1)
    expect(await items.first().textContent()).toContain(`Current City (${assigned.lifeCity})`)
    await shot(phone, 'registe-v1-city-search')
    const chosen = ((await items.nth(1).textContent()) ?? '').trim()
    await items.nth(1).click()
    await expect.poll(() => cityText.textContent()).toBe(chosen)

    const updated = nextReply(page, 'updateUser')
    await page.locator(tid('city-enter')).click()
    await page.waitForURL(/#\/home$/)
    expect((await updated).code).toBe(0)
    // Polled, because the reply can arrive before the app has stored the changed record.
    await expect.poll(async () => (await ownRecord(page)).lifeCity).toBe(chosen)
    await shot(phone, 'registe-v1-home')
    await phone.context.close()
  })

  // Variants 2 to 4 share this flow and differ in what the form shows: 4 has no nickname field, 2
  // alone has the inline age, and 3 is used to switch the gender.
  it.each([2, 3, 4])('variant %i signs up with its prefilled data', async (variant) => {
    const phone = await newPhone(browser())
    const { page } = phone
    await withDevice(phone, deviceForVariant(variant))
    await toWelcomeSignUp(phone, `/registe/v${variant}`)
    const nickname = page.locator(`${tid('nickname')} input`)
    if (variant === 4) {
      expect(await nickname.count()).toBe(0)
    } else {
      // Waits for the prefilled name before asking for another one.
      await expect.poll(() => nickname.inputValue()).not.toBe('')
      await page.locator(tid('change-nickname')).click()
    }
    expect(await page.locator(tid('age-inline')).count()).toBe(variant === 2 ? 1 : 0)
    expect(await page.locator(tid('gender-caption')).textContent()).toBe('I am a Boy')
    if (variant === 3) {
      await page.locator(tid('gender-FEMALE')).click()
      expect(await page.locator(tid('gender-caption')).textContent()).toBe('I am a Girl')
    }
    // Read after the change of nickname, so it is the name about to be submitted. Variant 4 has no
    // field to read, and its record is only checked for having some nickname.
    const prefilled = variant === 4 ? undefined : await nickname.inputValue()
    await shot(phone, `registe-v${variant}`)

    const registered = nextReply(page, 'registe')
    await page.locator(tid('next')).click()
    expect((await registered).code).toBe(0)
    await page.waitForURL(/#\/home$/)
    const own = await ownRecord(page)
    expect(own).toMatchObject({ age: 25, gender: variant === 3 ? 'FEMALE' : 'MALE' })
    expect(own.nickName).toBeTruthy()
    if (prefilled) expect(own.nickName).toBe(prefilled)
    await phone.context.close()
  })
})

describe('Google sign-in', () => {
  it('registers the account the push plugin reports through variant 2, prefilled with its name', async () => {
    const phone = await newPhone(browser())
    const { page } = phone
    await withDevice(phone, GOOGLE_DEVICE)
    // The plugin shell's push plugin, answering as a member who completes the Google sign-in.
    await phone.context.addInitScript(() => {
      // Builds a plugin method's answer: `ok(value)` returns a function that takes the success
      // callback and calls it with the value 30 ms later. Answers therefore come asynchronously,
      // and no failure callback is ever used.
      const ok = (value?: unknown) => (yes: (v?: unknown) => void) => setTimeout(() => yes(value), 30)
      ;(window as unknown as { pluginShell: unknown }).pluginShell = {
        plugins: {
          firebase: {
            authenticateUserWithGoogle: (_id: string, yes: (v: unknown) => void) => ok({ idToken: 'e2e-id-token' })(yes),
            signInWithCredential: (_c: unknown, yes: () => void) => ok()(yes),
            getCurrentUser: (yes: (v: unknown) => void) => ok({ uid: 'google-e2e-1', name: 'Ann Lee', email: 'ann@example.com' })(yes),
            hasPermission: (yes: (v: unknown) => void) => ok(true)(yes),
            grantPermission: (yes: (v: unknown) => void) => ok(true)(yes),
            getToken: (yes: (v: unknown) => void) => ok('e2e-fcm-token')(yes),
            onTokenRefresh: () => {},
            onMessageReceived: () => {},
          },
        },
      }
    })
    // Opened only after both init scripts are registered, so the device id and the plugin are in
    // place when the app starts.
    await phone.open('/welcome')
    const google = page.locator(tid('google'))
    await google.waitFor()
    await shot(phone, 'welcome-google')
    await google.click()
    await page.waitForURL(/#\/registe\/v2$/)
    const nickname = page.locator(`${tid('nickname')} input`)
    // The name comes from the `getCurrentUser` answer above, so the form was filled from the
    // plugin's account.
    await expect.poll(() => nickname.inputValue()).toBe('Ann Lee')
    await shot(phone, 'registe-v2-google')
    // This sign-up uses an operation of its own; waiting for `registe` here would time out.
    const registered = nextReply(page, 'registeGoogle')
    await page.locator(tid('next')).click()
    expect((await registered).code).toBe(0)
    await page.waitForURL(/#\/home$/)
    expect(await ownRecord(page)).toMatchObject({ nickName: 'Ann Lee', age: 25, gender: 'MALE' })
    await phone.context.close()
  })
})

describe('returning members', () => {
  it('signs in automatically on restart, logs in with the remembered digest in one tap, and handles a wrong password', async () => {
    const phone = await newPhone(browser())
    const { page } = phone
    // Variant 4 needs no input, which makes it the shortest way to a registered member.
    await withDevice(phone, deviceForVariant(4))
    await toWelcomeSignUp(phone, '/registe/v4')
    await page.locator(tid('next')).click()
    await page.waitForURL(/#\/home$/)
    const uid = await page.evaluate(() => localStorage.getItem('uid'))
    expect(uid).toMatch(/^\d+$/)

    // The sealed token reaches storage a moment after sign-in; a restart before that starts signed out.
    await page.waitForFunction(() => localStorage.getItem('secure:access-token') !== null)
    // A restart starts at "/" and goes on to the home screen by itself.
    await page.goto(page.url().split('#')[0])
    // The address loaded above has no fragment, so reaching `#/home` proves that the app navigated
    // there itself.
    await page.waitForURL(/#\/home$/)

    await loggedOut(phone)
    // Gives an unwanted automatic sign-in time to happen before the address is checked; checked at
    // once, the test could pass too early.
    await page.waitForTimeout(300)
    expect(page.url()).toMatch(/#\/welcome$/)
    await page.locator(tid('log-in')).click()
    await page.waitForURL(/#\/login$/)
    const account = page.locator(`${tid('account')} input`)
    const password = page.locator(`${tid('password')} input`)
    expect(await account.inputValue()).toBe(uid)
    // The field shows six asterisks instead of a password, and the login below succeeds without
    // anything being typed.
    expect(await password.inputValue()).toBe('******')
    expect(await password.getAttribute('type')).toBe('password')
    await shot(phone, 'login-remembered')
    const signedIn = nextReply(page, 'login')
    await page.locator(tid('login')).click()
    expect((await signedIn).code).toBe(0)
    await page.waitForURL(/#\/home$/)

    await loggedOut(phone)
    await page.locator(tid('log-in')).click()
    // Replaces the asterisks with typed text, so this login no longer relies on the remembered
    // digest.
    await password.fill('not-the-password')
    const refused = nextReply(page, 'login')
    await page.locator(tid('login')).click()
    const reply = await refused
    expect(reply.code).toBe(1009)
    // An empty message would make the comparison with the toast below prove nothing.
    expect(reply.msg).toBeTruthy()
    await expect.poll(() => page.locator('.van-toast__text').textContent()).toBe(reply.msg)
    // A refused login empties the password field, which in turn disables the button until
    // something is typed, and the member stays on the login screen.
    await expect.poll(() => password.inputValue()).toBe('')
    expect(await page.locator(tid('login')).isDisabled()).toBe(true)
    await shot(phone, 'login-wrong-password')
    expect(page.url()).toMatch(/#\/login$/)
    await phone.context.close()
  })
})
