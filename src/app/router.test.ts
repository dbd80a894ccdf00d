/*
 * Drives a router over in-memory history, backed by the app's Pinia stores, and checks what a
 * navigation leaves behind: the route history, the transition name, the logged event and the home
 * list's saved scroll position. The route watcher cases start under fake timers from a router that
 * has already gone from "/" to the welcome screen; two of them need the very first navigation, so
 * they build a second Pinia and router. The last two groups supply lazy screens whose load fails,
 * on a visit and on a preload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, type Router } from 'vue-router'
import { logEvent } from '@/server/eventLog'
import { screenRoute, unbuiltScreens } from '../../test/render'
import { useAppRoot } from './appRoot'
import { registerHomeScroller } from './homeScroll'
import { useInterfaceState } from './interfaceState'
import { createAppRouter, preloadRoute } from './router'
import { stepRouteHistory } from './routeHistory'
import { startRoute } from './routeTable'
import { PreferenceKeys } from '@/platform/storageKeys'
import { credentials } from '@/platform/credentials'

// Vitest hoists this call above the imports, so the app modules receive the mocked logger too. Its
// recorded calls add up across tests until a test clears them.
vi.mock('@/server/eventLog', () => ({ logEvent: vi.fn() }))

describe('stepRouteHistory', () => {
  // With fewer than two entries both ends of the step are pushed, so ["/home"] grows to three. In
  // the third row "/home" lies at the bottom, but the entry just below the top is "/", so the step
  // still counts as forward.
  it.each([
    [['/home'], '/', '/welcome', ['/home', '/', '/welcome'], 'slide-left'],
    [[], '/a', '/b', ['/a', '/b'], 'slide-left'],
    [['/home', '/', '/welcome'], '/welcome', '/home', ['/home', '/', '/welcome', '/home'], 'slide-left'],
    [['/home', '/profile', '/edit'], '/edit', '/profile', ['/home', '/profile'], 'slide-right'],
    // a forward move to the entry just below the top counts as a step back
    [['/x', '/home', '/chatlist'], '/chatlist', '/home', ['/x', '/home'], 'slide-right'],
  ])('%j, %s to %s gives %j with %s', (history, from, to, after, transition) => {
    // stepRouteHistory changes the array it is given; the copy leaves the table's row as written.
    const list = [...history]
    expect(stepRouteHistory(list, from, to)).toBe(transition)
    expect(list).toEqual(after)
  })
})

describe('route watcher', () => {
  let router: Router
  let homeTop = 0
  // Writing the value back makes the fake list behave like a real one: a restored position is what
  // getScrollTop reports next.
  const setScrollTop = vi.fn((top: number) => void (homeTop = top))
  let unregister: () => void

  beforeEach(async () => {
    vi.useFakeTimers()
    localStorage.clear()
    vi.mocked(logEvent).mockClear()
    setActivePinia(createPinia())
    router = createAppRouter({
      history: createMemoryHistory(),
      routes: [startRoute, screenRoute('/home', 'Home'), unbuiltScreens],
    })
    await router.push('/')
    unregister = registerHomeScroller({ getScrollTop: () => homeTop, setScrollTop })
  })

  afterEach(() => {
    // The registered list is module state that a new Pinia does not reset, so it has to be
    // withdrawn by hand.
    unregister()
    // Clears the recorded calls but keeps the implementation. homeTop keeps its last value, so a
    // test that depends on it sets it first.
    setScrollTop.mockClear()
    vi.useRealTimers()
  })

  it('takes the start route to the welcome screen in the first navigation; it logs "route_to_" with the path moved from, and the first screen appears without a slide', async () => {
    expect(router.currentRoute.value.path).toBe('/welcome')
    expect(logEvent).toHaveBeenCalledExactlyOnceWith('route_to_/welcome', { from: '/' })
    expect(useAppRoot().routeHistory).toEqual(['/home', '/', '/welcome'])
    expect(useInterfaceState().transitionName).toBe('none')
    await router.push('/registe')
    expect(useInterfaceState().transitionName).toBe('slide-left')
  })

  it('takes the start route straight to the home screen for a member who signs in by the stored token, without a slide', async () => {
    // The redirect of "/" decides when the navigation runs, so the token and the flag must both be
    // stored before the push.
    credentials.set('access-token', 'token-1')
    localStorage.setItem('autoLogin', 'true')
    vi.mocked(logEvent).mockClear()
    setActivePinia(createPinia())
    const signedIn = createAppRouter({ history: createMemoryHistory(), routes: [startRoute, screenRoute('/home', 'Home'), unbuiltScreens] })
    await signedIn.push('/')
    // Removed ahead of the expectations, so that a failing one cannot leave later tests with a
    // stored token.
    credentials.remove('access-token')
    expect(signedIn.currentRoute.value.path).toBe('/home')
    expect(logEvent).toHaveBeenCalledExactlyOnceWith('route_to_/home', { from: '/' })
    // "/home" stands twice because a one-entry history takes both ends of the step without
    // comparing them with what it holds.
    expect(useAppRoot().routeHistory).toEqual(['/home', '/', '/home'])
    expect(useInterfaceState().transitionName).toBe('none')
  })

  it('ignores the page\'s own first location when it is a screen', async () => {
    vi.mocked(logEvent).mockClear()
    setActivePinia(createPinia())
    const direct = createAppRouter({ history: createMemoryHistory(), routes: [startRoute, screenRoute('/home', 'Home'), unbuiltScreens] })
    await direct.push('/profile')
    expect(useAppRoot().routeHistory).toEqual(['/home'])
    expect(logEvent).not.toHaveBeenCalled()
  })

  it('stores the home list position on leaving and scrolls back to it 50 ms after returning', async () => {
    await router.push('/home')
    vi.advanceTimersByTime(50)
    homeTop = 420
    await router.push('/profile')
    expect(localStorage.getItem(PreferenceKeys.homeScroll)).toBe('420')
    // Stands for a list drawn anew at the top, so the 420 expected below can only come from
    // storage.
    homeTop = 0
    await router.push('/home')
    vi.advanceTimersByTime(49)
    // The single 0 comes from the first visit, when nothing was stored yet.
    expect(setScrollTop.mock.calls).toEqual([[0]])
    vi.advanceTimersByTime(1)
    expect(setScrollTop.mock.calls).toEqual([[0], [420]])
    // The history ended in "/home", "/profile", so returning to "/home" pops the top entry.
    expect(useInterfaceState().transitionName).toBe('slide-right')
  })

  it('scrolls to 0 when no position is stored', async () => {
    await router.push('/home')
    vi.advanceTimersByTime(50)
    expect(setScrollTop).toHaveBeenCalledWith(0)
  })
})

describe('a screen whose code cannot be fetched', () => {
  // Browsers word a failed dynamic import differently; the three texts share only a few words,
  // among them "module", which the log expectation below relies on.
  it.each([
    ['Chromium', new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1/assets/Chat-1a2b.js')],
    ['Safari', new TypeError('Importing a module script failed.')],
    ['Firefox', new TypeError('error loading dynamically imported module: http://127.0.0.1/assets/Chat-1a2b.js')],
  ])('(%s) tells the member, stays, and opens the screen on "Retry"', async (_browser, failure) => {
    setActivePinia(createPinia())
    const root = useAppRoot()
    // Keeps the kit's dialog from opening and captures the arguments, so the test can press
    // "Retry" itself.
    const confirm = vi.spyOn(root, 'showConfirmMsg').mockImplementation(() => {})
    const Chat = screenRoute('/chat/:uid', 'Chat').component
    // Fails once and then succeeds, so the retry passes only if the loader is called again.
    const load = vi.fn().mockRejectedValueOnce(failure).mockResolvedValue(Chat)
    const router = createAppRouter({
      history: createMemoryHistory(),
      routes: [startRoute, screenRoute('/home', 'Home'), { path: '/chat/:uid', component: load }],
    })
    await router.push('/home')
    // The failed load may reject the push; the outcome is judged by the route and the dialog
    // instead.
    await router.push('/chat/5').catch(() => {})
    expect(router.currentRoute.value.path).toBe('/home')
    expect(confirm).toHaveBeenCalledTimes(1)
    const [title, content, onCancel, onRetry, retryLabel, cancelLabel] = confirm.mock.calls[0]
    expect([title, content, onCancel, retryLabel, cancelLabel]).toEqual(['', "App can't connect to the network, please check your network permissions and settings", undefined, 'Retry', 'Cancel'])
    onRetry?.()
    // The retry callback returns no promise to await, so the route is polled until the navigation
    // settles.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/chat/5'))
    expect(vi.mocked(logEvent)).toHaveBeenCalledWith('route_load_error', { path: '/chat/5', error: expect.stringContaining('module') })
  })
})

describe('preloading a screen', () => {
  it('starts loading the lazy screen of a path before its visit, and a failed load is left to the visit', async () => {
    const load = vi.fn(async () => ({ default: { render: () => null } }))
    // A rejection nobody handles makes Vitest fail the run, so preloadRoute has to absorb this
    // one.
    const failing = vi.fn(async () => Promise.reject(new Error('offline')))
    const router = createAppRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/home', component: load },
        { path: '/chatlist', component: failing },
      ],
    })
    preloadRoute(router, '/home')
    preloadRoute(router, '/chatlist')
    await Promise.resolve()
    expect(load).toHaveBeenCalledOnce()
    expect(failing).toHaveBeenCalledOnce()
    // "/" is the router's location before any navigation: preloading must not move it.
    expect(router.currentRoute.value.path).toBe('/')
  })
})
