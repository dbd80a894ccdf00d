// The home screen against a fake back end: the nearby searches are the requests that actually
// go out, answered when the test says; cards, tabs and header buttons are found by role and name.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, KeepAlive, nextTick, type Component, type VNode } from 'vue'
import { RouterView } from 'vue-router'
import { DOMWrapper } from '@vue/test-utils'
import { PullRefresh, Swipe } from 'vant'
import type { ReplyRecord, UserRecord } from '@protocol/records'
import { render, screenRoute, unbuiltScreens } from '../../test/render'
import { installFakeBackend, refusal, type FakeBackend } from '../../test/fakeBackend'
import { allByRole, byRole, shownText } from '../../test/roles'
import { FakeIntersectionObserver } from '../../test/intersection'
import { refreshHomePage } from './homeRefresh'
import { CACHED_SCREENS } from '@/app/routes'
import { memberLists } from '@/server/memberLists'
import type { ActivityEntry, SessionEntry } from '@/app/inboxRecords'
import { BANNER_MS, bindNotice, createNoticeService, SLIDE_OUT_MS } from '@/messaging/notice'

type Reply = ReplyRecord<UserRecord[]>
type SwipeVm = { next(): void; state: { active: number } }

/**
 * vi.mock factories are moved above the imports, so the spies they use must be created in
 * vi.hoisted; an ordinary const would not be initialised yet when the factories run.
 */
const services = vi.hoisted(() => ({
  initSocket: vi.fn(),
  reloadSessionList: vi.fn(),
  reloadActivityLogList: vi.fn(),
  getLocation: vi.fn(),
}))
vi.mock('@/server/eventLog', () => ({ logEvent: vi.fn(), sendNetworkErrorLogList: vi.fn() }))
// The link and the store load behind the first drawing; the screen starts them through this module.
vi.mock('./messagingStart', () => ({
  initSocket: services.initSocket,
  reloadSessionList: services.reloadSessionList,
  reloadActivityLogList: services.reloadActivityLogList,
}))
// Spreads the real module and replaces getLocation alone, so the formatters in it still run as
// written.
vi.mock('@/common/util', async (original) => ({ ...(await original<object>()), getLocation: services.getLocation }))

import Home from './Home.vue'
import { PreferenceKeys, SignInKeys } from '@/platform/storageKeys'

/** Searches the fake back end holds back until the test answers them, oldest first. */
let pending: { page: number; limit: number; resolve(r: Reply | ReplyRecord): void }[]
let backend: FakeBackend

/**
 * The age follows from the uid, which explains the expected card names: uid 1 is 20 + 1 = 21, uid
 * 9 is 29. No last-seen time is set, and a member without one counts as away. `extra` is spread
 * last and can override a field.
 */
const member = (uid: number, extra: Partial<UserRecord> = {}) =>
  ({ uid, nickName: 'Member' + uid, age: 20 + (uid % 30), lifeCity: 'Lyon', headPortrait: `/p/${uid}.jpg`, ...extra }) as UserRecord
/**
 * Called without uids it is a successful reply with no rows, which the screen must treat
 * differently from FAILED.
 */
const page = (...uids: number[]): Reply => ({ code: 0, msg: '', data: uids.map((uid) => member(uid)) })
const FAILED = refusal(1500, 'Server error')

const homeRoutes = () => [
  { path: '/home', name: 'Home', component: Home, meta: { showNotify: true, disableSwipeBack: true } },
  screenRoute('/profile', 'Profile'),
  unbuiltScreens,
]

/**
 * Mounts the screen and returns the gestures and lookups the tests use. It does not move the fake
 * clock, so on return the first search is still 500 ms away and each test decides how far time
 * goes.
 */
async function showHome() {
  const rendered = await render(Home, { path: '/home', routes: homeRoutes() })
  const wrapper = rendered.wrapper
  const screen = wrapper.element
  /** Each member card, a link named by what it shows. */
  const cardNames = () => allByRole(screen, 'link', /./).map(shownText)
  // Looked up on each call, so a test reads the component as it stands after the latest redraw.
  const pull = () => wrapper.findComponent(PullRefresh)
  // The page has no layout here: the list is as tall as its rows, in a view of 300 px.
  const scroller = wrapper.find('.pull-refresh-list').element as HTMLElement
  const rows = () => Number(wrapper.find('.user-grid').attributes('data-rows') ?? 0)
  // Getters instead of fixed numbers, because the height has to follow the rows as pages arrive.
  Object.defineProperty(scroller, 'clientHeight', { configurable: true, get: () => 300 })
  // Two members side by side take 250 px, plus 100 px of surroundings: an empty grid is 100 px and
  // fits the 300 px view, one or two members make 350 px and overflow it, four make 600 px.
  Object.defineProperty(scroller, 'scrollHeight', { configurable: true, get: () => 100 + Math.ceil(rows() / 2) * 250 })
  const end = () => wrapper.find('.pull-refresh-list__end').element
  /** "Loading..." below the rows while a pull-up waits for its page. */
  const loadingMore = () => allByRole(screen, 'status', /./).some((status) => shownText(status).includes('Loading...'))
  /** Answers the latest search and lets the screen redraw. */
  async function answer(reply: Reply | ReplyRecord) {
    // Needs a search to be waiting, and settles the newest one. Advancing by 0 ms runs the promise
    // steps behind the reply; nextTick then lets Vue redraw. A reply sent to an already settled
    // search would change nothing.
    pending.at(-1)!.resolve(reply)
    await vi.advanceTimersByTimeAsync(0)
    await nextTick()
  }
  /** The member scrolls to the end of the list; `stays` keeps it in view after the next page. */
  async function pullUp(stays = false) {
    // The end of the list is reported as in view and then, unless `stays` is set, as out of view
    // again, as if the new rows had pushed it down. The fake heights play no part in this; the
    // test states the visibility itself.
    FakeIntersectionObserver.show(end())
    if (!stays) FakeIntersectionObserver.show(end(), false)
    await nextTick()
  }
  /** The member drags the list down from its top and lets go. */
  async function pullDown() {
    // "Refresh finish" stays a moment after the last refresh; the list takes no pull meanwhile.
    await vi.advanceTimersByTimeAsync(600)
    // The drag starts on the first card and bubbles up to the list, so the grid needs at least one
    // card.
    const finger = new DOMWrapper(allByRole(screen, 'link', /./)[0])
    // Both touch lists are filled because touchend handlers read changedTouches, while start and
    // move handlers read touches.
    const at = (clientY: number) => ({ touches: [{ clientX: 100, clientY }], changedTouches: [{ clientX: 100, clientY }] })
    // A drag of 200 px downwards in two moves, from 100 over 180 to 300, and then the release that
    // sets off the refresh.
    await finger.trigger('touchstart', at(100))
    await finger.trigger('touchmove', at(180))
    await finger.trigger('touchmove', at(300))
    await finger.trigger('touchend', at(300))
    await nextTick()
  }
  return { ...rendered, screen, cardNames, pull, answer, pullUp, pullDown, loadingMore }
}

// The test page's window answers "scrollTop" with nothing, where a browser's has no such member
// and the kit reads the page offset instead to tell whether the list stands at its top.
Object.defineProperty(window, 'scrollTop', { configurable: true, get: () => window.pageYOffset })

// The fake clock goes in before a screen is mounted, so the timers the screen starts are under the
// test's control. The storage and the spies' call counts are cleared because they are shared by
// the whole file and the "called once" checks count per test.
beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  vi.clearAllMocks()
  pending = []
  backend = installFakeBackend({ refreshMyUserInfo: { uid: 7 }, queryCodeTable: {} })
  // Each search is recorded with its page and limit and its promise left open, so a test can look
  // at the screen while the request is still on its way and then choose the reply.
  backend.answer('searchUser', ({ fields }) => new Promise<Reply | ReplyRecord>((resolve) => pending.push({ page: fields.page as number, limit: fields.limit as number, resolve })))
  FakeIntersectionObserver.reset()
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver)
})
afterEach(() => {
  // Drops what a screen still has scheduled, such as its ten-second tick, before the real clock
  // comes back, so nothing from one test runs into the next.
  vi.clearAllTimers()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('first show', () => {
  it('sends exactly one request, for page 1 with limit 10, 500 ms after the list shows', async () => {
    await showHome()
    await vi.advanceTimersByTimeAsync(499)
    expect(backend.sent('searchUser')).toEqual([])
    // With the 499 ms above, this pins the delay to the millisecond from both sides.
    await vi.advanceTimersByTimeAsync(1)
    expect(backend.sent('searchUser')).toEqual([expect.objectContaining({ page: 1, limit: 10 })])
    // Long enough for two of the ten-second ticks, which must not send a search of their own.
    await vi.advanceTimersByTimeAsync(20000)
    expect(backend.sent('searchUser')).toHaveLength(1)
  })

  it('shows the pull-down indicator until the rows are in, then "Refresh finish"', async () => {
    const home = await showHome()
    await vi.advanceTimersByTimeAsync(500)
    // The kit's model value is its loading state: true while the search is open, false once the
    // rows are in.
    expect(home.pull().props('modelValue')).toBe(true)
    await home.answer(page(1, 2, 3))
    expect(home.cardNames()).toEqual(['away Member1, 21 yrs Lyon', 'away Member2, 22 yrs Lyon', 'away Member3, 23 yrs Lyon'])
    expect(home.pull().props('modelValue')).toBe(false)
    expect(home.pull().text()).toContain('Refresh finish')
  })

  it('starts the background work: socket at once, code tables, reloads, own record, position', async () => {
    await showHome()
    // Checked before the clock has moved, which is what "at once" means here; the rest of the
    // background work is given up to two seconds, and the position up to ten.
    expect(services.initSocket).toHaveBeenCalledOnce()
    await vi.advanceTimersByTimeAsync(2000)
    expect(services.reloadSessionList).toHaveBeenCalledOnce()
    expect(services.reloadActivityLogList).toHaveBeenCalledOnce()
    expect(backend.sent('refreshMyUserInfo')).toHaveLength(1)
    expect(backend.sent('queryCodeTable')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(8000)
    // The start asks for the code tables twice; the second ask comes within ten seconds of the
    // first, which the code tables answer from what they keep.
    expect(backend.sent('queryCodeTable')).toHaveLength(1)
    expect(services.getLocation).toHaveBeenCalledOnce()
  })
})

describe('redraw tick', () => {
  it('nudges the times of the root\'s conversations every ten seconds, so relative times redraw', async () => {
    const home = await showHome()
    home.root.sessionList = [{ _id: '1-2', friendUid: '2', latestTime: '1700000000', unread: 0 }]
    await vi.advanceTimersByTimeAsync(9999)
    expect(home.root.sessionList[0].latestTime).toBe('1700000000')
    await vi.advanceTimersByTimeAsync(1)
    // The text changes, so what depends on it is drawn again, but the second it stands for does
    // not: transTime cuts the fraction off when it reads the text.
    expect(home.root.sessionList[0].latestTime).toBe('1700000000.0000001')
  })
})

describe('paging', () => {
  it('pull-ups ask for pages 2 then 3, and a refresh starts again at 1', async () => {
    const home = await showHome()
    await vi.advanceTimersByTimeAsync(500)
    await home.answer(page(1, 2))
    await home.pullUp()
    expect(pending.at(-1)).toMatchObject({ page: 2, limit: 10 })
    expect(home.loadingMore()).toBe(true)
    await home.answer(page(3))
    expect(home.loadingMore()).toBe(false)
    await home.pullUp()
    expect(pending.at(-1)).toMatchObject({ page: 3, limit: 10 })
    await home.answer(page(4))
    // Members 1, 2, 3 and 4 from three pages: pull-ups append.
    expect(home.cardNames()).toHaveLength(4)
    await home.pullDown()
    expect(pending.at(-1)).toMatchObject({ page: 1, limit: 10 })
    await home.answer(page(9))
    // The refresh replaces all four rows with its single one, and the page count starts over with
    // it, so the pull-up below asks for page 2 and not 4.
    expect(home.cardNames()).toEqual(['away Member9, 29 yrs Lyon'])
    await home.pullUp()
    expect(pending.at(-1)).toMatchObject({ page: 2 })
  })

  it('an empty reply adds nothing, waits for the next pull, and that pull asks for the following page', async () => {
    const home = await showHome()
    await vi.advanceTimersByTimeAsync(500)
    await home.answer(page(1, 2))
    // The end stays in view from here on, so it is the empty reply, not the position, that stops
    // further loading.
    await home.pullUp(true)
    await home.answer(page())
    expect(home.cardNames()).toHaveLength(2)
    expect(home.loadingMore()).toBe(false)
    // Sitting at the end it does not ask again by itself ...
    await home.pullUp(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(pending.map((p) => p.page)).toEqual([1, 2])
    // ... until the member pulls up once more.
    const finger = new DOMWrapper(allByRole(home.screen, 'link', /./).at(-1)!)
    // The finger moves up 60 px on the last card and has not been lifted yet; the move itself is
    // enough to ask. Page 3 follows because the empty page 2 still counted as loaded.
    await finger.trigger('touchstart', { touches: [{ clientX: 100, clientY: 400 }] })
    await finger.trigger('touchmove', { touches: [{ clientX: 100, clientY: 340 }] })
    await vi.advanceTimersByTimeAsync(0)
    expect(pending.map((p) => p.page)).toEqual([1, 2, 3])
  })

  it.each([
    ['while the first page is on its way', [], false],
    ['after a failed first page', [FAILED], false],
    ['once the service answered with no one', [page()], true],
    ['not while there are rows', [page(1)], false],
  ] as const)('says what to do about an empty grid %s: %s', async (_case, answers, shown) => {
    // The hint needs a successful reply without rows. An open search or a failed one also leaves
    // the grid empty, but then nobody knows yet whether there are members to show.
    const home = await showHome()
    await vi.advanceTimersByTimeAsync(500)
    for (const reply of answers) await home.answer(reply)
    expect(shownText(home.screen).includes('Widen the age range or choose another city in the search criteria')).toBe(shown)
  })

  it('a page too short to push the end out of view is followed by the next at once', async () => {
    const home = await showHome()
    await vi.advanceTimersByTimeAsync(500)
    await home.answer(page(1, 2, 3, 4, 5, 6, 7, 8, 9, 10))
    await home.pullUp(true)
    // Two new rows arrive while the end is still reported as in view, so page 3 goes out without
    // another gesture. The empty reply in the test above differs in just this: it added no rows.
    await home.answer(page(11, 12))
    await vi.advanceTimersByTimeAsync(0)
    expect(pending.map((p) => p.page)).toEqual([1, 2, 3])
  })

  it('neither direction loads by itself while the rows still fit the view', async () => {
    const home = await showHome()
    // Sent before the first search has gone out: the grid is empty, 100 px in a 300 px view, so
    // the visible end must not ask for a page.
    await home.pullUp(true)
    await vi.advanceTimersByTimeAsync(500)
    expect(pending.map((p) => p.page)).toEqual([1])
    await home.answer(FAILED)
    // The same after a failure, which leaves the grid just as empty. Without this rule a failing
    // service would be asked again and again with no action by the member.
    await home.pullUp(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(pending.map((p) => p.page)).toEqual([1])
  })

  it('a failed refresh keeps the rows and ends with "Load failure"', async () => {
    const home = await showHome()
    await vi.advanceTimersByTimeAsync(500)
    await home.answer(page(1, 2))
    await home.pullDown()
    await home.answer(FAILED)
    expect(home.cardNames()).toHaveLength(2)
    expect(home.pull().props('modelValue')).toBe(false)
    expect(home.pull().text()).toContain('Load failure')
    // The next pull-up goes on after the failed page 1.
    await home.pullUp()
    // Page 1 counts as the last page asked for even though it failed, so the next one is 2.
    expect(pending.at(-1)).toMatchObject({ page: 2 })
  })

  it('refreshHomePage refreshes from page 1 half a second later', async () => {
    const home = await showHome()
    await vi.advanceTimersByTimeAsync(500)
    await home.answer(page(1, 2))
    await home.pullUp()
    await home.answer(page(3))
    refreshHomePage()
    await vi.advanceTimersByTimeAsync(499)
    // The two are the searches for pages 1 and 2 above; the refresh must not have added a third
    // yet.
    expect(pending).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(pending.at(-1)).toMatchObject({ page: 1 })
    expect(home.pull().props('modelValue')).toBe(true)
  })

  it('blocking a member removes the first of their rows from the grid', async () => {
    const home = await showHome()
    await vi.advanceTimersByTimeAsync(500)
    // Member 1 comes twice, as can happen when the list shifts between pages. Removing them takes
    // out the first row and leaves the later one, hence the order 2, 1.
    await home.answer(page(1, 2, 1))
    // The uid is given as text while the rows hold numbers, so the match has to work across both.
    memberLists.removeMember('1')
    await nextTick()
    expect(home.cardNames()).toEqual(['away Member2, 22 yrs Lyon', 'away Member1, 21 yrs Lyon'])
  })
})

describe('the first page kept from the last start', () => {
  const SIGNED_IN = 5
  // Writes the stored form directly: the rows together with the uid of the member they were kept
  // for.
  const keep = (uid: number, ...rows: number[]) =>
    localStorage.setItem(PreferenceKeys.homeFirstPage, JSON.stringify({ uid, rows: rows.map((r) => member(r)) }))
  // Gives null when nothing is stored, as the fallback text "null" parses to that.
  const kept = () => JSON.parse(localStorage.getItem(PreferenceKeys.homeFirstPage) ?? 'null') as { uid: number; rows: UserRecord[] } | null
  // Runs after the file's own beforeEach, which empties the storage; the other way round the
  // signed-in uid would be lost.
  beforeEach(() => localStorage.setItem(SignInKeys.uid, String(SIGNED_IN)))

  it('shows at once, and the refresh half a second later replaces it in place, without the indicator pushing the rows down, and is kept', async () => {
    keep(SIGNED_IN, 7, 8)
    const home = await showHome()
    expect(home.cardNames()).toEqual(['away Member7, 27 yrs Lyon', 'away Member8, 28 yrs Lyon'])
    expect(backend.sent('searchUser')).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    expect(backend.sent('searchUser')).toEqual([expect.objectContaining({ page: 1, limit: 10 })])
    // Unlike a first show without kept rows, the indicator stays off although a search is open.
    expect(home.pull().props('modelValue')).toBe(false)
    await home.answer(page(1, 2, 3))
    expect(home.cardNames()).toEqual(['away Member1, 21 yrs Lyon', 'away Member2, 22 yrs Lyon', 'away Member3, 23 yrs Lyon'])
    expect(kept()).toMatchObject({ uid: SIGNED_IN, rows: page(1, 2, 3).data })
  })

  it("is never shown to another member, and that member's first page takes its place", async () => {
    // Kept for uid 6 while uid 5 is signed in, so the rows are well formed and it is the owner
    // alone that rules them out.
    keep(SIGNED_IN + 1, 7, 8)
    const home = await showHome()
    expect(home.cardNames()).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    await home.answer(page(1))
    expect(kept()).toMatchObject({ uid: SIGNED_IN, rows: page(1).data })
  })

  it('asks for no next page while it shows; after the refresh a pull-up asks for page 2', async () => {
    keep(SIGNED_IN, 1, 2, 3, 4)
    const home = await showHome()
    // Kept rows do not count as a loaded page 1, so the pull-up asks for nothing until the refresh
    // has been answered.
    await home.pullUp()
    expect(backend.sent('searchUser')).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    await home.answer(page(1, 2, 3, 4))
    await home.pullUp()
    expect(pending.at(-1)).toMatchObject({ page: 2 })
  })

  it('stays after a failed refresh, and is not overwritten', async () => {
    keep(SIGNED_IN, 7, 8)
    const home = await showHome()
    await vi.advanceTimersByTimeAsync(500)
    await home.answer(FAILED)
    expect(home.cardNames()).toEqual(['away Member7, 27 yrs Lyon', 'away Member8, 28 yrs Lyon'])
    // The stored page is checked as well as the screen: a failure must not write an empty list
    // over it.
    expect(kept()?.rows.map((r) => r.uid)).toEqual([7, 8])
  })
})

describe('tabs and carousel', () => {
  // In screen order: index 0 is "List", index 1 is "Match".
  const tabs = (home: Awaited<ReturnType<typeof showHome>>) => home.wrapper.findAll('[role="tab"]')
  const selected = (home: Awaited<ReturnType<typeof showHome>>) =>
    tabs(home).map((tab) => tab.attributes('aria-selected'))
  /** Which tab's controls keyboard and screen reader reach: the cards, the match button. */
  const reachable = (home: Awaited<ReturnType<typeof showHome>>) => [
    allByRole(home.screen, 'link', /./).length > 0,
    allByRole(home.screen, 'button', 'Start Match').length > 0,
  ]

  const matchDrawn = (home: Awaited<ReturnType<typeof showHome>>) => home.wrapper.find('.match-tab').exists()

  it('draws the match slide after the first frame, or at once when "Match" is tapped first', async () => {
    const home = await showHome()
    expect(matchDrawn(home)).toBe(false)
    await vi.advanceTimersByTimeAsync(50)
    expect(matchDrawn(home)).toBe(true)

    // A second screen, with no time passed since it was mounted. The slide it draws therefore
    // comes from the tap and not from the delay that the first screen showed.
    const early = await showHome()
    await tabs(early)[1].trigger('click')
    expect(matchDrawn(early)).toBe(true)
  })

  // The two ways lead in from opposite sides: a tap has to move the carousel, and a swipe, made
  // here by calling the kit's own next(), has to move the tabs. The same checks follow for both.
  it.each([
    ['tapping "Match"', async (home: Awaited<ReturnType<typeof showHome>>) => tabs(home)[1].trigger('click')],
    [
      'swiping to the second slide',
      async (home: Awaited<ReturnType<typeof showHome>>) => (home.wrapper.findComponent(Swipe).vm as unknown as SwipeVm).next(),
    ],
  ])('%s shows the match tab and turns notices off; "List" turns them on', async (_name, toMatch) => {
    const home = await showHome()
    await vi.advanceTimersByTimeAsync(500)
    await home.answer(page(1, 2))
    expect(home.root.msgTipSwitch).toBe(true)
    // Card links first, match button second: one slide is reachable at a time.
    expect(reachable(home)).toEqual([true, false])
    await toMatch(home)
    await vi.advanceTimersByTimeAsync(100)
    expect(selected(home)).toEqual(['false', 'true'])
    expect(home.root.msgTipSwitch).toBe(false)
    // The carousel's own index is compared too, as the tabs could change while the slide stayed
    // where it was.
    expect((home.wrapper.findComponent(Swipe).vm as unknown as SwipeVm).state.active).toBe(1)
    // The slide not shown is out of the keyboard's and the screen reader's reach.
    expect(reachable(home)).toEqual([false, true])
    await tabs(home)[0].trigger('click')
    await vi.advanceTimersByTimeAsync(100)
    expect(selected(home)).toEqual(['true', 'false'])
    expect(reachable(home)).toEqual([true, false])
    expect(home.root.msgTipSwitch).toBe(true)
    expect((home.wrapper.findComponent(Swipe).vm as unknown as SwipeVm).state.active).toBe(0)
  })
})

describe('header', () => {
  // A conversation is unread when its count is above 0, an activity when its readTime is 0. One of
  // either kind is enough for the dot.
  it.each([
    { case: 'nothing unread', sessions: [{ unread: 0 }], activities: [{ readTime: 1 }], dot: false },
    { case: 'an unread conversation', sessions: [{ unread: 1 }], activities: [], dot: true },
    { case: 'an unread activity', sessions: [], activities: [{ readTime: 0 }, { readTime: 0 }], dot: true },
  ])('with $case the chat icon shows a dot without a number: $dot', async ({ sessions, activities, dot }) => {
    const home = await showHome()
    home.root.sessionList = sessions as SessionEntry[]
    home.root.activityLogList = activities as ActivityEntry[]
    await nextTick()
    // The unread state is part of the button's name, because the dot carries no text a screen
    // reader could speak.
    const button = byRole(home.screen, 'button', dot ? 'messages, unread' : 'messages')
    // A dot, no number.
    expect(shownText(button)).toBe('')
    expect(button.querySelector('.van-badge--dot') !== null).toBe(dot)
  })

  it.each([
    ['profile', '/profile'],
    ['messages', '/chatlist'],
  ])('the %s icon opens %s', async (label, path) => {
    const home = await showHome()
    byRole(home.screen, 'button', label).click()
    // Router navigation finishes in promise steps, so the path is read after these have run.
    await vi.advanceTimersByTimeAsync(0)
    expect(home.router.currentRoute.value.path).toBe(path)
  })
})

describe("a tap on the page's own drawing of the home screen before the app had loaded", () => {
  // The tap waits in a global under this name until the screen picks it up. Deleting it after each
  // test keeps a leftover tap from steering the next one.
  const early = globalThis as { __mivoraEarlyTap?: string }
  afterEach(() => delete early.__mivoraEarlyTap)

  // The tap's text is not always the path: "messages" leads to /chatlist, while "zone/12" and
  // "profile" match theirs.
  it.each([
    ['a member card', 'zone/12', '/zone/12'],
    ['the profile icon', 'profile', '/profile'],
    ['the messages icon', 'messages', '/chatlist'],
  ])('on %s opens %s once the screen shows, once', async (_control, tap, path) => {
    early.__mivoraEarlyTap = tap
    const home = await showHome()
    await vi.advanceTimersByTimeAsync(0)
    expect(home.router.currentRoute.value.path).toBe(path)
    // Taken away once used, so showing the screen again does not repeat the navigation.
    expect(early.__mivoraEarlyTap).toBeUndefined()
  })

  // Neither tap leaves the home screen: "match" switches the tab, and an unknown name changes
  // nothing, so "List" stays selected.
  it.each([
    ['"Match" shows the match tab', 'match', ['false', 'true']],
    ['a control the screen does not know is dropped', 'sign-up', ['true', 'false']],
  ])('on %s', async (_case, tap, selected) => {
    early.__mivoraEarlyTap = tap
    const home = await showHome()
    await vi.advanceTimersByTimeAsync(100)
    expect(home.wrapper.findAll('[role="tab"]').map((tab) => tab.attributes('aria-selected'))).toEqual(selected)
    expect(home.router.currentRoute.value.path).toBe('/home')
  })
})

describe('batch-greeting button and the notice banner', () => {
  it('moves above a banner while it is up and back when it goes, staying tappable', async () => {
    localStorage.setItem('vibrateReminderSwitch', 'false')
    // The real notice service with its surroundings replaced: banners are allowed everywhere, and
    // opening the chat list does nothing.
    const notice = createNoticeService({ allowed: () => true, openChatList: () => {}, isiOS: () => false })
    const unbind = bindNotice(notice)
    const home = await showHome()
    const button = () => home.wrapper.find('[aria-label="say hello"]')
    // Found by role as well as by label, which shows that the control is exposed as a button with
    // that name.
    expect(byRole(home.screen, 'button', 'say hello')).toBe(button().element)
    expect(button().classes()).not.toContain('batch-hello-button--lifted')
    notice.pushChatMsg({ uid: 3, headPortrait: '/p/3.jpg' })
    await nextTick()
    expect(notice.state.showTip).toBe(true)
    expect(button().classes()).toContain('batch-hello-button--lifted')
    // The banner's full life, its time on screen plus the slide out; the button comes back down
    // after both.
    await vi.advanceTimersByTimeAsync(BANNER_MS + SLIDE_OUT_MS)
    expect(button().classes()).not.toContain('batch-hello-button--lifted')
    // The service was made and bound by this test, so the test also has to release it; otherwise
    // later tests would still be connected to it.
    notice.dispose()
    unbind()
  })
})

describe('kept alive', () => {
  // The app frame's screen holder, without its overlays.
  const Frame = defineComponent({
    // KeepAlive keeps the screens whose component name is in CACHED_SCREENS. The router view hands
    // over the current screen's node, and wrapping it here is what lets Home survive a change of
    // route.
    render: () =>
      h(RouterView, null, {
        default: ({ Component }: { Component: VNode }) => h(KeepAlive as Component, { include: CACHED_SCREENS }, () => Component),
      }),
  })

  it('returning from another screen shows the same rows at the same scroll position, without a request', async () => {
    // Mounted inside Frame and not with showHome, since a screen rendered on its own would be
    // destroyed on leaving.
    const { wrapper, router } = await render(Frame, { path: '/home', routes: homeRoutes() })
    await vi.advanceTimersByTimeAsync(500)
    pending.at(-1)!.resolve(page(1, 2, 3, 4))
    await vi.advanceTimersByTimeAsync(0)
    const cards = () => allByRole(wrapper.element, 'link', /./)
    const scroller = wrapper.find('.pull-refresh-list').element as HTMLElement
    scroller.scrollTop = 480
    await router.push('/profile')
    // The position is written when the screen is left, as text.
    expect(localStorage.getItem(PreferenceKeys.homeScroll)).toBe('480')
    expect(wrapper.find('[data-screen="Profile"]').exists()).toBe(true)
    // Stands for the scroll position being lost while the screen is away. Without this line the
    // final 480 could simply be the old value, never restored by anyone.
    scroller.scrollTop = 0
    await router.push('/home')
    await vi.advanceTimersByTimeAsync(50)
    expect(cards()).toHaveLength(4)
    // The very same element, so the screen was kept and not built again with equal rows.
    expect(wrapper.find('.pull-refresh-list').element).toBe(scroller)
    expect(scroller.scrollTop).toBe(480)
    await vi.advanceTimersByTimeAsync(20000)
    // Still the one search from the first show: neither the return nor the following 20 seconds
    // sent another, and the socket start was not repeated either.
    expect(backend.sent('searchUser')).toHaveLength(1)
    expect(services.initSocket).toHaveBeenCalledOnce()
  })
})
