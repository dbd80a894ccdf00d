// The settings' account card against the real server operations: only the transport is faked,
// so the assertions read the request that actually leaves.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { UserRecord } from '@protocol/records'
import { render, screenRoute, unbuiltScreens } from '../../test/render'
import { byLabel, byRole, allByRole } from '../../test/roles'
import { md5str } from '@/common/util'

const transport = vi.hoisted(() => ({ request: vi.fn(), getHeader: vi.fn(), init: vi.fn(), plainGet: vi.fn() }))
const clipboard = vi.hoisted(() => ({ copyText: vi.fn() }))
vi.mock('@/server/transport', () => transport)
vi.mock('@/server/eventLog', () => ({ logEvent: vi.fn(), sendNetworkErrorLogList: vi.fn() }))
vi.mock('@/messaging/socket', () => ({ socket: { destory: vi.fn() } }))
vi.mock('@/platform/clipboard', () => clipboard)

import Settings from './Settings.vue'

const ME = 10234

async function showSettings(user: Partial<UserRecord>, path = '/settings') {
  localStorage.setItem('uid', String(ME))
  const rendered = await render(Settings, {
    path,
    routes: [screenRoute('/settings', 'Settings'), unbuiltScreens],
    attachTo: document.body,
    prepare: (root) => {
      root.userInfo = { uid: ME, nickName: 'Avery', ...user }
      for (const helper of ['showToastMsg', 'showLoadingMsg', 'hideLoadingMsg'] as const) vi.spyOn(root, helper).mockImplementation(() => {})
    },
  })
  await flushPromises()
  return rendered
}

const invite = () => allByRole(document.body, 'button', 'Set a password')
// The password field and its button; the dialog itself carries no usable name.
const passwordField = () => byLabel(document.body, 'Please enter the new password')

async function typeAndReset(text: string) {
  const field = passwordField()
  expect(field.type).toBe('password')
  field.value = text
  field.dispatchEvent(new Event('input'))
  await flushPromises()
  byRole(document.body, 'button', 'Reset').click()
  await flushPromises()
}

beforeEach(() => {
  localStorage.clear()
  document.body.innerHTML = ''
  transport.request.mockReset()
  clipboard.copyText.mockReset()
})

describe('account card', () => {
  it('shows the own id and copies it', async () => {
    clipboard.copyText.mockResolvedValue(true)
    const { wrapper, root } = await showSettings({ hasPassword: true })
    expect(wrapper.find('[data-test="member-id"]').text()).toBe(String(ME))
    byRole(document.body, 'button', 'Copy member ID').click()
    await flushPromises()
    expect(clipboard.copyText).toHaveBeenCalledWith(String(ME))
    expect(root.showToastMsg).toHaveBeenCalledWith('Member ID copied')
  })

  it('tells the member when copying failed', async () => {
    clipboard.copyText.mockResolvedValue(false)
    const { root } = await showSettings({ hasPassword: true })
    byRole(document.body, 'button', 'Copy member ID').click()
    await flushPromises()
    expect(root.showToastMsg).toHaveBeenCalledWith('Could not copy it. Please write the number down.')
  })

  it.each([
    ['has no password yet', { hasPassword: false }, 1],
    ['has a record from a service that does not say', {}, 1],
    ['has set one', { hasPassword: true }, 0],
  ])('invites while the member %s', async (_label, user, shown) => {
    await showSettings(user)
    expect(invite()).toHaveLength(shown)
    if (shown) expect(document.body.textContent).toContain('your account lives on this device only')
  })

  it('sets the password through the dialog, sends only its digest, and stops inviting', async () => {
    transport.request.mockResolvedValue({ code: 0, msg: 'Password changed', data: { userInfo: { uid: ME, nickName: 'Avery', hasPassword: true } } })
    const { root } = await showSettings({ hasPassword: false })
    invite()[0].click()
    await flushPromises()
    await typeAndReset('my own secret')
    expect(transport.request).toHaveBeenCalledTimes(1)
    expect(transport.request).toHaveBeenCalledWith('post', '/api/mv/user/pwd', { newPwd: md5str('my own secret') })
    expect(root.showToastMsg).toHaveBeenCalledWith('Password changed')
    expect(root.userInfo.hasPassword).toBe(true)
    expect(invite()).toHaveLength(0)
  })

  it('keeps inviting when the change is refused', async () => {
    transport.request.mockRejectedValue({ data: { code: 1002, msg: 'newPwd: must be the MD5 digest of the password' } })
    const { root } = await showSettings({ hasPassword: false })
    invite()[0].click()
    await flushPromises()
    await typeAndReset('another secret')
    expect(root.showToastMsg).toHaveBeenCalledWith('newPwd: must be the MD5 digest of the password')
    expect(invite()).toHaveLength(1)
  })

  it('opens the password dialog at once when the invitation of the home screen sent the member here', async () => {
    await showSettings({ hasPassword: false }, '/settings?setPassword=1')
    await vi.waitFor(() => expect(passwordField()).toBeTruthy())
    expect(transport.request).not.toHaveBeenCalled()
  })
})
