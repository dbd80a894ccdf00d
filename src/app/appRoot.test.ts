/*
 * Exercises the app's root store with the dialog kit replaced by spies and with fake timers. Each
 * test gets empty local storage, a new Pinia and no shell on the window, then sets up what it
 * needs before calling the store. The root also exposes state kept in the inbox and session
 * stores, so the logout tests check through those stores as well. Timed behaviour is checked on
 * both sides of its limit by moving the clock.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useInboxState } from './inboxState'
import { useSessionState } from './sessionState'
import { createMemoryHistory, createRouter } from 'vue-router'

/**
 * vi.mock is lifted above ordinary declarations, so the spies it returns must be created in
 * vi.hoisted to exist by then. All loading indicators share one loadingClose, so its count adds up
 * over a test, while each toast gets a close spy of its own.
 */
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
import { preloadKitFeedback } from '@/platform/kitFeedback'
import type { ActivityEntry, SessionEntry } from '@/app/inboxRecords'
import { credentials } from '@/platform/credentials'
import * as eventLog from '@/server/eventLog'

// The kit's dialogs and toasts are in from here on, as they are a second after start.
beforeAll(() => preloadKitFeedback())

beforeEach(() => {
  localStorage.clear()
  // Stores belong to the active Pinia, so a new one makes the next useAppRoot call build its state
  // again.
  setActivePinia(createPinia())
  // Clears the recorded calls but keeps the implementations given above.
  vi.clearAllMocks()
  vi.useFakeTimers()
  // The shells are globals on window and would otherwise decide the route taken in later tests.
  delete window.pluginShell
  delete window.shellRuntime
})

describe('initial state', () => {
  it('starts with the documented values', () => {
    const root = useAppRoot()
    expect(root).toMatchObject({
      countup: { doStart: false, start: 0, end: 0 },
      socketStatus: 'close',
      sessionList: [],
      activityLogList: [],
      routeHistory: ['/home'],
      interceptDialog: { show: false, imgUrl: '', btnText: '', contentText: '' },
      matchLoading: false,
      matchResult: null,
      matchConfirmPercent: 0,
      onlineUserCount: '9999+',
      msgTipSwitch: true,
    })
  })

  it.each([
    ['FACEBOOK_LOGIN_BTN', false, 'boolean'],
    ['EULA_INTERCEPT', true, 'boolean'],
    ['REG_CITY_INTERCEPT', true, 'boolean'],
    ['REG_PHOTO_INTERCEPT', false, 'boolean'],
    ['ZONE_LOCATION_TIP', false, 'boolean'],
    ['SWIPE_BACK', true, 'boolean'],
    ['GOOGLE_LOGIN', false, 'boolean'],
    ['REGISTER_PAGE', 0, 'int'],
  ])('switch %s defaults to %j of type %s', (key, value, type) => {
    expect(useAppRoot().switches[key]).toEqual({ value, type })
  })

  it('holds exactly the eight switches, fresh for every launch', () => {
    const first = useAppRoot()
    expect(Object.keys(first.switches)).toHaveLength(8)
    // Changes the first store only. If the defaults were one shared object, the store of the next
    // Pinia would start with false.
    first.switches.SWIPE_BACK.value = false
    setActivePinia(createPinia())
    expect(useAppRoot().switches.SWIPE_BACK.value).toBe(true)
  })
})

describe('derived unread counts', () => {
  it('adds unread activities (readTime 0) and unread sessions', () => {
    const root = useAppRoot()
    root.activityLogList = [{ readTime: 0 }, { readTime: 0 }, { readTime: 1700000000 }] as ActivityEntry[]
    root.sessionList = [{ unread: 1 }, { unread: 0 }, { unread: 1 }] as SessionEntry[]
    expect(root.unreadActivityLogCount).toBe(2)
    // Two unread activities plus two unread sessions make 4; the activity with a read time and the
    // session with unread 0 are left out.
    expect(root.unreadMsgCount).toBe(4)
  })
})

describe('stored userInfo', () => {
  // Nothing stored, broken JSON and JSON that is no object all end as an empty record, so readers
  // of userInfo never meet null or a string.
  it.each([
    [null, {}],
    ['{broken', {}],
    ['"text"', {}],
    ['{"uid":5,"nickName":"Kai"}', { uid: 5, nickName: 'Kai' }],
  ])('%j gives %j', (stored, expected) => {
    // Stored before the first useAppRoot call, so the record is there when the store is created.
    if (stored !== null) localStorage.setItem('userInfo', stored)
    expect(useAppRoot().userInfo).toEqual(expected)
  })
})

describe('dialog helpers', () => {
  // The limit is exclusive: 300 leaves the alert open until it is answered, 301 is the first value
  // that starts a closing timer.
  it.each([
    [300, false],
    [301, true],
  ])('an alert with time %i closes by itself: %s', (time, closes) => {
    useAppRoot().showAlertMsg('Hello', time)
    expect(vant.showDialog).toHaveBeenCalledWith(expect.objectContaining({ title: '', message: 'Hello', confirmButtonText: 'OK' }))
    vi.advanceTimersByTime(5000)
    expect(vant.closeDialog).toHaveBeenCalledTimes(closes ? 1 : 0)
  })

  // Here the limit is 500, again exclusive. With 501 the indicator must still be there after 500
  // ms and be gone after the longer wait.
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

  it('hiding with the ticket of an earlier indicator leaves the one shown now', () => {
    const root = useAppRoot()
    root.showLoadingMsg('Waiting')
    const earlier = root.loadingTicket()
    root.showLoadingMsg('Uploading ...')
    const later = root.loadingTicket()
    // Counted only after the second indicator is up, because replacing the first may already have
    // closed something. From here the old ticket must add 0 closes and the current one exactly 1.
    const closedBefore = vant.loadingClose.mock.calls.length
    root.hideLoadingMsg(earlier)
    expect(vant.loadingClose).toHaveBeenCalledTimes(closedBefore)
    root.hideLoadingMsg(later)
    expect(vant.loadingClose).toHaveBeenCalledTimes(closedBefore + 1)
  })

  it('the loading indicator on show takes new text; with none shown nothing appears', () => {
    const root = useAppRoot()
    root.updateLoadingMsg('Uploading... 10%')
    expect(vant.showLoadingToast).not.toHaveBeenCalled()
    // A plain object stands for the kit's indicator, so the text written to its message can be
    // read back.
    const indicator = { close: vi.fn(), message: 'Uploading...' }
    vant.showLoadingToast.mockReturnValueOnce(indicator as never)
    root.showLoadingMsg('Uploading...')
    root.updateLoadingMsg('Uploading... 42%')
    expect(indicator.message).toBe('Uploading... 42%')
    root.hideLoadingMsg()
    // After hiding, the store must have let go of the indicator: the late 99% reaches nothing and
    // the old object still says 42%.
    root.updateLoadingMsg('Uploading... 99%')
    expect(indicator.message).toBe('Uploading... 42%')
  })

  it('a toast shows for 800 ms by default; "warn" shows the failure icon; screen readers announce it', () => {
    const root = useAppRoot()
    const announced = { role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true' }
    root.showToastMsg('Saved')
    expect(vant.showToast).toHaveBeenLastCalledWith({ message: 'Saved', type: 'text', duration: 800, ...announced })
    root.showToastMsg('No', 'warn', 2000)
    expect(vant.showToast).toHaveBeenLastCalledWith({ message: 'No', type: 'fail', duration: 2000, ...announced })
  })

  it('a timed alert never closes a confirm that replaced it', () => {
    const root = useAppRoot()
    // A promise that never settles keeps the confirm waiting for an answer while the clock runs
    // past the alert's 1000 ms. Without the guard, that timer would close the confirm in place of
    // the alert.
    vant.showConfirmDialog.mockReturnValueOnce(new Promise(() => {}) as never)
    root.showAlertMsg('Saved', 1000)
    root.showConfirmMsg('T', 'Really?', undefined, undefined, 'Yes', 'No')
    vi.advanceTimersByTime(5000)
    expect(vant.closeDialog).not.toHaveBeenCalled()
  })

  it('a confirm action that throws does not run the cancel action', () => {
    const cancel = vi.fn()
    let answer: { confirmed: () => unknown } | undefined
    const dialog = { then: (confirmed: () => unknown) => ((answer = { confirmed }), dialog) }
    vant.showConfirmDialog.mockReturnValueOnce(dialog as never)
    useAppRoot().showConfirmMsg('T', 'C', cancel, () => {
      throw new Error('confirm failed')
    }, 'Yes', 'No')
    expect(() => answer?.confirmed()).toThrow('confirm failed')
    expect(cancel).not.toHaveBeenCalled()
  })

  it('a confirm runs the action of the tapped button; a missing one does nothing', async () => {
    const confirm = vi.fn()
    // The kit resolves its promise for the confirm button and rejects it for cancel, so these two
    // promises play the two taps.
    vant.showConfirmDialog.mockReturnValueOnce(Promise.resolve() as never)
    useAppRoot().showConfirmMsg('T', 'C', undefined, confirm, 'Yes', 'No')
    await Promise.resolve()
    expect(confirm).toHaveBeenCalledOnce()
    vant.showConfirmDialog.mockReturnValueOnce(Promise.reject(new Error('cancel')) as never)
    useAppRoot().showConfirmMsg('T', 'C', undefined, confirm, 'Yes', 'No')
    // Lets the rejection work its way through. No cancel action was given, so it must be
    // swallowed: an unhandled rejection would fail the run, and the confirm count has to stay at
    // one.
    await vi.runAllTimersAsync()
    expect(confirm).toHaveBeenCalledOnce()
  })
})

describe('outside pages', () => {
  // window.open is replaced to return null, so the case without a shell opens no real window.
  const opened = () => ({ openURL: vi.fn(), inAppBrowser: vi.fn(), window: vi.spyOn(window, 'open').mockReturnValue(null) })

  it.each([
    ['the runtime shell', 'runtime', undefined, ['openURL', 'https://x.example/a']],
    ['the plugin shell, given target', 'plugin', '_blank', ['inAppBrowser', 'https://x.example/a', '_blank', 'location=yes']],
    ['the plugin shell, no target', 'plugin', undefined, ['inAppBrowser', 'https://x.example/a', '_system', 'location=yes']],
    ['no shell', 'none', undefined, ['window', 'https://x.example/a', '_blank']],
  ])('in %s', (_name, shell, target, [service, ...args]) => {
    const spies = opened()
    if (shell === 'runtime') window.shellRuntime = { runtime: { openURL: spies.openURL } }
    if (shell === 'plugin') window.pluginShell = { plugins: { inAppBrowser: { open: spies.inAppBrowser } } }
    useAppRoot().openUrl('https://x.example/a', target)
    expect(spies[service as keyof typeof spies]).toHaveBeenCalledWith(...args)
    // Exactly one way out may be used, so the two remaining spies must stay untouched.
    const others = (['openURL', 'inAppBrowser', 'window'] as const).filter((s) => s !== service)
    for (const other of others) expect(spies[other]).not.toHaveBeenCalled()
    // The shared setup only clears calls, so the real window.open has to be put back here.
    spies.window.mockRestore()
  })

  it('rateus opens the store listing with "_system" and logs where it came from', () => {
    const open = vi.fn()
    window.pluginShell = { plugins: { inAppBrowser: { open } } }
    const log = vi.spyOn(eventLog, 'logEvent')
    useAppRoot().rateus()
    expect(open).toHaveBeenCalledWith(__MIVORA_SETTINGS__.storeUrl, '_system', 'location=yes')
    expect(log).toHaveBeenCalledWith('openStoreFrom_rateus')
    log.mockRestore()
  })
})

describe('logout', () => {
  it('forgets the member in memory at once: own record, inbox lists and match state, through each store', () => {
    // With the runtime shell present, logout takes the restart route and does not reload the page.
    window.shellRuntime = { runtime: { restart: vi.fn() } }
    const root = useAppRoot()
    root.userInfo = { uid: 7, nickName: 'Ann' }
    root.sessionList = [{ _id: '7-8', friendUid: '8', latestTime: '1', unread: 1 }]
    root.activityLogList = [{ _id: '1', id: 1, uid: 8, activityType: 'VISIT', createTime: 1, readTime: 0 }]
    root.matchResult = { matchUid: 8, matchUser: { uid: 8, nickName: 'Bo', gender: 1, age: 30, headPortrait: '' }, matchOption: 'x', matchBtnText: 'Chat' }
    root.matchLoading = true
    // One unread activity and one unread session. The next check reads the same list through the
    // inbox store, which shows that writing to the root reaches the store behind it.
    expect(root.unreadMsgCount).toBe(2)
    expect(useInboxState().sessionList).toHaveLength(1)
    root.logout()
    // Checked right after the call, without moving the clock: the clearing must not wait for the
    // restart.
    expect(root.userInfo).toEqual({})
    expect([root.sessionList, root.activityLogList, root.matchResult, root.matchLoading, root.unreadMsgCount]).toEqual([[], [], null, false, 0])
    expect(useSessionState().userInfo).toEqual({})
  })

  it('takes down what was shown for the member who leaves: a confirm waiting for an answer, the toast, the indicator', () => {
    const root = useAppRoot()
    const toast = { close: vi.fn() }
    vant.showToast.mockReturnValueOnce(toast)
    // Still unanswered when the stores are reset, so the dialog has to be closed from the code.
    vant.showConfirmDialog.mockReturnValueOnce(new Promise(() => {}) as never)
    root.showConfirmMsg('', 'Bo asks for your number', undefined, vi.fn(), 'Agree', 'Cancel')
    root.showToastMsg('Sent')
    root.showLoadingMsg('Waiting')
    // Called directly, so the clearing is tested without the restart or page load that logout
    // brings.
    root.resetStores()
    expect(vant.closeDialog).toHaveBeenCalledOnce()
    expect(toast.close).toHaveBeenCalledOnce()
    expect(vant.loadingClose).toHaveBeenCalledOnce()
  })

  it('restarts the runtime shell once the token removal has been handed over', async () => {
    const restart = vi.fn()
    window.shellRuntime = { runtime: { restart } }
    let release = () => {}
    // Holds the flush open until release is called. Restarting before that could cut off the token
    // removal, and the member would still be signed in after the restart.
    const flush = vi.spyOn(credentials, 'flush').mockReturnValue(new Promise<void>((ok) => (release = ok)))
    useAppRoot().logout()
    await Promise.resolve()
    expect(restart).not.toHaveBeenCalled()
    release()
    // Moving the clock by 0 runs no later timer but lets the promise callbacks waiting on the
    // flush finish.
    await vi.advanceTimersByTimeAsync(0)
    expect(restart).toHaveBeenCalledOnce()
    expect(vant.showLoadingToast).not.toHaveBeenCalled()
    // Runs past the one-second fallback, which must not restart the shell a second time.
    await vi.advanceTimersByTimeAsync(5000)
    expect(restart).toHaveBeenCalledOnce()
    flush.mockRestore()
  })

  it('restarts anyway when the secure storage never answers', async () => {
    const restart = vi.fn()
    window.shellRuntime = { runtime: { restart } }
    // A flush that never settles leaves only the fallback timer: no restart at 999 ms, one at 1000
    // ms.
    const flush = vi.spyOn(credentials, 'flush').mockReturnValue(new Promise<void>(() => {}))
    useAppRoot().logout()
    await vi.advanceTimersByTimeAsync(999)
    expect(restart).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(restart).toHaveBeenCalledOnce()
    flush.mockRestore()
  })

  it('elsewhere shows "Waiting" without a limit and 500 ms later loads the page without its hash', async () => {
    const replace = vi.fn()
    const location = window.location
    // The whole location object is swapped for one with a spied replace, and the original is kept
    // to be put back at the end. The hash "#/settings" has to be gone from the loaded address, or
    // the app would come up on that screen again.
    Object.defineProperty(window, 'location', { configurable: true, value: { href: 'http://app.example/index.html#/settings', replace } })
    useAppRoot().logout()
    expect(vant.showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: 'Waiting', duration: 0 }))
    await vi.advanceTimersByTimeAsync(499)
    expect(replace).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(replace).toHaveBeenCalledWith('http://app.example/index.html')
    Object.defineProperty(window, 'location', { configurable: true, value: location })
  })
})

describe('routerBack', () => {
  // Builds a router whose single route takes any path, so every target can be reached, and spies
  // on push before the root gets the router. The history and the screen's back action are set by
  // hand, without real navigation.
  function setup(history: string[], intercept?: () => void) {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: {} }] })
    const push = vi.spyOn(router, 'push')
    attachRouter(router)
    const root = useAppRoot()
    root.routeHistory = history
    root.setRouteSettingsReader(() => ({ backInterceptFunction: intercept }))
    return { root, push }
  }

  // The target is the last entry but one: of three entries the second, "/profile". A single entry
  // has none before it, so "/home" is used.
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
    // The same screen still has its back action, but without the flag it is passed over and the
    // entry before "/chat/5" is opened.
    root.routerBack()
    expect(push).toHaveBeenCalledWith('/home')
  })
})

describe('nicknames and the counter', () => {
  it('the pool holds 72 entries, 71 distinct, 3 to 11 characters, four with a space', () => {
    const pool = useAppRoot().nickNamePool
    expect(pool).toHaveLength(72)
    // A set drops repeats, so 71 out of 72 means that one name is in the pool twice.
    expect(new Set(pool).size).toBe(71)
    expect(pool.every((n) => n.length >= 3 && n.length <= 11)).toBe(true)
    expect(pool.filter((n) => n.includes(' '))).toHaveLength(4)
  })

  it('randomNickName can draw every position', () => {
    const root = useAppRoot()
    const spy = vi.spyOn(Math, 'random')
    // Math.random gives values from 0 up to but not including 1. 0 must draw index 0, and 0.9999 ×
    // 72 = 71.99 rounds down to 71, the last one, so neither end is cut off.
    spy.mockReturnValue(0)
    expect(root.randomNickName()).toBe(root.nickNamePool[0])
    spy.mockReturnValue(0.9999)
    expect(root.randomNickName()).toBe(root.nickNamePool[71])
    spy.mockRestore()
  })

  it('updateCountUp runs from the whole thousands to the total', () => {
    const root = useAppRoot()
    root.updateCountUp(12345678)
    // 12345678 rounded down to thousands is 12345000, so the counter only has to run over the last
    // 678.
    expect(root.countup).toEqual({ doStart: true, start: 12345000, end: 12345678 })
  })
})
