import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, KeepAlive, nextTick, type Component, type VNode } from 'vue'
import { RouterView } from 'vue-router'
import { Circle } from 'vant'
import type { UserRecord } from '@protocol/records'
import { render, screenRoute, unbuiltScreens } from '../../test/render'
import { CACHED_SCREENS } from '@/app/routes'

const services = vi.hoisted(() => ({
  searchUser: vi.fn(),
  searchHelloUser: vi.fn(),
  sayHello: vi.fn(),
  requestMatch: vi.fn(),
  storeUserInfo: vi.fn(),
  logEvent: vi.fn(),
}))
vi.mock('@/server/api', () => ({
  api: {
    searchUser: services.searchUser,
    searchHelloUser: services.searchHelloUser,
    sayHello: services.sayHello,
    requestMatch: services.requestMatch,
    storeUserInfo: services.storeUserInfo,
    refreshMyUserInfo: vi.fn(),
    queryCodeTable: vi.fn(),
  },
}))
vi.mock('@/server/eventLog', () => ({ logEvent: services.logEvent }))
vi.mock('@/messaging/socket', () => ({ socket: { initSocket: vi.fn() }, onMatchResult: vi.fn() }))
vi.mock('@/messaging/db', () => ({ db: { reloadSessionList: vi.fn(), reloadActivityLogList: vi.fn() } }))
vi.mock('@/common/util', async (original) => ({ ...(await original<object>()), getLocation: vi.fn() }))

import Home from './Home.vue'
import { matchResponse } from './match'

const member = (uid: number, extra: Partial<UserRecord> = {}) =>
  ({ uid, nickName: 'Member' + uid, age: 25, height: 170, lifeCity: 'Lyon', headPortrait: `/p/${uid}.jpg`, ...extra }) as UserRecord
const partner = member(42, { nickName: 'Ann', age: 28, relationship: { distance: 3 } } as Partial<UserRecord>)
const result = (matchOption = 'confirm') => ({ matchUid: 42, matchUser: partner, matchOption, matchBtnText: 'Chat now' })

// The app frame's screen holder, so that the home screen is kept alive as in the app.
const Frame = defineComponent({
  render: () =>
    h(RouterView, null, {
      default: ({ Component }: { Component: VNode }) => h(KeepAlive as Component, { include: CACHED_SCREENS }, () => Component),
    }),
})

async function showHome(own: Partial<UserRecord> = { uid: 1, headPortrait: '/p/me.jpg' }) {
  const rendered = await render(Frame, {
    path: '/home',
    routes: [
      { path: '/home', name: 'Home', component: Home, meta: { showNotify: true, disableSwipeBack: true } },
      screenRoute('/profile', 'Profile'),
      unbuiltScreens,
    ],
    prepare: (root) => void (root.userInfo = own),
  })
  const find = (test: string) => rendered.wrapper.find(`[data-test="${test}"]`)
  const tap = async (test: string) => {
    await find(test).trigger('click')
    await vi.advanceTimersByTimeAsync(0)
  }
  const path = () => rendered.router.currentRoute.value.path
  return { ...rendered, find, tap, path }
}

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  vi.clearAllMocks()
  services.searchUser.mockReturnValue(new Promise(() => {}))
  services.requestMatch.mockResolvedValue({ code: 0, msg: '' })
  services.sayHello.mockResolvedValue({ code: 0, msg: '' })
  services.searchHelloUser.mockResolvedValue({ code: 0, msg: '', data: [member(7), member(3), member(9)] })
})
afterEach(() => {
  vi.clearAllTimers()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('match tab', () => {
  const chosen = (home: Awaited<ReturnType<typeof showHome>>) =>
    home.wrapper.findAll('[role="radio"]').filter((r) => r.attributes('aria-checked') === 'true').map((r) => r.text())

  it('starts at "Both"; the chosen gender goes out, survives other screens, and tapping it again keeps it', async () => {
    const home = await showHome()
    expect(chosen(home)).toEqual(['Both'])
    await home.tap('target-MALE')
    await home.tap('target-MALE')
    expect(chosen(home)).toEqual(['Male'])
    await home.router.push('/profile')
    await home.router.push('/home')
    expect(chosen(home)).toEqual(['Male'])
    const sentAt = Date.now()
    await home.tap('start-match')
    expect(services.requestMatch.mock.calls).toEqual([[{ targetGender: 'MALE', requestId: String(sentAt) }]])
    expect(services.logEvent).toHaveBeenCalledWith('click_startMatch', { targetGender: 'MALE' })
  })

  it('shows the online count, and while waiting one request only, with a spinner and the bounce', async () => {
    const home = await showHome()
    home.root.onlineUserCount = 1234
    await nextTick()
    expect(home.find('online-count').text()).toBe('Currently online : 1234')
    services.requestMatch.mockReturnValue(new Promise(() => {}))
    await home.tap('start-match')
    await home.tap('start-match')
    expect(services.requestMatch).toHaveBeenCalledOnce()
    expect(home.find('start-match').find('.van-loading').exists()).toBe(true)
    expect(home.find('start-match').classes()).toContain('match-tab__start--waiting')
  })

  it('with no answer ten seconds after acceptance tells the member, then a late answer still shows the panel', async () => {
    const home = await showHome()
    await home.tap('start-match')
    expect(localStorage.getItem('matchRequestId')).toBe(services.requestMatch.mock.calls[0][0].requestId)
    await vi.advanceTimersByTimeAsync(10000)
    expect(home.root.matchLoading).toBe(false)
    expect(document.body.textContent).toContain('Matching failed. Please try again later')
    expect(home.find('no-match').text()).toBe('No one matched this time. Try again in a moment, or choose Both to meet more members.')
    matchResponse(result())
    await nextTick()
    expect(home.find('match-result').exists()).toBe(true)
  })

  it('a failed request ends the wait at once without a message', async () => {
    const home = await showHome()
    services.requestMatch.mockRejectedValue({ code: 500, msg: 'busy' })
    await home.tap('start-match')
    expect(home.root.matchLoading).toBe(false)
    expect(home.find('start-match').find('.van-loading').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(10000)
    expect(document.body.textContent).not.toContain('Matching failed')
    expect(home.find('no-match').text()).toBe('')
  })
})

describe('match result panel', () => {
  async function withPanel() {
    const home = await showHome()
    await home.tap('start-match')
    matchResponse(result())
    await nextTick()
    return home
  }
  const ring = (home: Awaited<ReturnType<typeof showHome>>) => home.wrapper.findComponent(Circle)

  it('shows the partner in a full ring that empties in ten seconds, then disappears', async () => {
    const home = await withPanel()
    expect(home.find('match-partner').text()).toBe('Ann, 28 yrs,Lyon, 3 km')
    expect(home.find('match-result').find('img').attributes('src')).toBe('/p/42.jpg')
    expect(ring(home).props()).toMatchObject({ currentRate: 100, color: '#f60fb3', size: '100px' })
    expect(home.find('match-accept').text()).toBe('Chat now')
    await vi.advanceTimersByTimeAsync(5000)
    expect(ring(home).props('currentRate')).toBe(50)
    await vi.advanceTimersByTimeAsync(5000)
    expect(home.find('match-result').exists()).toBe(false)
    expect(home.path()).toBe('/home')
  })

  it.each([
    ['match-skip', 'click_matchSkip', '/home'],
    ['match-accept', 'click_matchConfirm', '/chat/42'],
  ])('%s hides the panel at once, logs %s and ends on %s', async (button, event, path) => {
    const home = await withPanel()
    await vi.advanceTimersByTimeAsync(1000)
    await home.tap(button)
    expect(home.root.matchConfirmPercent).toBe(0)
    expect(services.logEvent).toHaveBeenCalledWith(event, { matchUid: 42 })
    expect(home.path()).toBe(path)
    await home.router.push('/home')
    expect(home.find('match-result').exists()).toBe(false)
  })

  it('"go-chat" opens the chat without the panel', async () => {
    const home = await showHome()
    matchResponse(result('go-chat'))
    await vi.advanceTimersByTimeAsync(0)
    expect(home.path()).toBe('/chat/42')
    expect(home.root.matchConfirmPercent).toBe(0)
  })
})

describe('batch greeting', () => {
  const dialog = (home: Awaited<ReturnType<typeof showHome>>) => home.find('batch-hello-dialog')
  const words = (home: Awaited<ReturnType<typeof showHome>>) => home.find('hello-words').find('textarea')

  it('opens only from the floating button, with the suggested members in order', async () => {
    const home = await showHome()
    await vi.advanceTimersByTimeAsync(20000)
    expect(dialog(home).exists()).toBe(false)
    await home.tap('batch-hello')
    expect(services.searchHelloUser).toHaveBeenCalledOnce()
    expect(dialog(home).text()).toContain('Online users')
    expect(home.wrapper.findAll('[data-test="hello-member"]').map((m) => m.text())).toEqual([
      '25 yrs, 170 cm',
      '25 yrs, 170 cm',
      '25 yrs, 170 cm',
    ])
    expect(words(home).attributes('placeholder')).toBe("Say what you're looking for ...")
    await home.tap('hello-close')
    expect(dialog(home).exists()).toBe(false)
  })

  it.each([
    ['a failed request', () => services.searchHelloUser.mockRejectedValue(new Error('offline'))],
    ['a reply without a list', () => services.searchHelloUser.mockResolvedValue({ code: 0, msg: '' })],
  ])('%s opens nothing', async (_, prepare) => {
    prepare()
    const home = await showHome()
    await home.tap('batch-hello')
    expect(dialog(home).exists()).toBe(false)
  })

  it('greets everyone shown with the typed text, closes with the alert, and the text is there next time', async () => {
    const home = await showHome()
    await home.tap('batch-hello')
    await words(home).setValue('Coffee tonight?')
    await home.tap('hello-send')
    expect(services.sayHello.mock.calls).toEqual([[{ targetUids: '7,3,9', helloWords: 'Coffee tonight?' }]])
    expect(dialog(home).exists()).toBe(false)
    expect(document.body.textContent).toContain('You have said hello to 9 users, just wait for their messages!')
    await home.tap('batch-hello')
    expect((words(home).element as HTMLTextAreaElement).value).toBe('Coffee tonight?')
  })

  it('a failed greeting says so and keeps the dialog open for another try', async () => {
    services.sayHello.mockRejectedValue(new Error('offline'))
    const home = await showHome()
    const alert = vi.spyOn(home.root, 'showAlertMsg')
    await home.tap('batch-hello')
    await home.tap('hello-send')
    await vi.advanceTimersByTimeAsync(0)
    expect(dialog(home).exists()).toBe(true)
    expect(alert.mock.calls).toEqual([['Your greeting could not be sent. Please try again.', 5000]])
  })

  it('a member without a photo is asked to add one, nothing is sent and the dialog stays', async () => {
    const home = await showHome({ uid: 1 })
    const confirm = vi.spyOn(home.root, 'showConfirmMsg')
    await home.tap('batch-hello')
    await home.tap('hello-send')
    expect(services.sayHello).not.toHaveBeenCalled()
    expect(dialog(home).exists()).toBe(true)
    expect(confirm.mock.calls[0].slice(0, 2)).toEqual([
      'Upload photo',
      "Sorry, you don't have a picture, so you can't say hello to other users. A beautiful photo will attract more people to chat up. Upload now?",
    ])
    confirm.mock.calls[0][3]?.()
    await vi.advanceTimersByTimeAsync(0)
    expect(home.path()).toBe('/edit')
  })
})
