import { describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { RouterView, createMemoryHistory, createRouter } from 'vue-router'
import { flushPromises } from '@vue/test-utils'
import { getActivePinia } from 'pinia'

// Each start-up step records itself, so the test sees the order in which they ran.
const steps = vi.hoisted(() => [] as string[])
const signInEnded = vi.hoisted(() => ({ handler: undefined as undefined | (() => void) }))
const secure = vi.hoisted(() => ({}) as Record<string, string>)
const firstPath = vi.hoisted(() => ({ path: '/' }))

vi.mock('@/platform/credentials', async (original) => {
  const real = await original<typeof import('@/platform/credentials')>()
  return {
    ...real,
    credentials: { ...real.credentials, load: async () => void steps.push('credentials.load'), get: (key: string) => secure[key] ?? null },
  }
})
vi.mock('@/server/transport', async (original) => ({
  ...(await original<typeof import('@/server/transport')>()),
  configureTransport: () => steps.push('transport settings'),
  armConnectivityWatch: () => steps.push('connectivity watch'),
  init: () => steps.push('device id'),
  setSignInEndedHandler: (handler: () => void) => {
    steps.push('sign-in end handler')
    signInEnded.handler = handler
  },
}))
vi.mock('@/common/i18n', async (original) => ({
  ...(await original<typeof import('@/common/i18n')>()),
  chooseLanguage: () => steps.push('language'),
}))
vi.mock('@/server/eventLog', async (original) => ({
  ...(await original<typeof import('@/server/eventLog')>()),
  startEventLog: () => steps.push('event log'),
}))
vi.mock('@/server/errorCapture', () => ({ installErrorCapture: () => steps.push('error hooks') }))
vi.mock('@/messaging/firebase', () => ({ firebase: { name: 'firebase' } }))
vi.mock('@/messaging/socket', () => ({ socket: { initSocket: () => steps.push('socket.initSocket') } }))
vi.mock('@/server/api', () => ({ api: { name: 'api', welcome: () => (steps.push('welcome exchange'), new Promise(() => {})) } }))
vi.mock('./router', () => ({
  HOME_PATH: '/home',
  preloadRoute: (_router: unknown, path: string) => steps.push(`preload ${path}`),
  createAppRouter: () => {
    const history = createMemoryHistory()
    history.replace(firstPath.path)
    return createRouter({
      history,
      routes: [
        // The welcome screen runs the welcome exchange itself.
        { path: '/welcome', component: { render: () => null } },
        { path: '/:any(.*)*', component: { created: () => void steps.push('first screen'), render: () => null } },
      ],
    })
  },
}))
vi.mock('./AppFrame.vue', () => ({
  default: {
    mounted() {
      steps.push(getActivePinia()?.state.value.appRoot ? 'frame mounted with the root' : 'frame mounted without a root')
    },
    render: () => h(RouterView),
  },
}))

import * as util from '@/common/util'
import { start } from './startup'
import { useAppRoot } from './appRoot'

describe('start sequence', () => {
  it('runs the steps in their order; the frame mounts with the first screen, after them', async () => {
    document.body.innerHTML = '<div id="app-box"></div>'
    const { app } = await start()
    await flushPromises()
    expect(steps).toEqual([
      'credentials.load',
      'transport settings',
      'connectivity watch',
      'language',
      'sign-in end handler',
      'device id',
      'event log',
      'error hooks',
      'first screen',
      'frame mounted with the root',
    ])

    const globals = app.config.globalProperties as Record<string, unknown>
    for (const [name, fn] of Object.entries(util)) if (typeof fn === 'function') expect(globals[name]).toBe(fn)
    expect(globals).toMatchObject({ util, api: { name: 'api' }, firebase: { name: 'firebase' } })

    const logout = vi.spyOn(useAppRoot(), 'logout').mockImplementation(() => {})
    signInEnded.handler?.()
    expect(logout).toHaveBeenCalledOnce()
    app.unmount()
  })

  it('with a stored sign-in starts loading the home screen before the first screen shows', async () => {
    steps.length = 0
    secure['access-token'] = 'token-1'
    localStorage.setItem('autoLogin', 'true')
    document.body.innerHTML = '<div id="app-box"></div>'
    const { app } = await start()
    await flushPromises()
    expect(steps.indexOf('preload /home')).toBeGreaterThan(steps.indexOf('credentials.load'))
    expect(steps.indexOf('preload /home')).toBeLessThan(steps.indexOf('first screen'))
    app.unmount()
  })

  it.each([
    ['the welcome screen leaves the welcome exchange to it', '/welcome', false],
    ['another screen runs the welcome exchange behind it', '/home', true],
  ])('a start on %s', async (_what, path, runs) => {
    vi.useFakeTimers()
    steps.length = 0
    firstPath.path = path
    document.body.innerHTML = '<div id="app-box"></div>'
    const { app } = await start()
    await vi.advanceTimersByTimeAsync(50)
    expect(steps.includes('welcome exchange')).toBe(runs)
    app.unmount()
    firstPath.path = '/'
    vi.useRealTimers()
  })

  it.each([
    ['signs in by itself', 'true', true],
    ['logged out', 'false', false],
    ['never chose', null, false],
  ])('with a stored token and uid, a member who %s ("autoLogin" %s) gets the realtime link at once: %s', async (_who, autoLogin, opens) => {
    steps.length = 0
    secure['access-token'] = 'token-1'
    localStorage.setItem('uid', '10001')
    if (autoLogin === null) localStorage.removeItem('autoLogin')
    else localStorage.setItem('autoLogin', autoLogin)
    document.body.innerHTML = '<div id="app-box"></div>'
    const { app } = await start()
    // The link's chunk has loaded once this import resolves; the start's own import then ran.
    await import('@/messaging/socket')
    await flushPromises()
    expect(steps.includes('socket.initSocket')).toBe(opens)
    app.unmount()
  })
})
