/*
 * Checks when the service worker is registered, using a fake `navigator.serviceWorker` whose
 * `register` only records its calls. The shell globals and the fake live on shared objects, so
 * they are removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { registerAppServiceWorker } from './serviceWorker'

function fakeServiceWorkers() {
  const register = vi.fn(() => Promise.resolve({}))
  // It must be configurable, or the `delete` in the clean-up would throw.
  Object.defineProperty(navigator, 'serviceWorker', { value: { register }, configurable: true })
  return register
}

afterEach(() => {
  delete (navigator as { serviceWorker?: unknown }).serviceWorker
  delete window.pluginShell
  delete window.shellRuntime
})

describe('the app service worker', () => {
  it('is registered from the built app in a plain browser, once the page has loaded', async () => {
    const register = fakeServiceWorkers()
    registerAppServiceWorker(true)
    // Registration is handed to `whenPageIdle`, so nothing can have happened yet when the call
    // returns.
    expect(register).not.toHaveBeenCalled()
    await vi.waitFor(() => expect(register).toHaveBeenCalledWith('sw.js'))
  })

  // Each row trips one condition only: the shell rows pass a built app, and the development row
  // stays in a plain browser.
  it.each([
    ['in the plugin shell', () => (window.pluginShell = {} as never), true],
    ['in the runtime shell', () => (window.shellRuntime = {} as never), true],
    ['while developing', () => {}, false],
  ])('is not registered %s', async (_case, enter, built) => {
    const register = fakeServiceWorkers()
    enter()
    registerAppServiceWorker(built)
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(register).not.toHaveBeenCalled()
  })

  it('does nothing where the browser has no service workers', () => {
    expect(() => registerAppServiceWorker(true)).not.toThrow()
  })
})
