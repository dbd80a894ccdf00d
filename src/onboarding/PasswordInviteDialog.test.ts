/*
 * Mounts the password invitation dialog on a chosen route and checks when it opens, what its two
 * buttons do and when it stays hidden. Each case first stores the invited member's id under
 * passwordInvite, then showAt renders the dialog with a user record. The stored key is the state
 * that ties the steps together: both buttons remove it, and without it the dialog does not open on
 * the home screen. Storage and page are emptied before each test, so no invitation carries over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { UserRecord } from '@protocol/records'
import { render, screenRoute } from '../../test/render'
import { allByRole, byRole, dialogTexts } from '../../test/roles'

vi.mock('@/server/eventLog', () => ({ logEvent: vi.fn() }))

import PasswordInviteDialog from './PasswordInviteDialog.vue'

const ME = 10234
const routes = () => ['/home', '/photo/intercept', '/settings', '/registe'].map((path) => screenRoute(path, path))

async function showAt(path: string, user: Partial<UserRecord> = { uid: ME, hasPassword: false }) {
  // The stored uid follows the record under test and falls back to ME when that record has no uid.
  localStorage.setItem('uid', String(user.uid ?? ME))
  // The real transitions, so that the dialog's closing completes.
  const rendered = await render(PasswordInviteDialog, {
    path,
    routes: routes(),
    attachTo: document.body,
    stubs: { transition: false },
    prepare: (root) => (root.userInfo = user),
  })
  await flushPromises()
  return rendered
}

const invitation = () => allByRole(document.body, 'dialog', 'Keep your account')

beforeEach(() => {
  localStorage.clear()
  // The dialog is attached to document.body and looked up there, so leftovers of an earlier test
  // would be counted by invitation().
  document.body.innerHTML = ''
})

describe('password invitation after sign-up', () => {
  it('waits for the home screen, then shows the id and why a password matters', async () => {
    localStorage.setItem('passwordInvite', String(ME))
    const { router } = await showAt('/photo/intercept')
    expect(invitation()).toHaveLength(0)
    await router.push('/home')
    await flushPromises()
    expect(invitation()).toHaveLength(1)
    expect(dialogTexts()).toEqual([
      `Keep your account Member ID ${ME} Without a password of your own, your account lives on this device only. Set one to sign in again on any phone with your member ID.`,
    ])
  })

  it('"Later" answers it for good: the settings invite from then on', async () => {
    localStorage.setItem('passwordInvite', String(ME))
    const { router } = await showAt('/home')
    byRole(document.body, 'button', 'Later').click()
    await flushPromises()
    // The closing transition is real and can outlast flushPromises, hence the polling.
    await vi.waitFor(() => expect(invitation()).toHaveLength(0))
    // Nothing of it stays in the page once it has closed.
    await vi.waitFor(() => expect(document.body.querySelector('.van-overlay, .password-invite')).toBeNull())
    expect(localStorage.getItem('passwordInvite')).toBeNull()
    expect(router.currentRoute.value.fullPath).toBe('/home')
    // Leaving and re-entering home repeats the move that opens the dialog in the first test. With
    // the key gone it must stay closed.
    await router.push('/registe')
    await router.push('/home')
    await flushPromises()
    expect(invitation()).toHaveLength(0)
  })

  it('"Set a password" opens the settings with the password dialog', async () => {
    localStorage.setItem('passwordInvite', String(ME))
    const { router } = await showAt('/home')
    byRole(document.body, 'button', 'Set a password').click()
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/settings?setPassword=1')
    expect(localStorage.getItem('passwordInvite')).toBeNull()
  })

  it.each([
    ['nobody was invited', null, { uid: ME, hasPassword: false }],
    ['another member was invited on this device', '555', { uid: ME, hasPassword: false }],
    ['the member has a password already', String(ME), { uid: ME, hasPassword: true }],
  ])('stays hidden when %s', async (_label, invited, user) => {
    // A null leaves the key absent, which is the "nobody was invited" case.
    if (invited) localStorage.setItem('passwordInvite', invited)
    await showAt('/home', user)
    expect(invitation()).toHaveLength(0)
  })
})
