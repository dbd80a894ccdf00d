// The welcome screen against a fake back end: the welcome exchange is the request that
// actually goes out, and the screen is read and tapped by role and name.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { WelcomeReply } from '@protocol/records'
import { render, screenRoute, unbuiltScreens } from '../../test/render'
import { installFakeBackend, OFFLINE, refusal, type Answer, type FakeBackend } from '../../test/fakeBackend'
import { allByRole, byRole, dialogTexts, statusTexts } from '../../test/roles'
import CountUpNumber from '@/app/CountUpNumber.vue'
import { hashCode } from '@/common/util'
import { credentials } from '@/platform/credentials'
import { installFakePluginShell, removeFakeShells, type FakePluginShell } from '@/platform/fakes'
import { LocalStore, SessionStore } from '@/platform/storage'

/**
 * The mock factories below are lifted above the imports, so what they use must exist by then;
 * vi.hoisted lifts this object along with them. The order of the keys in push matters too: the
 * push messaging test takes it as the expected order of the calls.
 */
const services = vi.hoisted(() => ({
  logEvent: vi.fn(),
  push: {
    hasPermission: vi.fn(),
    grantPermission: vi.fn(),
    getToken: vi.fn(),
    onTokenRefresh: vi.fn(),
    onMessageReceived: vi.fn(),
  },
}))
vi.mock('@/server/eventLog', () => ({ logEvent: services.logEvent, sendNetworkErrorLogList: vi.fn() }))
vi.mock('@/messaging/firebase', () => ({ firebase: services.push }))

import Welcome from './Welcome.vue'

/**
 * Gives the second argument of each logEvent call of that name, in call order. So [undefined]
 * means recorded once without details, while [] means not recorded.
 */
const events = (name: string) => services.logEvent.mock.calls.filter((c) => c[0] === name).map((c) => c[1])
const LOGIN_FAILED = 'Login failed, please try another way'

/** A device id whose hash gives the wanted remainder, so the variant is known. */
function devIdWithHash(remainder: number): string {
  // The loop has no upper limit and ends only on a match, so the remainder must be 0 to 3. In
  // JavaScript % keeps the sign of the left side, so a hash of -7 gives -3, which Math.abs turns
  // into 3.
  for (let i = 0; ; i++) {
    const id = 'device-' + i
    if (Math.abs(hashCode(id) % 4) === remainder) return id
  }
}

let backend: FakeBackend
/**
 * The answer is registered before the screen is drawn. The welcome request waits on a timer of the
 * fake clock, so on return it has not gone out yet, and the test moves the clock to the moment it
 * wants to look at. The default reply carries no switches.
 */
async function showWelcome(answer: Answer<'welcome'> = { userStatistics: 12345678, serverTime: 1000 } satisfies Partial<WelcomeReply>) {
  backend.answer('welcome', answer)
  const rendered = await render(Welcome, {
    path: '/welcome',
    // Placeholder screens load at once, unlike the lazy screens of the app's table.
    routes: [screenRoute('/welcome', 'Welcome'), unbuiltScreens],
  })
  const { wrapper } = rendered
  const tap = async (name: string) => {
    byRole(wrapper.element, 'button', name).click()
    // The Google sign-in's code comes with the first tap.
    await vi.dynamicImportSettled()
    // Moving by 0 runs the timers already due and the pending promise callbacks but leaves the
    // clock where it is, so a tap made before the welcome reply stays before it.
    await vi.advanceTimersByTimeAsync(0)
  }
  // As drawn: runs of blanks show as one.
  const members = () => wrapper.find('main').text().replace(/\s+/g, ' ')
  // A list rather than one element, so that a test can state the button's absence as length 0.
  const google = () => allByRole(wrapper.element, 'button', 'Continue with Google')
  return { ...rendered, tap, members, google }
}

let shell: FakePluginShell | undefined
beforeEach(() => {
  // The fake clock must be in place before a screen is drawn, or the screen's delays would run in
  // real time and the exact steps such as 49 and 199 ms would mean nothing.
  vi.useFakeTimers()
  localStorage.clear()
  sessionStorage.clear()
  credentials.remove('access-token')
  // Set after the clearing, so that tests run as a later start, with the request at 50 ms. The
  // first-start test removes the flag again before it draws the screen.
  LocalStore.setItem('firstActiveFlag', '1')
  backend = installFakeBackend()
  services.logEvent.mockClear()
  Object.values(services.push).forEach((fn) => fn.mockClear())
})
afterEach(() => {
  vi.useRealTimers()
  removeFakeShells()
  shell = undefined
})

describe('showing the welcome screen', () => {
  it('on the first start sends the welcome request at 200 ms and records "firstActive" at 500 ms', async () => {
    LocalStore.removeItem('firstActiveFlag')
    vi.setSystemTime(1700000000000)
    await showWelcome()
    // The flag holds the time of the first start in milliseconds, as text. It is already written
    // when the screen shows, before either timer has fired.
    expect(LocalStore.getItem('firstActiveFlag')).toBe('1700000000000')
    await vi.advanceTimersByTimeAsync(199)
    expect(backend.sent('welcome')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(backend.sent('welcome')).toEqual([{}])
    expect(events('firstActive')).toEqual([])
    // 199 + 1 + 300 brings the clock to the 500 ms mark.
    await vi.advanceTimersByTimeAsync(300)
    expect(events('firstActive')).toEqual([undefined])
  })

  it('on later starts sends it at 50 ms and records no "firstActive"', async () => {
    await showWelcome()
    await vi.advanceTimersByTimeAsync(49)
    expect(backend.sent('welcome')).toEqual([])
    // Goes to 1049 ms, well past the 500 ms at which a first start records "firstActive", so its
    // absence means something.
    await vi.advanceTimersByTimeAsync(1000)
    expect(backend.sent('welcome')).toEqual([{}])
    expect(events('firstActive')).toEqual([])
    expect(LocalStore.getItem('firstActiveFlag')).toBe('1')
  })

  it('sets up push messaging 5 seconds after showing, in order', async () => {
    await showWelcome()
    await vi.advanceTimersByTimeAsync(4999)
    expect(services.push.hasPermission).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    // Vitest numbers calls across all mocks, so the first call numbers, read in the key order of
    // services.push, must already be ascending. A mock that was not called gives undefined, which
    // sort puts last; the check on onMessageReceived, the last key, covers that case.
    const order = Object.values(services.push).map((fn) => fn.mock.invocationCallOrder[0])
    expect(order).toEqual([...order].sort((a, b) => a - b))
    expect(services.push.onMessageReceived).toHaveBeenCalledTimes(1)
  })
})

describe('the welcome exchange', () => {
  it('shows the fixed count until the reply starts the counter from the total rounded down', async () => {
    vi.setSystemTime(5000)
    const { wrapper, members } = await showWelcome({ userStatistics: 12345678, serverTime: 1200 })
    expect(members()).toContain('Over 50,000,000 members since 2015')
    await vi.advanceTimersByTimeAsync(50)
    expect(members()).not.toContain('50,000,000')
    const counter = wrapper.findComponent(CountUpNumber)
    // The start is the total rounded down to a full thousand: 12345678 gives 12345000, and the
    // counter runs the remaining 678 in its duration of 3.
    expect(counter.props()).toMatchObject({ startVal: 12345000, endVal: 12345678, duration: 3 })
    // The client time is taken when the reply arrives: 5000 + 50 = 5050. The difference is client
    // minus server, 5050 - 1200 = 3850.
    expect(events('welcome-serverTime')).toEqual([{ serverTime: 1200, clientTime: 5050, diff: 3850 }])
  })

  it('records a server time of 0 when the reply has none', async () => {
    vi.setSystemTime(5000)
    await showWelcome({ userStatistics: 10 })
    await vi.advanceTimersByTimeAsync(50)
    expect(events('welcome-serverTime')).toEqual([{ serverTime: 0, clientTime: 5050, diff: 5050 }])
  })

  it('merges the switches and offers Google only with the plugin and the switch on', async () => {
    shell = installFakePluginShell({ push: true })
    const { google, root } = await showWelcome({ userStatistics: 1, switches: { GOOGLE_LOGIN: { value: 1 }, REGISTER_PAGE: { value: '3' } } })
    expect(google()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(50)
    // The server sent the text '3' and the merged switch holds the number 3, so later comparisons
    // with numbers work.
    expect(root.switches.REGISTER_PAGE.value).toBe(3)
    expect(google()).toHaveLength(1)
  })

  // Each row takes away one condition. The text 'true' does not count as on, whereas 1 and '1' do
  // in the other tests.
  it.each`
    case                         | plugin   | switches
    ${'without the plugin'}      | ${false} | ${{ GOOGLE_LOGIN: { value: 1 } }}
    ${'with the switch off'}     | ${true}  | ${{ GOOGLE_LOGIN: { value: 'true' } }}
    ${'without switches at all'} | ${true}  | ${undefined}
  `('keeps the Google button hidden $case', async ({ plugin, switches }) => {
    if (plugin) shell = installFakePluginShell({ push: true })
    const { google, root } = await showWelcome({ userStatistics: 1, switches })
    // Here the plugin is present and the switch is already on in the shared state, so the button
    // can stay hidden only because the reply brought no switches.
    if (!switches) root.switches.GOOGLE_LOGIN.value = true
    await vi.advanceTimersByTimeAsync(50)
    expect(google()).toHaveLength(0)
  })

  // Both conditions are needed, and the stored flag must be the text 'true'. Only the first row
  // meets them and leaves for the home screen once the reply is in.
  it.each`
    token        | autoLogin    | path
    ${'tok'}     | ${'true'}    | ${'/home'}
    ${'tok'}     | ${'false'}   | ${'/welcome'}
    ${undefined} | ${'true'}    | ${'/welcome'}
    ${'tok'}     | ${undefined} | ${'/welcome'}
  `('with token $token and autoLogin $autoLogin it shows $path', async ({ token, autoLogin, path }) => {
    if (token) credentials.set('access-token', token)
    if (autoLogin) LocalStore.setItem('autoLogin', autoLogin)
    const { router } = await showWelcome()
    await vi.advanceTimersByTimeAsync(50)
    expect(router.currentRoute.value.path).toBe(path)
  })

  it('shows the server message of a failed exchange as a toast and changes nothing else', async () => {
    // With this token and flag a successful exchange would open /home, so staying on /welcome
    // shows that a refused one stops the automatic sign-in.
    credentials.set('access-token', 'tok')
    LocalStore.setItem('autoLogin', 'true')
    const { root, router, members } = await showWelcome(refusal(1, 'Service paused'))
    // It showed no indicator, so it hides none: another screen's may be up by now.
    root.showLoadingMsg('Saving')
    await vi.advanceTimersByTimeAsync(50)
    expect(statusTexts()).toEqual(['Saving', 'Service paused'])
    expect(members()).toContain('Over 50,000,000 members since 2015')
    expect(router.currentRoute.value.path).toBe('/welcome')
  })

  it('shows nothing when the exchange failed without a reply', async () => {
    await showWelcome(OFFLINE)
    await vi.advanceTimersByTimeAsync(50)
    // One request and three repeats, all by the 50 ms mark, so the repeats add no delay on the
    // clock. Only after them does the exchange count as failed.
    expect(backend.sent('welcome')).toHaveLength(4)
    expect(statusTexts()).toEqual([])
  })
})

describe('sign up', () => {
  it('opens the variant of the device hash and forgets an earlier Google account', async () => {
    // Variants count from 1 and remainders from 0, so remainder 3 opens variant 4. The reply has
    // no switches, hence REGISTER_PAGE is recorded as 0 and the hash decides.
    const devId = devIdWithHash(3)
    LocalStore.setItem('devId', devId)
    SessionStore.setItem('googleUserStr', '{"uid":"g1","name":"Ann"}')
    const { tap, router } = await showWelcome()
    await vi.advanceTimersByTimeAsync(50)
    await tap('Sign up')
    expect(router.currentRoute.value.path).toBe('/registe/v4')
    expect(SessionStore.getItem('googleUserStr')).toBeNull()
    expect(events('goRegister')).toEqual([{ pageIndex: 4, _googleUser: false, hashValue: hashCode(devId), REGISTER_PAGE: 0 }])
  })

  it('follows the REGISTER_PAGE switch and still records the hash', async () => {
    // Remainder 0 would open variant 1, so reaching v3 can only come from the switch.
    const devId = devIdWithHash(0)
    LocalStore.setItem('devId', devId)
    const { tap, router } = await showWelcome({ userStatistics: 1, switches: { REGISTER_PAGE: { value: 3 } } })
    await vi.advanceTimersByTimeAsync(50)
    await tap('Sign up')
    expect(router.currentRoute.value.path).toBe('/registe/v3')
    expect(events('goRegister')[0]).toEqual({ pageIndex: 3, _googleUser: false, hashValue: hashCode(devId), REGISTER_PAGE: 3 })
  })

  it('tapped before the welcome reply, waits for it, so that the server\'s switch chooses the variant', async () => {
    LocalStore.setItem('devId', devIdWithHash(0))
    const { tap, router } = await showWelcome({ userStatistics: 1, switches: { REGISTER_PAGE: { value: 2 } } })
    await tap('Sign up')
    expect(router.currentRoute.value.path).toBe('/welcome')
    await vi.advanceTimersByTimeAsync(50)
    expect(router.currentRoute.value.path).toBe('/registe/v2')
    // The tap is held and then carried out once: the reply must not start a second registration.
    expect(events('goRegister')).toHaveLength(1)
  })

  it('opens the login screen from "Log in"', async () => {
    const { tap, router } = await showWelcome()
    await tap('Log in')
    expect(router.currentRoute.value.path).toBe('/login')
  })
})

describe('a tap on the welcome screen the page drew before the app loaded', () => {
  const early = globalThis as { __mivoraEarlyTap?: string }
  // The mark lives on the global object and outlasts the screen, so one left behind would act as a
  // tap in the next test.
  afterEach(() => delete early.__mivoraEarlyTap)

  it('"log-in" opens the login screen once the screen shows', async () => {
    // Must be set before the screen is drawn, since the screen picks the mark up as it shows and
    // removes it, which keeps one tap from being carried out twice.
    early.__mivoraEarlyTap = 'log-in'
    const { router } = await showWelcome()
    await vi.advanceTimersByTimeAsync(0)
    expect(router.currentRoute.value.path).toBe('/login')
    expect(early.__mivoraEarlyTap).toBeUndefined()
  })

  it('"sign-up" waits for the welcome reply, so that its REGISTER_PAGE chooses the variant', async () => {
    LocalStore.setItem('devId', devIdWithHash(3))
    early.__mivoraEarlyTap = 'sign-up'
    const { router } = await showWelcome({ userStatistics: 1, switches: { REGISTER_PAGE: { value: 1 } } })
    await vi.advanceTimersByTimeAsync(0)
    expect(router.currentRoute.value.path).toBe('/welcome')
    await vi.advanceTimersByTimeAsync(50)
    // Variant 1 has no suffix in its path, unlike /registe/v2 to /registe/v4. The hash alone would
    // have chosen variant 4.
    expect(router.currentRoute.value.path).toBe('/registe')
    expect(events('goRegister')).toEqual([expect.objectContaining({ pageIndex: 1, REGISTER_PAGE: 1 })])
  })

  it('"sign-up" goes on with the hash variant when the reply has not come within 3 seconds, and not at all once the member has moved on', async () => {
    LocalStore.setItem('devId', devIdWithHash(3))
    early.__mivoraEarlyTap = 'sign-up'
    // This promise never settles, so nothing but the time limit can end the wait. The limit runs
    // from the showing of the screen, not from the request sent 50 ms later: the move comes at
    // exactly 2999 + 1 ms.
    const { router } = await showWelcome(() => new Promise(() => {}))
    await vi.advanceTimersByTimeAsync(2999)
    expect(router.currentRoute.value.path).toBe('/welcome')
    await vi.advanceTimersByTimeAsync(1)
    expect(router.currentRoute.value.path).toBe('/registe/v4')

    early.__mivoraEarlyTap = 'sign-up'
    const again = await showWelcome(() => new Promise(() => {}))
    await again.tap('Log in')
    // Runs the full limit after the member went to the login screen. The held sign-up must find
    // the screen left and drop out, or it would pull the member away from there.
    await vi.advanceTimersByTimeAsync(3000)
    expect(again.router.currentRoute.value.path).toBe('/login')
  })

  it('opens the legal page tapped, and an unknown mark does nothing', async () => {
    // Replaces window.open so that no real window is asked for, and records the address it would
    // have opened.
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null)
    early.__mivoraEarlyTap = 'privacy'
    await showWelcome()
    expect(opened).toHaveBeenCalledExactlyOnceWith(__MIVORA_SETTINGS__.privacyUrl, '_blank')
    // Forgets the call for the privacy page, so that the check below sees only what the second
    // screen did.
    opened.mockClear()
    early.__mivoraEarlyTap = 'format-disk'
    const { router } = await showWelcome()
    expect(opened).not.toHaveBeenCalled()
    expect(router.currentRoute.value.path).toBe('/welcome')
    opened.mockRestore()
  })
})

describe('Google sign-in', () => {
  // Brings the screen to the point where the plugin has been asked to authenticate and waits for
  // its answer; the test then answers through push. The device hash stands for variant 1, and the
  // button appears only after the reply at 50 ms, so the tap must come after that.
  async function showWithGoogle() {
    shell = installFakePluginShell({ push: true })
    LocalStore.setItem('devId', devIdWithHash(0))
    const shown = await showWelcome({ userStatistics: 1, switches: { GOOGLE_LOGIN: { value: '1' } } })
    await vi.advanceTimersByTimeAsync(50)
    await nextTick()
    await shown.tap('Continue with Google')
    return { ...shown, push: shell.push }
  }

  it('signs in, reads the account, keeps it for registration and opens variant 2 for hash variant 1', async () => {
    const { push, router } = await showWithGoogle()
    expect(events('loginGoogleClick')).toEqual([undefined])
    expect(statusTexts()).toEqual(['Waiting'])
    expect(push.argsOf('authenticateUserWithGoogle')).toEqual([[__MIVORA_SETTINGS__.googleClientId]])
    const credential = { idToken: 'secret-id-token' }
    // The test answers each plugin step by hand, and each success starts the next step at once:
    // the checks that follow need no waiting. The credential goes on to signInWithCredential
    // unchanged.
    push.succeed('authenticateUserWithGoogle', credential)
    expect(events('verifyGoogleCredential')).toEqual([undefined])
    expect(push.argsOf('signInWithCredential')).toEqual([[credential]])
    push.succeed('signInWithCredential')
    const account = { uid: 'g-1', name: 'Ann', email: 'ann@example.com' }
    push.succeed('getCurrentUser', account)
    await vi.advanceTimersByTimeAsync(50)
    expect(statusTexts()).toEqual([])
    expect(JSON.parse(SessionStore.getItem('googleUserStr')!)).toEqual(account)
    // Remainder 0 means variant 1, but with a Google account kept for registration variant 1 gives
    // way to variant 2.
    expect(router.currentRoute.value.path).toBe('/registe/v2')
    expect(events('goRegister')[0]).toMatchObject({ pageIndex: 2, _googleUser: true })
  })

  // For a text error the first two characters are skipped and the code is read after them:
  // 'E:12501 sign in cancelled' leaves '12501 sign in cancelled', and '1 12501' leaves '12501'.
  it.each(['E:12501 sign in cancelled', '1 12501'])('treats "%s" (the code from the third character on) as a cancel: plain registration', async (error) => {
    SessionStore.setItem('googleUserStr', '{"uid":"old"}')
    const { push, router } = await showWithGoogle()
    push.fail('authenticateUserWithGoogle', error)
    await vi.advanceTimersByTimeAsync(0)
    expect(dialogTexts()).toEqual([])
    expect(router.currentRoute.value.path).toBe('/registe')
    // A cancel also drops the account of an earlier sign-in; otherwise the plain registration
    // would carry on with the old account.
    expect(SessionStore.getItem('googleUserStr')).toBeNull()
    expect(events('authenticateUserWithGoogleCancel')).toEqual([{ error }])
    expect(statusTexts()).toEqual(['Waiting'])
  })

  // These show that the position counts, not the mere presence of the code: '12501' leaves '501'
  // and 'x12501' leaves '2501', so neither is a cancel and both end in the alert.
  it.each(['12501', 'x12501', 'network error'])('treats the error "%s" as a failure', async (error) => {
    const { push, router } = await showWithGoogle()
    push.fail('authenticateUserWithGoogle', error)
    await vi.advanceTimersByTimeAsync(0)
    expect(dialogTexts()).toEqual([LOGIN_FAILED])
    expect(events('authenticateUserWithGoogleError')).toEqual([{ error }])
    expect(router.currentRoute.value.path).toBe('/welcome')
  })

  // In a plain record only the code field decides, as a number or as text; a 12501 in its message
  // or detail is ignored. An Error is read by its message with the same two-character skip as a
  // text error, so a bare '12501' there is a failure.
  it.each`
    form                                  | error                                                    | cancel
    ${'a record with the code 12501'}     | ${{ code: 12501, message: 'Sign in action cancelled' }}  | ${true}
    ${'a record with the code "12501"'}   | ${{ code: '12501' }}                                     | ${true}
    ${'an Error with the prefixed code'}  | ${new Error('E:12501 sign in cancelled')}                | ${true}
    ${'a record whose message is 12501'}  | ${{ message: '12501' }}                                  | ${false}
    ${'an Error of the bare code'}        | ${new Error('12501')}                                    | ${false}
    ${'a record of another code'}         | ${{ code: 7, message: 'NETWORK_ERROR', detail: '12501' }} | ${false}
  `('reads $form as a cancel: $cancel', async ({ error, cancel }) => {
    const { push, router } = await showWithGoogle()
    push.fail('authenticateUserWithGoogle', error)
    await vi.advanceTimersByTimeAsync(0)
    expect(router.currentRoute.value.path).toBe(cancel ? '/registe' : '/welcome')
    expect(dialogTexts()).toEqual(cancel ? [] : [LOGIN_FAILED])
  })

  it.each`
    step                      | event
    ${'signInWithCredential'} | ${'signInWithGoogleCredentialError'}
    ${'getCurrentUser'}       | ${'loginGoogleGetCurrentUserError'}
  `('records $event when $step fails', async ({ step, event }) => {
    const { push } = await showWithGoogle()
    push.succeed('authenticateUserWithGoogle', {})
    // The current user is asked for only after the credential was accepted, so that step must
    // succeed first for the later failure to be reachable.
    if (step === 'getCurrentUser') push.succeed('signInWithCredential')
    push.fail(step, 'boom')
    await vi.advanceTimersByTimeAsync(0)
    expect(dialogTexts()).toEqual([LOGIN_FAILED])
    expect(events(event)).toEqual([{ error: 'boom' }])
  })

  it('treats a current user of null as a failed read, not as a plain sign-up', async () => {
    SessionStore.setItem('googleUserStr', '{"uid":"earlier"}')
    const { push, router } = await showWithGoogle()
    push.succeed('authenticateUserWithGoogle', {})
    push.succeed('signInWithCredential')
    push.succeed('getCurrentUser', null)
    await vi.advanceTimersByTimeAsync(0)
    expect(dialogTexts()).toEqual([LOGIN_FAILED])
    expect(events('loginGoogleGetCurrentUserError')).toHaveLength(1)
    expect(events('goRegister')).toEqual([])
    expect(router.currentRoute.value.path).toBe('/welcome')
    // A failed read leaves the stored account as it was: it is neither overwritten with null nor
    // removed, as a cancel would do.
    expect(SessionStore.getItem('googleUserStr')).toBe('{"uid":"earlier"}')
  })

  it('hides the indicator and alerts at once when the plugin throws', async () => {
    shell = installFakePluginShell({ push: true })
    // Makes the call itself throw instead of reporting through its error callback. It must be set
    // before the tap, and showWithGoogle already taps, so this test goes through the steps itself.
    shell.push.throwOn.add('authenticateUserWithGoogle')
    const shown = await showWelcome({ userStatistics: 1, switches: { GOOGLE_LOGIN: { value: 1 } } })
    await vi.advanceTimersByTimeAsync(50)
    await shown.tap('Continue with Google')
    await vi.advanceTimersByTimeAsync(50)
    expect(statusTexts()).toEqual([])
    expect(dialogTexts()).toEqual([LOGIN_FAILED])
    expect(events('loginGoogleError')).toHaveLength(1)
  })
  it('alerts when the sign-in code cannot be fetched, and fetches it again on the next tap', async () => {
    // Unlike vi.mock, vi.doMock is not lifted to the top and affects only later imports. That is
    // enough here because the screen imports the sign-in code on the first tap, which
    // showWithGoogle makes.
    vi.doMock('./googleSignIn', () => Promise.reject(new Error('Failed to fetch dynamically imported module')))
    try {
      const { push, tap } = await showWithGoogle()
      expect(dialogTexts()).toEqual([LOGIN_FAILED])
      expect(events('loginGoogleError')).toEqual([{ error: expect.any(String) }])
      expect(push.argsOf('authenticateUserWithGoogle')).toEqual([])
      vi.doUnmock('./googleSignIn')
      await tap('Continue with Google')
      // One call in total: the failed first tap did not reach the plugin, and the second could
      // only do so by importing the code anew, so the failed import must not be remembered.
      expect(push.argsOf('authenticateUserWithGoogle')).toHaveLength(1)
    } finally {
      // Repeated here for the case that a check above fails before the first removal; the
      // rejecting module would otherwise stay in place for later imports.
      vi.doUnmock('./googleSignIn')
    }
  })
})
