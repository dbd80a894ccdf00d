import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'

const vant = vi.hoisted(() => ({
  showDialog: vi.fn(() => Promise.resolve()),
  closeDialog: vi.fn(),
  showConfirmDialog: vi.fn(),
  showToast: vi.fn(() => ({ close: vi.fn() })),
  showLoadingToast: vi.fn(() => ({ close: vant.loadingClose })),
  loadingClose: vi.fn(),
  allowMultipleToast: vi.fn(),
}))
vi.mock('vant', () => vant)

import { attachRouter, useAppRoot } from './appRoot'
import type { ActivityEntry, SessionEntry } from '@/messaging/records'

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  vi.clearAllMocks()
  vi.useFakeTimers()
})

describe('derived unread counts', () => {
  it('adds unread activities (readTime 0) and unread sessions', () => {
    const root = useAppRoot()
    root.activityLogList = [{ readTime: 0 }, { readTime: 0 }, { readTime: 1700000000 }] as ActivityEntry[]
    root.sessionList = [{ unread: 1 }, { unread: 0 }, { unread: 1 }] as SessionEntry[]
    expect(root.unreadActivityLogCount).toBe(2)
    expect(root.unreadMsgCount).toBe(4)
  })
})

describe('stored userInfo', () => {
  it.each([
    [null, {}],
    ['{broken', {}],
    ['"text"', {}],
    ['{"uid":5,"nickName":"Kai"}', { uid: 5, nickName: 'Kai' }],
  ])('%j gives %j', (stored, expected) => {
    if (stored !== null) localStorage.setItem('userInfo', stored)
    expect(useAppRoot().userInfo).toEqual(expected)
  })
})

describe('dialog helpers', () => {
  it.each([
    [300, false],
    [301, true],
  ])('an alert with time %i closes by itself: %s', (time, closes) => {
    useAppRoot().showAlertMsg('Hello', time)
    expect(vant.showDialog).toHaveBeenCalledWith(expect.objectContaining({ title: '', message: 'Hello', confirmButtonText: 'OK' }))
    vi.advanceTimersByTime(5000)
    expect(vant.closeDialog).toHaveBeenCalledTimes(closes ? 1 : 0)
  })

  it.each([
    [500, false],
    [501, true],
  ])('loading with time %i hides by itself: %s', (time, hides) => {
    useAppRoot().showLoadingMsg('Waiting', time)
    vi.advanceTimersByTime(500)
    expect(vant.loadingClose).not.toHaveBeenCalled()
    vi.advanceTimersByTime(10000)
    expect(vant.loadingClose).toHaveBeenCalledTimes(hides ? 1 : 0)
  })

  it('a toast shows for 800 ms by default; "warn" shows the failure icon', () => {
    const root = useAppRoot()
    root.showToastMsg('Saved')
    expect(vant.showToast).toHaveBeenLastCalledWith({ message: 'Saved', type: 'text', duration: 800 })
    root.showToastMsg('No', 'warn', 2000)
    expect(vant.showToast).toHaveBeenLastCalledWith({ message: 'No', type: 'fail', duration: 2000 })
  })

  it('a confirm runs the action of the tapped button; a missing one does nothing', async () => {
    const confirm = vi.fn()
    vant.showConfirmDialog.mockReturnValueOnce(Promise.resolve() as never)
    useAppRoot().showConfirmMsg('T', 'C', undefined, confirm, 'Yes', 'No')
    await Promise.resolve()
    expect(confirm).toHaveBeenCalledOnce()
    vant.showConfirmDialog.mockReturnValueOnce(Promise.reject(new Error('cancel')) as never)
    useAppRoot().showConfirmMsg('T', 'C', undefined, confirm, 'Yes', 'No')
    await vi.runAllTimersAsync()
    expect(confirm).toHaveBeenCalledOnce()
  })
})

describe('routerBack', () => {
  function setup(history: string[], intercept?: () => void) {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: {} }] })
    const push = vi.spyOn(router, 'push')
    attachRouter(router)
    const root = useAppRoot()
    root.routeHistory = history
    root.setRouteSettingsReader(() => ({ backInterceptFunction: intercept }))
    return { root, push }
  }

  it.each([
    [['/home'], '/home'],
    [['/home', '/profile', '/edit'], '/profile'],
  ])('with history %j goes to %s', (history, target) => {
    const { root, push } = setup(history)
    root.routerBack()
    expect(push).toHaveBeenCalledWith(target)
  })

  it('from the gesture runs only the screen back action; without the flag it navigates', () => {
    const intercept = vi.fn()
    const { root, push } = setup(['/home', '/chat/5'], intercept)
    root.routerBack(true)
    expect(intercept).toHaveBeenCalledOnce()
    expect(push).not.toHaveBeenCalled()
    root.routerBack()
    expect(push).toHaveBeenCalledWith('/home')
  })
})

describe('nicknames and the counter', () => {
  it('the pool holds 72 entries, 71 distinct, 3 to 11 characters, four with a space', () => {
    const pool = useAppRoot().nickNamePool
    expect(pool).toHaveLength(72)
    expect(new Set(pool).size).toBe(71)
    expect(pool.every((n) => n.length >= 3 && n.length <= 11)).toBe(true)
    expect(pool.filter((n) => n.includes(' '))).toHaveLength(4)
  })

  it('randomNickName can draw every position', () => {
    const root = useAppRoot()
    const spy = vi.spyOn(Math, 'random')
    spy.mockReturnValue(0)
    expect(root.randomNickName()).toBe(root.nickNamePool[0])
    spy.mockReturnValue(0.9999)
    expect(root.randomNickName()).toBe(root.nickNamePool[71])
    spy.mockRestore()
  })

  it('updateCountUp runs from the whole thousands to the total', () => {
    const root = useAppRoot()
    root.updateCountUp(12345678)
    expect(root.countup).toEqual({ doStart: true, start: 12345000, end: 12345678 })
  })
})
