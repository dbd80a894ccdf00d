import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { render, screenRoute } from '../../test/render'
import { LocalStore } from '@/platform/storage'
import type { PlainReply } from '@/server/transport'

const transport = vi.hoisted(() => ({ plainGet: vi.fn<(url: string) => Promise<PlainReply>>() }))
vi.mock('@/server/transport', async (original) => ({ ...(await original<object>()), plainGet: transport.plainGet }))

import NetworkCheck from './NetworkCheck.vue'

const settings = __MIVORA_SETTINGS__

async function showReport() {
  const rendered = await render(NetworkCheck, {
    path: '/network',
    routes: [screenRoute('/network', 'NetworkCheck')],
    prepare: (root) => vi.spyOn(root, 'showLoadingMsg').mockImplementation(() => {}),
  })
  const { wrapper } = rendered
  const result = (name: string) => wrapper.get(`[data-test="check-${name}"]`).text()
  return { ...rendered, result }
}

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  transport.plainGet.mockReset()
})
afterEach(() => vi.useRealTimers())

describe('network check report', () => {
  it('shows the apology with the support address and the device lines', async () => {
    LocalStore.setItem('devId', '0b3c5d1e-aaaa-bbbb-cccc-0123456789ab')
    LocalStore.setItem('apiVersion', '2.40.1')
    const { wrapper, root } = await showReport()

    expect(wrapper.get('[data-test="apology"]').text()).toBe(
      "Sorry, there's something wrong with the server connection. Here is the network review report. Please take a screenshot and send it to " +
        `${settings.supportEmail}, We will solve it for you soon.`,
    )
    expect(wrapper.get('[data-test="ua"]').text()).toBe(`ua: ${navigator.onLine} ${navigator.language} ${navigator.userAgent}`)
    expect(wrapper.get('[data-test="device"]').text()).toBe('device: 0b3c5d1e-aaaa-bbbb-cccc-0123456789ab 2.40.1')
    expect(root.showLoadingMsg).toHaveBeenCalledWith('Waiting', 5000)
  })

  it('sends all thirteen probes together 500 ms after opening, each showing 0 until it ends', async () => {
    const replies = new Map<string, (reply: PlainReply) => void>()
    transport.plainGet.mockImplementation((url) => new Promise((ok) => replies.set(url, ok)))
    const { wrapper, result } = await showReport()

    vi.advanceTimersByTime(499)
    expect(transport.plainGet).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    const urls = transport.plainGet.mock.calls.map(([url]) => url)
    expect(urls).toHaveLength(13)
    expect(urls).toContain(`${settings.serverUrls[0]}/op/cmd?cmd=ip`)
    expect(urls).toEqual(expect.arrayContaining(settings.networkCheckUrls))
    await flushPromises()
    const checks = wrapper.findAll('[data-test^="check-"]')
    expect(checks.map((c) => c.text())).toEqual(expect.arrayContaining(['local-k780 : 0 ---', 'cloudflare-s : 0 ---']))
    expect(checks.every((c) => c.attributes('data-state') === 'pending')).toBe(true)

    replies.get(`${settings.serverUrls[1]}/op/cmd?cmd=ip`)?.({ status: 200, data: { code: 0 } })
    await flushPromises()
    expect(result('dns')).toBe('dns : 200-10 ---')
    expect(result('sip')).toBe('sip : 0 ---')
  })

  it('shows -1 for a failed HTTPS probe beside its HTTP twin that answered', async () => {
    transport.plainGet.mockImplementation((url) =>
      url.startsWith('https:') ? Promise.reject(new Error('TypeError: Failed to fetch')) : Promise.resolve({ status: 200, data: 'x' }),
    )
    const { wrapper, result } = await showReport()
    vi.advanceTimersByTime(500)
    await flushPromises()

    expect(result('google')).toBe('google : 200-3 ---')
    expect(result('google-s')).toBe('google-s : -1 ---')
    expect(wrapper.get('[data-test="check-google-s"]').attributes('data-state')).toBe('failed')
  })

  it('sends nothing when left before the probes start', async () => {
    const { wrapper } = await showReport()
    wrapper.unmount()
    vi.advanceTimersByTime(1000)
    expect(transport.plainGet).not.toHaveBeenCalled()
  })
})
