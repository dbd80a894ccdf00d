// The login screen against a fake back end: the login request is the one that actually goes
// out, and the fields and buttons are found by their labels and names.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { render, screenRoute, unbuiltScreens } from '../../test/render'
import { installFakeBackend, OFFLINE, refusal, type FakeBackend } from '../../test/fakeBackend'
import { allByRole, byLabel, byRole, statusTexts } from '../../test/roles'
import { i18n } from '@/common/i18n'
import { md5str } from '@/common/util'
import { credentials } from '@/platform/credentials'
import { LocalStore } from '@/platform/storage'
import { debugNumber, opensDebugPanel } from './loginRules'

/**
 * Vitest lifts `vi.mock` calls above the imports, so an object their factories use must be lifted
 * with them; a plain `const` would not be initialised yet when the factory runs.
 */
const services = vi.hoisted(() => ({ openDebugPanel: vi.fn(), panelOpen: false }))
vi.mock('@/server/eventLog', () => ({ logEvent: vi.fn(), sendNetworkErrorLogList: vi.fn() }))
vi.mock('./debugPanel', () => ({
  // Reads the flag at call time, so a test can set `services.panelOpen` after the module was
  // mocked; a copied value would stay false.
  isDebugPanelOpen: () => services.panelOpen,
  openDebugPanel: services.openDebugPanel,
}))

import Login from './Login.vue'

const DEBUG_WORD = __MIVORA_SETTINGS__.debugPassword
/**
 * A complete sign-in reply. Without `access-token` the screen treats the same kind of reply as a
 * failed login, as the first refusal test shows.
 */
const signIn = { 'access-token': 't', uid: 10234, userInfo: { uid: 10234 } }

let backend: FakeBackend
/**
 * Mounts the screen and hands back lookups as functions, so each call finds the element as it is
 * drawn then. They keep the labels of the starting language, so a test that switches the locale
 * later has to look up by other means.
 */
async function showLogin(language: 'en' | 'zh' = 'en') {
  const rendered = await render(Login, { language, path: '/login', routes: [screenRoute('/login', 'Login'), unbuiltScreens] })
  const screen = rendered.wrapper.element
  const account = () => byLabel(screen, language === 'en' ? 'Account' : '帳號')
  const password = () => byLabel(screen, language === 'en' ? 'password' : '密碼')
  const button = () => byRole(screen, 'button', language === 'en' ? 'Log in' : '登入') as HTMLButtonElement
  // Replaces the whole text of the field. Setting `value` from script fires no event, so the
  // `input` event is sent by hand; advancing by 0 ms then lets pending promises run and the screen
  // redraw.
  const type = async (field: HTMLInputElement | HTMLTextAreaElement, text: string) => {
    field.value = text
    field.dispatchEvent(new Event('input'))
    await vi.advanceTimersByTimeAsync(0)
  }
  // The default is evaluated at each call, so the button is looked up at the moment of the tap. A
  // disabled button ignores `click()`, so a test that expects a request also relies on the button
  // being enabled.
  const tap = async (control: HTMLElement = button()) => {
    control.click()
    // Past the kit's closing frames.
    await vi.advanceTimersByTimeAsync(50)
  }
  return { ...rendered, screen, account, password, button, type, tap }
}

beforeEach(() => {
  // The fake clock comes before any mounting, so timers the screen starts are driven by the tests.
  vi.useFakeTimers()
  localStorage.clear()
  credentials.remove('csp')
  credentials.remove('access-token')
  backend = installFakeBackend()
  // The mock is shared by the whole file; without clearing, its call count would include earlier
  // tests.
  services.openDebugPanel.mockClear()
  services.panelOpen = false
})
// Also drops a date set with `setSystemTime`, so the pinned day does not reach the next test.
afterEach(() => vi.useRealTimers())

describe('login fields', () => {
  it('starts from the stored account and shows the masked digest, ready for one tap', async () => {
    LocalStore.setItem('uid', '10234')
    credentials.set('csp', 'a'.repeat(32))
    let shownWhileAsking: string[] = []
    // The answer is a function so that it runs while the request is still pending: after one
    // redraw it records what the screen shows. Once `tap` returns, that status is already gone.
    backend.answer('login', async () => {
      await nextTick()
      shownWhileAsking = statusTexts()
      return signIn
    })
    const { account, password, button, tap, router } = await showLogin()
    expect(account().value).toBe('10234')
    expect(password().value).toBe('******')
    expect(password().type).toBe('password')
    expect(button().disabled).toBe(false)
    await tap()
    // The stored digest goes out as it is; hashing it again, or hashing the six-star mask, would
    // give another value.
    expect(backend.sent('login')).toEqual([{ uid: '10234', password: 'a'.repeat(32) }])
    expect(shownWhileAsking).toEqual(['Waiting'])
    expect(statusTexts()).toEqual([])
    expect(credentials.get('access-token')).toBe('t')
    expect(router.currentRoute.value.path).toBe('/home')
  })

  it.each([
    ['en', 'Your account is your member ID: find it on the My page or in Settings.'],
    ['zh', '帳號就是你的會員 ID，可以在「我的」頁面或「設定」中找到。'],
  ] as const)('says in %s where the account is found, right under the fields', async (language, hint) => {
    const { screen, password } = await showLogin(language)
    const line = [...screen.querySelectorAll('p')].find((p) => p.textContent === hint)
    expect(line).toBeDefined()
    // The paragraph's previous sibling must contain the password input, which proves the position
    // and not just the presence of the hint.
    expect(line!.previousElementSibling?.contains(password())).toBe(true)
  })

  // "*****x" has the mask's length and differs only in its last character, so a check of length or
  // of the first characters would wrongly send the stored digest.
  it('sends the digest of six typed characters that are not the mask', async () => {
    LocalStore.setItem('uid', '10234')
    credentials.set('csp', 'a'.repeat(32))
    backend.answer('login', signIn)
    const { password, type, tap } = await showLogin()
    await type(password(), '*****x')
    await tap()
    expect(backend.sent('login')).toEqual([{ uid: '10234', password: md5str('*****x') }])
  })

  // The rows sit on the limits, 3 characters for the account and 6 for the password: "12" fails by
  // the account alone, "secre" by the password alone, and "123" with "secret" just passes.
  it.each`
    account     | pass         | enabled
    ${'12'}     | ${'secret'}  | ${false}
    ${'123'}    | ${'secre'}   | ${false}
    ${'123'}    | ${'secret'}  | ${true}
    ${''}       | ${''}        | ${false}
  `('account "$account" and password "$pass": button enabled $enabled', async ({ account: a, pass, enabled }) => {
    const { account, password, button, type } = await showLogin()
    await type(account(), a)
    await type(password(), pass)
    expect(button().disabled).toBe(!enabled)
  })

  it('shows a warning mark on a broken field once typed in, and its rule as a toast', async () => {
    const { screen, account, type, tap } = await showLogin()
    const mark = () => allByRole(screen, 'button', 'What the account needs')
    // An untouched empty field is not marked, although it is not valid either.
    expect(mark()).toHaveLength(0)
    await type(account(), '12')
    await tap(mark()[0])
    expect(statusTexts()).toEqual(['Nickname length is at least 3'])
    await type(account(), '123')
    expect(mark()).toHaveLength(0)
  })

  it.each`
    field         | typed      | language | mark                         | message
    ${'Account'}  | ${'12'}    | ${'en'}  | ${'What the account needs'}  | ${'Nickname length is at least 3'}
    ${'Account'}  | ${''}      | ${'en'}  | ${'What the account needs'}  | ${'This field is required'}
    ${'password'} | ${'12345'} | ${'en'}  | ${'What the password needs'} | ${'Password must not be less than 6 characters'}
    ${'password'} | ${''}      | ${'en'}  | ${'What the password needs'} | ${'This field is required'}
    ${'password'} | ${''}      | ${'zh'}  | ${'密碼的要求'}               | ${'此欄位必填'}
  `('the $field mark for "$typed" ($language) says "$message"', async ({ field, typed, language, mark, message }) => {
    const { screen, type, tap } = await showLogin()
    const input = byLabel(screen, field)
    // Typing "x" first makes the rows with empty text a real change; the field starts empty, and
    // setting it to empty again would change nothing.
    await type(input, 'x')
    await type(input, typed)
    // The language changes only after the field is broken, so the Chinese row shows that mark and
    // message follow the current locale, not the one in force while typing.
    i18n.global.locale.value = language
    await nextTick()
    await tap(byRole(screen, 'button', mark))
    expect(statusTexts()).toEqual([message])
    i18n.global.locale.value = 'en'
  })
})

describe('login refusals', () => {
  it('says that the sign-in failed when a success reply carries no token, and stays', async () => {
    backend.answer('login', { uid: 10234 })
    const { account, password, type, tap, router } = await showLogin()
    await type(account(), '10234')
    await type(password(), 'secret')
    await tap()
    expect(statusTexts()).toEqual(['Login failed, please try another way'])
    expect(credentials.get('access-token')).toBeNull()
    expect(router.currentRoute.value.path).toBe('/login')
  })

  // Code 1009 discards the stored digest as well as the mask, and the emptied field disables the
  // button. The next test shows that 1010 keeps both.
  it('forgets the digest and empties the field on code 1009', async () => {
    LocalStore.setItem('uid', '10234')
    credentials.set('csp', 'a'.repeat(32))
    backend.answer('login', refusal(1009, 'Wrong password'))
    const { password, button, tap } = await showLogin()
    await tap()
    expect(statusTexts()).toEqual(['Wrong password'])
    expect(credentials.get('csp')).toBeNull()
    expect(password().value).toBe('')
    expect(button().disabled).toBe(true)
  })

  it('keeps both fields on another refusal, and shows nothing without a reply', async () => {
    // Only the digest is stored, so the mask appears without an account and the account has to be
    // typed.
    credentials.set('csp', 'a'.repeat(32))
    const { account, password, type, tap } = await showLogin()
    await type(account(), '10234')
    backend.answer('login', refusal(1010, 'Account locked'))
    await tap()
    expect(statusTexts()).toEqual(['Account locked'])
    expect(password().value).toBe('******')
    expect(credentials.get('csp')).toBe('a'.repeat(32))
    // The warning stays its 2 s.
    await vi.advanceTimersByTimeAsync(1900)
    expect(statusTexts()).toEqual(['Account locked'])
    // The tap already took 50 ms, so the earlier check falls at about 1950 ms and this step ends
    // near 2150 ms. The old warning is gone before the next tap and cannot blur the final empty
    // check.
    await vi.advanceTimersByTimeAsync(200)
    backend.answer('login', OFFLINE)
    await tap()
    // Counts both taps: if the refused sign-in took one request, the unanswered one took four, so
    // a missing reply is tried again before the screen gives up.
    expect(backend.sent('login')).toHaveLength(5)
    expect(statusTexts()).toEqual([])
  })
})

describe('debugging panel', () => {
  // All four rows fit year plus zero-based month minus day: 31 December 2024 gives 2024 + 11 - 31
  // = 2004, and 4 July 2025 gives 2025 + 6 - 4 = 2027.
  it.each`
    date                            | number
    ${new Date(2025, 0, 20)}        | ${2005}
    ${new Date(2025, 0, 1)}         | ${2024}
    ${new Date(2024, 11, 31)}       | ${2004}
    ${new Date(2025, 6, 4)}         | ${2027}
  `('the number of $date is $number', ({ date, number }) => {
    expect(debugNumber(date)).toBe(number)
  })

  it('opens on the pass word with today\'s number and sends nothing; the next day it signs in', async () => {
    vi.setSystemTime(new Date(2025, 0, 20, 12))
    backend.answer('login', signIn)
    const { account, password, type, tap } = await showLogin()
    await type(account(), '2005')
    await type(password(), DEBUG_WORD)
    await tap()
    expect(services.openDebugPanel).toHaveBeenCalledTimes(1)
    expect(backend.requests).toEqual([])
    // The fields still hold the same text, but the number for 21 January is 2025 + 0 - 21 = 2004.
    // The typed 2005 no longer matches, so the same tap becomes an ordinary login.
    vi.setSystemTime(new Date(2025, 0, 21, 12))
    await tap()
    expect(backend.sent('login')).toEqual([{ uid: '2005', password: md5str(DEBUG_WORD) }])
  })

  it('sends the pass word as an ordinary password once the panel is open', async () => {
    services.panelOpen = true
    backend.answer('login', signIn)
    const { account, password, type, tap } = await showLogin()
    // Number and word both match here, so the open panel is the one thing that turns the tap into
    // a login.
    await type(account(), String(debugNumber(new Date())))
    await type(password(), DEBUG_WORD)
    await tap()
    expect(services.openDebugPanel).not.toHaveBeenCalled()
    expect(backend.sent('login')).toHaveLength(1)
  })

  it('reads the account field by its leading digits', () => {
    const day = new Date(2025, 0, 20)
    expect(opensDebugPanel('2005abc', DEBUG_WORD, DEBUG_WORD, day)).toBe(true)
    expect(opensDebugPanel('2005', DEBUG_WORD + 'x', DEBUG_WORD, day)).toBe(false)
    // Typed text and pass word are equal here, yet the panel stays shut: an empty word never opens
    // it, even with the right number.
    expect(opensDebugPanel('2005', '', '', day)).toBe(false)
  })
})
