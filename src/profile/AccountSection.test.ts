// The settings' account card against the real server operations and a fake back end, so the
// assertions read the request that actually leaves.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { UserRecord } from '@protocol/records'
import { render, screenRoute, unbuiltScreens } from '../../test/render'
import { byLabel, byRole, allByRole, shownText, statusTexts } from '../../test/roles'
import { installFakeBackend, refusal, type FakeBackend } from '../../test/fakeBackend'
import { md5str } from '@/common/util'

/**
 * `vi.mock` calls are moved above the imports, so the object that the clipboard factory returns
 * has to be created in the hoisted part too. A plain constant would not be initialised when the
 * factory runs.
 */
const clipboard = vi.hoisted(() => ({ copyText: vi.fn() }))
vi.mock('@/server/eventLog', () => ({ logEvent: vi.fn(), sendNetworkErrorLogList: vi.fn() }))
vi.mock('@/messaging/socket', () => ({ socket: { destory: vi.fn() } }))
vi.mock('@/platform/clipboard', () => clipboard)

import Settings from './Settings.vue'

const ME = 10234

let backend: FakeBackend
/**
 * Mounts the settings as a signed-in member. The screen is attached to the document body because
 * the helpers below search from there.
 */
async function showSettings(user: Partial<UserRecord>, path = '/settings') {
  localStorage.setItem('uid', String(ME))
  const rendered = await render(Settings, {
    path,
    routes: [screenRoute('/settings', 'Settings'), unbuiltScreens],
    attachTo: document.body,
    // The given fields are spread last and so override the defaults. A test that leaves out
    // `hasPassword` gets a record without that field.
    prepare: (root) => (root.userInfo = { uid: ME, nickName: 'Avery', ...user }),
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
  // Assigning `value` from a script fires no event, so the input event is sent by hand to let the
  // component take over the text.
  field.dispatchEvent(new Event('input'))
  await flushPromises()
  byRole(document.body, 'button', 'Reset').click()
  await flushPromises()
}

beforeEach(() => {
  localStorage.clear()
  // A new back end for each test means `requests` lists only what that test sent.
  backend = installFakeBackend()
  // The reset also removes the resolved value set by an earlier test, so each copying test states
  // its own outcome.
  clipboard.copyText.mockReset()
})

describe('account card', () => {
  it('shows the own id and copies it', async () => {
    clipboard.copyText.mockResolvedValue(true)
    const { wrapper } = await showSettings({ hasPassword: true })
    expect(shownText(wrapper.element)).toContain(`Member ID ${ME}`)
    byRole(document.body, 'button', 'Copy member ID').click()
    await flushPromises()
    expect(clipboard.copyText).toHaveBeenCalledWith(String(ME))
    expect(statusTexts()).toEqual(['Member ID copied'])
  })

  it('tells the member when copying failed', async () => {
    // Failure is reported here as a resolved `false`, not as a rejection.
    clipboard.copyText.mockResolvedValue(false)
    await showSettings({ hasPassword: true })
    byRole(document.body, 'button', 'Copy member ID').click()
    await flushPromises()
    expect(statusTexts()).toEqual(['Could not copy it. Please write the number down.'])
  })

  // The invitation disappears only for a record that says `true`; a missing `hasPassword` is
  // treated like `false`.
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
    // The answer carries the updated user record, and its `hasPassword: true` is what the last two
    // checks of this test depend on.
    backend.answer('updatePwd', { code: 0, msg: 'Password changed', data: { userInfo: { uid: ME, nickName: 'Avery', hasPassword: true } } })
    const { root } = await showSettings({ hasPassword: false })
    invite()[0].click()
    await flushPromises()
    await typeAndReset('my own secret')
    // The whole list is compared, so a second request, or a field holding the typed text beside
    // the digest, would fail the test.
    expect(backend.requests.map((r) => [r.method, r.payload.url, r.fields])).toEqual([['post', '/api/mv/user/pwd', { newPwd: md5str('my own secret') }]])
    // The indicator closes on the kit's next frames.
    await vi.waitFor(() => expect(statusTexts()).toEqual(['Password changed']))
    expect(root.userInfo.hasPassword).toBe(true)
    expect(invite()).toHaveLength(0)
  })

  it('keeps inviting when the change is refused', async () => {
    // The refusal's message has to reach the member word for word, as the status check below
    // expects.
    backend.answer('updatePwd', refusal(1002, 'newPwd: must be the MD5 digest of the password'))
    await showSettings({ hasPassword: false })
    invite()[0].click()
    await flushPromises()
    await typeAndReset('another secret')
    // The indicator closes on the kit's next frames.
    await vi.waitFor(() => expect(statusTexts()).toEqual(['newPwd: must be the MD5 digest of the password']))
    // The invitation is still there after the refusal, so the member can try again.
    expect(invite()).toHaveLength(1)
  })

  it('opens the password dialog at once when the invitation of the home screen sent the member here', async () => {
    await showSettings({ hasPassword: false }, '/settings?setPassword=1')
    // Nothing is clicked here: the `setPassword` query in the path is what opens the dialog.
    await vi.waitFor(() => expect(passwordField()).toBeTruthy())
    // Opening the dialog sends nothing by itself.
    expect(backend.requests).toEqual([])
  })
})
