// The network check report against a fake back end: its probes are the plain GETs that
// actually go out, answered when and how the test says; the report is read as drawn.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { render, screenRoute, unbuiltScreens } from '../../test/render'
import { installFakeBackend, NEVER, OFFLINE, type FakeBackend, type PlainAnswer } from '../../test/fakeBackend'
import { allByRole, byRole, shownText, statusTexts } from '../../test/roles'
import { LocalStore } from '@/platform/storage'

import NetworkCheck from './NetworkCheck.vue'

const settings = __MIVORA_SETTINGS__
/**
 * The same diagnostic path that the check list appends to a server address, so the result can
 * serve as a key for that probe's request.
 */
const probe = (serverUrl: string) => `${serverUrl}/op/cmd?cmd=ip`
let backend: FakeBackend

async function showReport() {
  const rendered = await render(NetworkCheck, {
    path: '/home',
    routes: [screenRoute('/home', 'Home'), screenRoute('/network', 'NetworkCheck'), unbuiltScreens],
    attachTo: document.body,
  })
  const page = rendered.wrapper.element
  // Rows are read afresh at each call, so a test sees results that changed after the page was
  // drawn.
  const checks = () => allByRole(byRole(page, 'list', 'checks'), 'listitem', /./).map(shownText)
  // The separator is part of the prefix, so asking for "google" does not return the "google-s"
  // row.
  const result = (name: string) => checks().find((text) => text.startsWith(name + ' : '))
  return { ...rendered, page, checks, result }
}

beforeEach(() => {
  // The clock has to be faked before the page is drawn, or the page's delays would be set on the
  // real one and advancing time would not reach them.
  vi.useFakeTimers()
  // Device values stored by one test would otherwise show up in the next report.
  localStorage.clear()
  backend = installFakeBackend()
})
afterEach(() => vi.useRealTimers())

describe('network check report', () => {
  it('shows the apology with the support address, the device lines and the waiting indicator', async () => {
    // Stored before drawing, since the device line is expected to show both values as soon as the
    // report opens.
    LocalStore.setItem('devId', '0b3c5d1e-aaaa-bbbb-cccc-0123456789ab')
    LocalStore.setItem('apiVersion', '2.40.1')
    const { page } = await showReport()

    expect(shownText(page)).toContain(
      "Sorry, there's something wrong with the server connection. Here is the network review report. Please take a screenshot and send it to " +
        `${settings.supportEmail}, We will solve it for you soon.`,
    )
    expect(shownText(page)).toContain(`ua: ${navigator.onLine} ${navigator.language} ${navigator.userAgent}`.replace(/\s+/g, ' '))
    expect(shownText(page)).toContain('device: 0b3c5d1e-aaaa-bbbb-cccc-0123456789ab 2.40.1')
    expect(statusTexts()).toEqual(['Waiting'])
    // Hidden after five seconds, past its closing frames.
    await vi.advanceTimersByTimeAsync(4990)
    expect(statusTexts()).toEqual(['Waiting'])
    // 4990 + 60 = 5050 ms: the indicator is still there 10 ms before five seconds and gone 50 ms
    // after, which leaves room for its closing frames.
    await vi.advanceTimersByTimeAsync(60)
    expect(statusTexts()).toEqual([])
  })

  it('sends all thirteen probes together 500 ms after opening, each showing 0 until it ends', async () => {
    const replies = new Map<string, (reply: PlainAnswer) => void>()
    // Each GET stays open until the test calls the resolver kept under its address, so a single
    // probe can be ended while the others wait.
    backend.answerPlain((url) => new Promise((ok) => replies.set(url, ok)))
    const { checks, result } = await showReport()

    // One millisecond short of the delay nothing may have gone out; the next single millisecond
    // releases the probes.
    await vi.advanceTimersByTimeAsync(499)
    expect(backend.plainGets).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // Nine outside addresses plus four ways of reaching the server.
    expect(backend.plainGets).toHaveLength(13)
    expect(backend.plainGets).toContain(probe(settings.serverUrls[0]))
    expect(backend.plainGets).toEqual(expect.arrayContaining(settings.networkCheckUrls))
    // Nothing of the service's own protocol goes out.
    expect(backend.requests).toEqual([])
    expect(checks()).toEqual(expect.arrayContaining(['local-k780 : 0 ---', 'cloudflare-s : 0 ---']))
    expect(checks().every((text) => text.includes(' : 0 ---'))).toBe(true)

    // The second server address is the direct one, which the "dns" probe asks. The body {"code":0}
    // is ten characters long, hence "200-10", while "sip" is unanswered and keeps its 0.
    replies.get(probe(settings.serverUrls[1]))?.({ status: 200, body: '{"code":0}' })
    // Advancing by zero still runs the promise callbacks that write and draw the result.
    await vi.advanceTimersByTimeAsync(0)
    expect(result('dns')).toBe('dns : 200-10 ---')
    expect(result('sip')).toBe('sip : 0 ---')
  })

  it('shows -1 for a failed HTTPS probe beside its HTTP twin that answered', async () => {
    // The body x is measured as JSON text with its two quotes, so the probes over plain HTTP show
    // a length of 3.
    backend.answerPlain((url) => (url.startsWith('https:') ? OFFLINE : { status: 200, body: 'x' }))
    const { page, result } = await showReport()
    await vi.advanceTimersByTimeAsync(500)

    expect(result('google')).toBe('google : 200-3 ---')
    expect(result('google-s')).toBe('google-s : -1 ---')
    // No styles here to read the colour from: the failed state is told by its attribute.
    const failed = allByRole(page, 'listitem', /^google-s /)[0]
    // The row's attribute carries the state, so a test can read it without styles.
    expect(failed.getAttribute('data-state')).toBe('failed')
  })

  it('sends nothing when left before the probes start', async () => {
    backend.answerPlain(() => NEVER)
    const { wrapper } = await showReport()
    wrapper.unmount()
    // Twice the starting delay, so a timer that outlived the page would have fired by now.
    await vi.advanceTimersByTimeAsync(1000)
    expect(backend.plainGets).toEqual([])
  })

  it('the back arrow goes back', async () => {
    const { page, router } = await showReport()
    // The page was opened at /home, so a second history entry is needed for the arrow to have
    // somewhere to return to.
    await router.push('/network')
    byRole(page, 'button', 'back').click()
    // Going back in the router completes asynchronously, so the pending callbacks must run before
    // the path is read.
    await vi.advanceTimersByTimeAsync(0)
    expect(router.currentRoute.value.path).toBe('/home')
  })
})
