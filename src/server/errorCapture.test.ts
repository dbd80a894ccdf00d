/*
 * Checks that failures from Vue components, the page, promises and shell callbacks end up as one
 * named log record each instead of escaping. The hooks are installed once on the shared window
 * with a single mock log, which is cleared before every test so that its calls can be counted. The
 * last group drives the real camera, location and permission code through fake plugins, to show
 * that their callbacks are guarded too.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent } from 'vue'
import { ERROR_EVENTS, installErrorCapture, reportShellCallbackFailure, shellCallback } from './errorCapture'
import { getLocation } from '@/common/util'
import { checkLocationPermission, type PermissionService } from '@/platform/locationPermission'
import { getPicture } from '@/platform/camera'

const log = vi.fn<(name: string, detail?: Record<string, unknown>) => void>()

const ProfileCard = defineComponent({
  name: 'ProfileCard',
  // Throwing in setup makes the mount itself the failure, so no rendering or interaction is needed
  // to trigger the framework hook.
  setup() {
    throw new Error('render boom')
  },
})
const app = createApp(ProfileCard)

beforeAll(() => {
  // shellCallback and reportShellCallbackFailure take no logger of their own; the tests below
  // expect their records in the log handed over here, so this must run first.
  installErrorCapture(app, log)
})
beforeEach(() => {
  // Clears the recorded calls but keeps the same function, which the installed hooks still hold.
  log.mockClear()
})

/**
 * Returns the name and detail of the single record, and fails if a failure was logged twice or not
 * at all.
 */
const only = () => {
  expect(log).toHaveBeenCalledTimes(1)
  return log.mock.calls[0]
}

describe('global error capture', () => {
  it('logs a failure inside a component with its description, the component and the step', () => {
    app.mount(document.createElement('div'))
    const [name, detail] = only()
    expect(name).toBe(ERROR_EVENTS.framework)
    expect(detail).toMatchObject({ vm: 'ProfileCard', info: expect.any(String) })
    expect(detail?.err).toContain('render boom')
    app.unmount()
  })

  it('logs what reaches the page error handler and reports it as handled', () => {
    const failure = new TypeError('x is undefined')
    // Called directly with the five arguments a browser passes; returning true tells the browser
    // that the error is handled.
    const handled = window.onerror?.('Uncaught TypeError: x is undefined', 'app.js', 12, 34, failure)
    expect(handled).toBe(true)
    const [name, detail] = only()
    expect(name).toBe(ERROR_EVENTS.page)
    expect(detail).toMatchObject({
      errorMessage: 'Uncaught TypeError: x is undefined',
      scriptURI: 'app.js',
      lineNumber: 12,
      columnNumber: 34,
    })
    expect(detail?.errorObj).toContain('x is undefined')
  })

  it('logs an unhandled rejection, also one whose reason refers to itself', () => {
    const reason: Record<string, unknown> = { code: 7 }
    // A reason that contains itself makes JSON.stringify throw, so the detail has to carry a text
    // description and not the object.
    reason.self = reason
    // A plain event with a reason attached takes the place of a real rejection, which would also
    // reach the test runner.
    window.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason }))
    const [name, detail] = only()
    expect(name).toBe(ERROR_EVENTS.unhandledRejection)
    expect(typeof detail?.reason).toBe('string')
    // The description is text, so the event log can turn it into JSON.
    expect(() => JSON.stringify(detail)).not.toThrow()
  })

  // The page error handler is installed on the same window, yet exactly one record may appear, and
  // it must be the captured one. The event has to be cancelable, or defaultPrevented would stay
  // false whatever the hook does.
  it('catches a script error event before its target and suppresses its default handling', () => {
    const event = new ErrorEvent('error', {
      message: 'boom',
      lineno: 3,
      colno: 9,
      filename: 'chunk.js',
      error: new Error('boom'),
      cancelable: true,
    })
    window.dispatchEvent(event)
    const [name, detail] = only()
    expect(name).toBe(ERROR_EVENTS.captured)
    expect(detail).toMatchObject({ message: 'boom', lineno: 3, colno: 9, filename: 'chunk.js' })
    expect(detail?.error).toContain('boom')
    expect(event.defaultPrevented).toBe(true)
  })

  it('catches a resource that fails to load, with empty texts for what it lacks', () => {
    const img = document.createElement('img')
    // Error events of elements do not bubble, so a window listener sees them only while capturing,
    // and only if the image is attached to the document.
    document.body.appendChild(img)
    img.dispatchEvent(new Event('error', { cancelable: true }))
    const [name, detail] = only()
    expect(name).toBe(ERROR_EVENTS.captured)
    expect(detail).toMatchObject({ message: '', lineno: '', colno: '', filename: '' })
    img.remove()
  })

  // A second set of listeners would log this one rejection twice.
  it('installs the hooks only once', () => {
    installErrorCapture(app, log)
    window.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'once' }))
    expect(log).toHaveBeenCalledTimes(1)
  })
})

describe('shell callbacks', () => {
  it('pass their arguments through and keep a failure inside from escaping', () => {
    const seen: unknown[] = []
    const ok = shellCallback((value: string) => seen.push(value))
    const failing = shellCallback(() => {
      throw new Error('plugin callback broke')
    })
    ok('granted')
    // The shell calls such callbacks from its own code, where no caller in the app could catch the
    // error.
    expect(() => failing()).not.toThrow()
    expect(seen).toEqual(['granted'])
    const [name, detail] = only()
    expect(name).toBe(ERROR_EVENTS.shellCallback)
    expect(detail?.data).toContain('plugin callback broke')
  })

  it('log a failure notice of the shell itself', () => {
    reportShellCallbackFailure({ message: 'Error in Success callbackId: Camera1' })
    const [name, detail] = only()
    expect(name).toBe(ERROR_EVENTS.shellCallback)
    expect(detail?.data).toContain('callbackId: Camera1')
  })
})

describe('callbacks of every shell service', () => {
  const broken = () => {
    throw new Error('continuation broke')
  }
  // Holds the callback a fake plugin was given, so the test can answer after the request has
  // returned, as a real shell does. A try block around the request itself would therefore not
  // catch the failure.
  let answer: () => void = () => {}
  afterEach(() => {
    // Removes the fake shell so that one row's plugins are not found by the next.
    delete window.pluginShell
  })

  // Each row starts one service with the throwing continuation and leaves its reply in answer.
  it.each([
    [
      'the camera',
      () => {
        window.pluginShell = { plugins: { camera: { getPicture: (ok: (uri: string) => void) => (answer = () => ok('file:///p.jpg')) } } }
        getPicture(0, 0, false, broken, () => {})
      },
    ],
    [
      'the location plugin',
      () => {
        const start = (_options: unknown, onResult: (json: string) => void) => (answer = () => onResult('{"longitude":2.35,"latitude":48.85}'))
        window.pluginShell = { plugins: { advancedLocation: { start, stop: () => {} } } }
        getLocation(broken)
      },
    ],
    [
      'the permission service',
      () => {
        // The continuation is expected to run on a refusal as well, so answering false is enough
        // to reach it.
        const service = { checkPermission: (_p: string, ok: (a: { hasPermission: boolean }) => void) => (answer = () => ok({ hasPermission: false })) }
        checkLocationPermission(service as unknown as PermissionService, broken)
      },
    ],
  ])('%s: a failing continuation is logged, not thrown into the bridge', (_service, call) => {
    call()
    expect(() => answer()).not.toThrow()
    const [name, detail] = only()
    expect(name).toBe(ERROR_EVENTS.shellCallback)
    expect(detail?.data).toContain('continuation broke')
  })
})

