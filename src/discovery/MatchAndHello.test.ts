// Random match and batch greeting on the home screen against a fake back end: the match
// request, the suggested members and the greeting are the requests that go out; the controls
// are found by role and name.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, KeepAlive, nextTick, type Component, type VNode } from 'vue'
import { RouterView } from 'vue-router'
import { Circle } from 'vant'
import type { UserRecord } from '@protocol/records'
import { render, screenRoute, unbuiltScreens } from '../../test/render'
import { installFakeBackend, NEVER, OFFLINE, refusal, type FakeBackend } from '../../test/fakeBackend'
import { accessibleName, allByRole, byLabel, byRole, dialogTexts, shownText } from '../../test/roles'
import { CACHED_SCREENS } from '@/app/routes'

/**
 * The spy is hoisted because the mock factory below runs before ordinary constants are set. The
 * other mocked functions are not checked in these tests and can be made in place.
 */
const services = vi.hoisted(() => ({ logEvent: vi.fn() }))
vi.mock('@/server/eventLog', () => ({ logEvent: services.logEvent, sendNetworkErrorLogList: vi.fn() }))
vi.mock('@/messaging/socket', () => ({ socket: { initSocket: vi.fn() }, onMatchResult: vi.fn() }))
vi.mock('@/messaging/db', () => ({ db: { reloadSessionList: vi.fn(), reloadActivityLogList: vi.fn() } }))
vi.mock('@/common/util', async (original) => ({ ...(await original<object>()), getLocation: vi.fn() }))

import Home from './Home.vue'
import { matchResponse } from './match'

let backend: FakeBackend
/**
 * Age and height are the same for everyone, so cards made from these records differ by photo and
 * not by text.
 */
const member = (uid: number, extra: Partial<UserRecord> = {}) =>
  ({ uid, nickName: 'Member' + uid, age: 25, height: 170, lifeCity: 'Lyon', headPortrait: `/p/${uid}.jpg`, ...extra }) as UserRecord
const partner = member(42, { nickName: 'Ann', age: 28, relationship: { distance: 3 } } as Partial<UserRecord>)
/**
 * What the match service reports when it has found someone. `confirm` leads to the panel with the
 * partner, `go-chat` goes straight to the chat; `matchBtnText` becomes the label of the confirm
 * button.
 */
const result = (matchOption = 'confirm') => ({ matchUid: 42, matchUser: partner, matchOption, matchBtnText: 'Chat now' })

// The app frame's screen holder, so that the home screen is kept alive as in the app.
const Frame = defineComponent({
  render: () =>
    h(RouterView, null, {
      default: ({ Component }: { Component: VNode }) => h(KeepAlive as Component, { include: CACHED_SCREENS }, () => Component),
    }),
})

/**
 * The default member has a photo, which the greeting requires. Pass a record without
 * `headPortrait` to get the request to upload one.
 */
async function showHome(own: Partial<UserRecord> = { uid: 1, headPortrait: '/p/me.jpg' }) {
  const rendered = await render(Frame, {
    path: '/home',
    routes: [
      { path: '/home', name: 'Home', component: Home, meta: { showNotify: true, disableSwipeBack: true } },
      screenRoute('/profile', 'Profile'),
      unbuiltScreens,
    ],
    // `void` drops the value of the assignment, so the callback returns nothing.
    prepare: (root) => void (root.userInfo = own),
  })
  const screen = rendered.wrapper.element
  // Looks the button up at each tap, since a redraw may have replaced it, and then lets promises
  // settle. Pass `document.body` as `within` for alerts, which are mounted outside the screen.
  const tap = async (name: string | RegExp, within: ParentNode = screen) => {
    byRole(within, 'button', name).click()
    await vi.advanceTimersByTimeAsync(0)
  }
  const path = () => rendered.router.currentRoute.value.path
  const start = () => byRole(screen, 'button', 'Start Match')
  // This and `greeting` return lists, so a test can check for a closed dialog by length 0 where a
  // single lookup has nothing to return.
  const panel = () => allByRole(screen, 'dialog', 'match result')
  const greeting = () => allByRole(screen, 'dialog', 'Online users')
  // Needs the greeting dialog to be open. It is a function so that a reopened dialog is searched
  // again and not an old text field.
  const words = () => byLabel(greeting()[0], "Say what you're looking for ...")
  return { ...rendered, screen, tap, path, start, panel, greeting, words }
}

/** The home screen moved on to its match tab, as a member does before using it. */
async function showMatchTab() {
  const home = await showHome()
  byRole(home.screen, 'tab', 'Match').click()
  // Past the slide's move.
  await vi.advanceTimersByTimeAsync(300)
  return home
}

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  vi.clearAllMocks()
  // The start-up requests stay unanswered, so no reply can change the screen or the member's own
  // record during a test. `requestMatch` and `sayHello` succeed without data, and the suggested
  // uids are out of order on purpose of the order check.
  backend = installFakeBackend({
    searchUser: NEVER,
    refreshMyUserInfo: NEVER,
    queryCodeTable: NEVER,
    requestMatch: null,
    sayHello: null,
    searchHelloUser: [member(7), member(3), member(9)],
  })
})
afterEach(() => {
  vi.clearAllTimers()
  vi.useRealTimers()
})

describe('match tab', () => {
  // Returns the names of all checked options, so comparing with a list of one also proves that no
  // second option is checked.
  const chosen = (home: Awaited<ReturnType<typeof showHome>>) =>
    allByRole(home.screen, 'radio', /./).filter((r) => r.getAttribute('aria-checked') === 'true').map(accessibleName)

  it('starts at "Both"; the chosen gender goes out, survives other screens, and tapping it again keeps it', async () => {
    const home = await showMatchTab()
    expect(chosen(home)).toEqual(['Both'])
    byRole(home.screen, 'radio', 'Male').click()
    // The second click lands on the option already chosen; it must stay chosen and not fall back
    // to "Both" or to none.
    byRole(home.screen, 'radio', 'Male').click()
    await vi.advanceTimersByTimeAsync(0)
    expect(chosen(home)).toEqual(['Male'])
    await home.router.push('/profile')
    await home.router.push('/home')
    expect(chosen(home)).toEqual(['Male'])
    // The request id is the time of the tap in milliseconds, as text. The faked clock stands still
    // until the tap, so the value can be read beforehand.
    const sentAt = Date.now()
    await home.tap('Start Match')
    expect(backend.sent('requestMatch')).toEqual([{ targetGender: 'MALE', requestId: String(sentAt) }])
    expect(services.logEvent).toHaveBeenCalledWith('click_startMatch', { targetGender: 'MALE' })
  })

  it('shows the online count, and while waiting one request only, with a spinner and the bounce', async () => {
    const home = await showMatchTab()
    home.root.onlineUserCount = 1234
    await nextTick()
    expect(shownText(home.screen)).toContain('Currently online : 1234')
    // An open request keeps the screen waiting, so the second tap falls into the wait and must not
    // send another one.
    backend.answer('requestMatch', NEVER)
    await home.tap('Start Match')
    await home.tap('Start Match')
    expect(backend.sent('requestMatch')).toHaveLength(1)
    expect(home.start().getAttribute('aria-busy')).toBe('true')
    expect(home.start().querySelector('.van-loading')).not.toBeNull()
    expect(home.start().classList).toContain('match-tab__start--waiting')
  })

  it('with no answer ten seconds after acceptance tells the member, then a late answer still shows the panel', async () => {
    const home = await showMatchTab()
    // The request is accepted here, but that is not yet a match: the wait goes on until a result
    // comes through `matchResponse` or ten seconds have passed.
    await home.tap('Start Match')
    expect(localStorage.getItem('matchRequestId')).toBe(backend.sent('requestMatch')[0].requestId)
    await vi.advanceTimersByTimeAsync(10000)
    expect(home.root.matchLoading).toBe(false)
    expect(document.body.textContent).toContain('Matching failed. Please try again later')
    expect(allByRole(home.screen, 'status', /./).map(shownText)).toContain('No one matched this time. Try again in a moment, or choose Both to meet more members.')
    // Arrives after the wait was given up. The time limit ends the waiting state but does not make
    // a later result invalid.
    matchResponse(result())
    await nextTick()
    expect(home.panel()).toHaveLength(1)
  })

  it('a failed request ends the wait at once without a message', async () => {
    const home = await showMatchTab()
    backend.answer('requestMatch', refusal(1500, 'busy'))
    await home.tap('Start Match')
    expect(home.root.matchLoading).toBe(false)
    expect(home.start().getAttribute('aria-busy')).toBe('false')
    // Passes the point where the ten-second limit would have fired, to show that the failure also
    // cancelled it and no late message appears.
    await vi.advanceTimersByTimeAsync(10000)
    expect(document.body.textContent).not.toContain('Matching failed')
    expect(shownText(home.screen)).not.toContain('No one matched')
  })
})

describe('match result panel', () => {
  async function withPanel() {
    const home = await showMatchTab()
    await home.tap('Start Match')
    // The socket is mocked, so the test hands over the result itself, through the function that
    // takes match results.
    matchResponse(result())
    await nextTick()
    return home
  }
  const ring = (home: Awaited<ReturnType<typeof showHome>>) => home.wrapper.findComponent(Circle)

  it('shows the partner in a full ring that empties in ten seconds, then disappears', async () => {
    const home = await withPanel()
    expect(shownText(home.panel()[0])).toBe('Ann, 28 yrs, Lyon, 3 km Skip Chat now')
    expect(home.panel()[0].querySelector('img')?.getAttribute('src')).toBe('/p/42.jpg')
    expect(ring(home).props()).toMatchObject({ currentRate: 100, color: '#f60fb3', size: '100px' })
    await vi.advanceTimersByTimeAsync(5000)
    // The ring loses 10 percent a second: 100 at the start, 50 after five seconds and 0 after ten,
    // when the panel closes without leaving the home screen.
    expect(ring(home).props('currentRate')).toBe(50)
    await vi.advanceTimersByTimeAsync(5000)
    expect(home.panel()).toHaveLength(0)
    expect(home.path()).toBe('/home')
  })

  it.each([
    ['Skip', 'click_matchSkip', '/home'],
    ['Chat now', 'click_matchConfirm', '/chat/42'],
  ])('"%s" hides the panel at once, logs %s and ends on %s', async (button, event, path) => {
    const home = await withPanel()
    // A second in, the ring is still about nine tenths full, so the 0 below comes from the tap and
    // not from the time running out.
    await vi.advanceTimersByTimeAsync(1000)
    await home.tap(button)
    expect(home.root.matchConfirmPercent).toBe(0)
    expect(services.logEvent).toHaveBeenCalledWith(event, { matchUid: 42 })
    expect(home.path()).toBe(path)
    // The home screen is kept alive, so a panel that was merely left behind would show again on
    // return. After "Skip" the path is already /home and this changes nothing.
    await home.router.push('/home')
    expect(home.panel()).toHaveLength(0)
  })

  it('"go-chat" opens the chat without the panel', async () => {
    const home = await showMatchTab()
    // No request was sent before this, so the result alone is enough to open the chat.
    matchResponse(result('go-chat'))
    await vi.advanceTimersByTimeAsync(0)
    expect(home.path()).toBe('/chat/42')
    expect(home.root.matchConfirmPercent).toBe(0)
  })
})

describe('batch greeting', () => {

  it('opens only from the floating button, with the suggested members in order', async () => {
    const home = await showHome()
    // Long enough for any start-up delay to pass, so the dialog does not come up by itself.
    await vi.advanceTimersByTimeAsync(20000)
    expect(home.greeting()).toHaveLength(0)
    await home.tap('say hello')
    expect(backend.sent('searchHelloUser')).toHaveLength(1)
    expect(byRole(home.greeting()[0], 'heading', 'Online users')).toBeTruthy()
    const members = allByRole(byRole(home.greeting()[0], 'list', /./), 'listitem', /./)
    expect(members.map(shownText)).toEqual(['25 yrs, 170 cm', '25 yrs, 170 cm', '25 yrs, 170 cm'])
    // The three texts are equal, so the order is read from the number in each photo's path. It
    // must be 7, 3, 9 as the service sent it, not sorted.
    expect(members.map((m) => /\/p\/(\d+)\.jpg/.exec(m.innerHTML)?.[1])).toEqual(['7', '3', '9'])
    expect(home.words().placeholder).toBe("Say what you're looking for ...")
    await home.tap('close', home.greeting()[0])
    expect(home.greeting()).toHaveLength(0)
  })

  // Besides a refusal, a reply can succeed with code 0 and still carry null instead of a list.
  // Both must leave the dialog closed.
  it.each([
    ['a refused request', refusal(1500, 'busy')],
    ['a reply without a list', { code: 0, msg: '', data: null }],
  ])('%s opens nothing', async (_, answer) => {
    backend.answer('searchHelloUser', answer)
    const home = await showHome()
    await home.tap('say hello')
    expect(home.greeting()).toHaveLength(0)
  })

  it('greets everyone shown with the typed text, closes with the alert, and the text is there next time', async () => {
    const home = await showHome()
    await home.tap('say hello')
    home.words().value = 'Coffee tonight?'
    // Setting `value` from a script fires no event, so the input event has to be sent by hand for
    // the screen to take over the text.
    home.words().dispatchEvent(new Event('input'))
    await home.tap('Ask for a date')
    // The uids go out as one text joined by commas, in the order shown.
    expect(backend.sent('sayHello')).toEqual([{ targetUids: '7,3,9', helloWords: 'Coffee tonight?' }])
    expect(home.greeting()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(50)
    expect(dialogTexts()).toEqual(['You have said hello to 9 users, just wait for their messages!'])
    await home.tap('OK', document.body)
    await home.tap('say hello')
    expect(home.words().value).toBe('Coffee tonight?')
  })

  it('a failed greeting says so and keeps the dialog open for another try', async () => {
    // Set before the tap on "Ask for a date", while the member search keeps its normal answer, so
    // the dialog opens as usual and the greeting alone fails.
    backend.answer('sayHello', OFFLINE)
    const home = await showHome()
    await home.tap('say hello')
    await home.tap('Ask for a date')
    await vi.advanceTimersByTimeAsync(50)
    expect(home.greeting()).toHaveLength(1)
    const failed = 'Your greeting could not be sent. Please try again.'
    expect(dialogTexts()).toContain(failed)
    // It closes by itself after 5 s.
    await vi.advanceTimersByTimeAsync(5000)
    expect(dialogTexts()).not.toContain(failed)
  })

  it('a member without a photo is asked to add one, nothing is sent and the dialog stays', async () => {
    // No `headPortrait`, and the request for the member's own record stays open, so no photo can
    // turn up during the test.
    const home = await showHome({ uid: 1 })
    await home.tap('say hello')
    await home.tap('Ask for a date')
    await vi.advanceTimersByTimeAsync(50)
    expect(backend.sent('sayHello')).toEqual([])
    expect(home.greeting()).toHaveLength(1)
    expect(dialogTexts()).toContain(
      "Upload photo Sorry, you don't have a picture, so you can't say hello to other users. A beautiful photo will attract more people to chat up. Upload now?",
    )
    // The question is mounted on the body, outside the screen, and "Yes" leads to the edit screen.
    await home.tap('Yes', document.body)
    expect(home.path()).toBe('/edit')
  })
})
