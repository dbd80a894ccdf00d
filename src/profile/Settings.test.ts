// The settings screen against a fake back end: every setting that reaches the service is read
// from the request that actually goes out, and the rows, switches and dialogs are found by role
// and name. The realtime link and the conversation database stand in for themselves.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { render, screenRoute, unbuiltScreens } from '../../test/render'
import { installFakeBackend, OFFLINE, refusal, type FakeBackend } from '../../test/fakeBackend'
import { accessibleName, allByRole, byLabel, byRole, dialogTexts, statusTexts } from '../../test/roles'
import { md5str } from '@/common/util'

const services = vi.hoisted(() => ({
  removeMember: vi.fn(),
  destory: vi.fn(),
  openAddress: vi.fn(),
  restartApp: vi.fn(),
  ios: false,
}))
// Like the real link, the mock closes when the root resets the stores.
vi.mock('@/messaging/socket', async () => {
  const { onAccountReset } = await import('@/app/appRoot')
  onAccountReset(() => services.destory())
  return { socket: { destory: services.destory } }
})
vi.mock('@/messaging/db', () => ({ db: { removeMember: services.removeMember } }))
vi.mock('@/platform/browser', () => ({ openAddress: services.openAddress }))
vi.mock('@/platform/restart', () => ({ restartsItself: () => false, restartApp: services.restartApp }))
vi.mock('@/server/eventLog', () => ({ logEvent: vi.fn(), sendNetworkErrorLogList: vi.fn() }))
vi.mock('@/common/util', async (original) => ({ ...(await original<typeof import('@/common/util')>()), isiOS: () => services.ios }))

import Settings from './Settings.vue'
// The home screen started the link before the settings opened.
import '@/messaging/socket'

const ROWS = ['Reset Password', 'Terms of Use', 'Privacy Policy', 'EULA', 'Rate us', 'Remove account', 'Blocked members']
const REMOVAL_QUESTION = /^Remove account Account removal is an irreversible operation/

let backend: FakeBackend
async function showSettings() {
  const rendered = await render(Settings, {
    path: '/settings',
    routes: [screenRoute('/settings', 'Settings'), unbuiltScreens],
    attachTo: document.body,
    prepare: (root) => (root.userInfo = { uid: 7 }),
  })
  const rows = () => allByRole(document.body, 'button', /./).map(accessibleName).map((name) => name.replace(/^Blocked members.*/, 'Blocked members')).filter((name) => ROWS.includes(name))
  const switchOn = (name: string) => byRole(document.body, 'switch', name).getAttribute('aria-checked')
  const tap = async (role: string, name: string | RegExp) => {
    byRole(document.body, role, name).click()
    // Past the kit's opening and closing frames.
    await vi.advanceTimersByTimeAsync(50)
  }
  return { ...rendered, rows, switchOn, tap }
}

async function resetPassword(tap: (role: string, name: string) => Promise<void>, text: string) {
  await tap('button', 'Reset Password')
  const input = byLabel(document.body, 'Please enter the new password')
  expect(input.type).toBe('password')
  input.value = text
  input.dispatchEvent(new Event('input'))
  await vi.advanceTimersByTimeAsync(0)
  await tap('button', 'Reset')
}

const passwordDialogOpen = () => dialogTexts().some((text) => text.startsWith('Reset Password'))

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  services.ios = false
  backend = installFakeBackend({
    updatePwd: { code: 0, msg: 'Password changed', data: {} },
    deleteAccount: null,
    updatePrivacy: {},
    queryBlockedMembers: [],
    unblockMember: null,
  })
  services.removeMember.mockReset().mockImplementation((_uid: string, done: () => void) => done())
  services.destory.mockReset()
  services.openAddress.mockReset()
  services.restartApp.mockReset()
})
afterEach(() => vi.useRealTimers())

describe('rows', () => {
  it.each([
    [false, ROWS.filter((row) => row !== 'EULA')],
    [true, ROWS],
  ])('on iOS=%s shows %j', async (ios, rows) => {
    services.ios = ios
    const shown = await showSettings()
    expect(shown.rows()).toEqual(rows)
  })

  it.each([
    ['Terms of Use', __MIVORA_SETTINGS__.termsUrl],
    ['Privacy Policy', __MIVORA_SETTINGS__.privacyUrl],
    ['EULA', __MIVORA_SETTINGS__.eulaUrl],
    ['Rate us', __MIVORA_SETTINGS__.storeUrl],
  ])('%s opens %s', async (row, address) => {
    services.ios = true
    const { tap } = await showSettings()
    await tap('button', row)
    expect(services.openAddress.mock.calls.map((c) => c[0])).toEqual([address])
  })
})

describe('switches', () => {
  it('start from the stored values, creating vibration "true" on the first visit', async () => {
    const { switchOn } = await showSettings()
    expect(localStorage.getItem('vibrateReminderSwitch')).toBe('true')
    expect(localStorage.getItem('hideLocationSwitch')).toBeNull()
    expect(switchOn('Vibration reminder')).toBe('true')
    expect(switchOn('Hide location from others')).toBe('false')
  })

  it('vibration is written at once and sent nowhere; hiding the location goes to the service', async () => {
    localStorage.setItem('vibrateReminderSwitch', 'false')
    const { tap, switchOn } = await showSettings()
    expect(switchOn('Vibration reminder')).toBe('false')
    await tap('switch', 'Vibration reminder')
    expect(localStorage.getItem('vibrateReminderSwitch')).toBe('true')
    expect(backend.requests).toEqual([])
    await tap('switch', 'Hide location from others')
    await tap('switch', 'Hide location from others')
    expect(backend.requests.map((r) => [r.op, r.fields])).toEqual([
      ['updatePrivacy', { hideLocation: 1 }],
      ['updatePrivacy', { hideLocation: 0 }],
    ])
    expect(localStorage.getItem('hideLocationSwitch')).toBe('false')
  })

  it('hiding the location that the service refused switches back and says so', async () => {
    backend.answer('updatePrivacy', OFFLINE)
    const { tap, switchOn } = await showSettings()
    await tap('switch', 'Hide location from others')
    expect(switchOn('Hide location from others')).toBe('false')
    expect(statusTexts()).toEqual(['The setting could not be saved. Please try again.'])
  })
})

describe('password reset', () => {
  it.each(['', '12345'])('refuses %j with the format hint, keeps the dialog open with the text and sends nothing', async (text) => {
    const { tap } = await showSettings()
    await resetPassword(tap, text)
    expect(statusTexts()).toEqual(['Password must not be less than 6 characters'])
    expect(backend.requests).toEqual([])
    expect(passwordDialogOpen()).toBe(true)
    const input = byLabel(document.body, 'Please enter the new password')
    expect(input.value).toBe(text)
    expect(dialogTexts()).toEqual(['Reset Password Password must not be less than 6 characters'])
    // Typing on and confirming again sends it.
    input.value = 'abcdef'
    input.dispatchEvent(new Event('input'))
    await vi.advanceTimersByTimeAsync(0)
    expect(dialogTexts()).toEqual(['Reset Password'])
    await tap('button', 'Reset')
    expect(backend.sent('updatePwd')).toEqual([{ newPwd: md5str('abcdef') }])
    expect(passwordDialogOpen()).toBe(false)
  })

  it('"Cancel" closes the dialog and sends nothing', async () => {
    const { tap } = await showSettings()
    await tap('button', 'Reset Password')
    const input = byLabel(document.body, 'Please enter the new password')
    input.value = 'abcdef'
    input.dispatchEvent(new Event('input'))
    expect(passwordDialogOpen()).toBe(true)
    await tap('button', 'Cancel')
    expect(passwordDialogOpen()).toBe(false)
    expect(backend.requests).toEqual([])
    expect(statusTexts()).toEqual([])
  })

  it.each(['123456', '      '])('sends the digest of %j and shows the reply\'s message', async (text) => {
    let shownWhileAsking: string[] = []
    backend.answer('updatePwd', async () => {
      await vi.advanceTimersByTimeAsync(0)
      shownWhileAsking = statusTexts()
      return { code: 0, msg: 'Password changed', data: {} }
    })
    const { tap } = await showSettings()
    await resetPassword(tap, text)
    expect(backend.sent('updatePwd')).toEqual([{ newPwd: md5str(text) }])
    expect(shownWhileAsking).toEqual(['Waiting'])
    expect(statusTexts()).toEqual(['Password changed'])
  })

  it.each([
    ['a refusal', refusal(3, 'Too weak'), 'Too weak'],
    ['no reply', OFFLINE, 'Reset password failure'],
  ] as const)('%s shows %s', async (_what, answer, text) => {
    backend.answer('updatePwd', answer)
    const { tap } = await showSettings()
    await resetPassword(tap, 'abcdef')
    expect(statusTexts()).toEqual([text])
  })
})

describe('account removal', () => {
  const answer = async (tap: (role: string, name: string) => Promise<void>, button: 'Yes' | 'No') => {
    expect(dialogTexts()).toEqual([expect.stringMatching(REMOVAL_QUESTION)])
    await tap('button', button)
  }

  it('asks twice, 3 seconds apart, then removes the account and logs out', async () => {
    localStorage.setItem('autoLogin', 'true')
    localStorage.setItem('uid', '7')
    localStorage.setItem('userInfo_31', '{"uid":31}')
    const { tap } = await showSettings()
    await tap('button', 'Remove account')
    await answer(tap, 'Yes')
    await vi.advanceTimersByTimeAsync(2900)
    expect(dialogTexts()).toEqual([])
    await vi.advanceTimersByTimeAsync(100)
    expect(backend.requests).toEqual([])
    await answer(tap, 'Yes')
    expect(statusTexts()).toEqual(['Waiting', 'Account removed successfully'])
    expect(backend.requests.map((r) => r.op)).toEqual(['deleteAccount'])
    // The member's conversations and stored data go before the app restarts.
    expect(services.removeMember.mock.calls[0][0]).toBe('7')
    expect(localStorage.getItem('uid')).toBeNull()
    expect(localStorage.getItem('userInfo_31')).toBeNull()
    expect(localStorage.getItem('autoLogin')).toBe('false')
    expect(services.destory).toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1000)
    expect(services.restartApp).toHaveBeenCalledTimes(1)
  })

  it.each([0, 1])('"No" at question %i leaves the account untouched', async (step) => {
    const { tap } = await showSettings()
    await tap('button', 'Remove account')
    if (step === 1) {
      await answer(tap, 'Yes')
      await vi.advanceTimersByTimeAsync(3000)
    }
    await answer(tap, 'No')
    await vi.advanceTimersByTimeAsync(10000)
    expect(dialogTexts()).toEqual([])
    expect(backend.requests).toEqual([])
    expect(services.restartApp).not.toHaveBeenCalled()
  })

  it('a failed removal keeps the member signed in', async () => {
    localStorage.setItem('uid', '7')
    backend.answer('deleteAccount', refusal(5, 'no'))
    const { tap } = await showSettings()
    await tap('button', 'Remove account')
    await answer(tap, 'Yes')
    await vi.advanceTimersByTimeAsync(3000)
    await answer(tap, 'Yes')
    await vi.advanceTimersByTimeAsync(1000)
    expect(backend.sent('deleteAccount')).toHaveLength(1)
    expect(services.restartApp).not.toHaveBeenCalled()
    expect(statusTexts()).toEqual([])
    expect(localStorage.getItem('uid')).toBe('7')
  })

  it('leaving the screen between the questions drops the second one', async () => {
    const { tap, wrapper } = await showSettings()
    await tap('button', 'Remove account')
    await answer(tap, 'Yes')
    wrapper.unmount()
    await vi.advanceTimersByTimeAsync(3000)
    expect(dialogTexts()).toEqual([])
  })
})

describe('logout', () => {
  it('stops automatic sign-in, forgets the own record, closes the link and restarts', async () => {
    localStorage.setItem('autoLogin', 'true')
    const { tap, root } = await showSettings()
    await tap('button', 'Log out')
    expect(localStorage.getItem('autoLogin')).toBe('false')
    expect(root.userInfo).toEqual({})
    // One reset of everything: the link is closed once, not once more by the screen.
    expect(services.destory).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(services.restartApp).toHaveBeenCalledTimes(1)
  })
})

describe('blocked members', () => {
  const blocked = [
    { uid: 31, nickName: 'Spammer', gender: 'MALE' as const, age: 30, headPortrait: '' },
    { uid: 32, nickName: 'Troll', gender: 'FEMALE' as const, age: 28, headPortrait: '' },
  ]
  const unblockButtons = () => allByRole(document.body, 'button', /^Unblock /).map(accessibleName)

  it('are listed when opened, and "Unblock" sends the member and takes the row away', async () => {
    backend.answer('queryBlockedMembers', blocked)
    const { tap } = await showSettings()
    expect(backend.requests).toEqual([])
    await tap('button', /^Blocked members/)
    expect(backend.sent('queryBlockedMembers')).toEqual([{}])
    expect(unblockButtons()).toEqual(['Unblock Spammer', 'Unblock Troll'])
    await tap('button', 'Unblock Spammer')
    expect(backend.sent('unblockMember')).toEqual([{ targetUid: 31 }])
    expect(unblockButtons()).toEqual(['Unblock Troll'])
  })

  it.each([
    ['an empty list', [], 'You have not blocked anyone.'],
    ['a failed request', OFFLINE, 'The list could not be loaded. Please try again.'],
  ] as const)('say so for %s', async (_what, answer, text) => {
    backend.answer('queryBlockedMembers', answer)
    const { tap, wrapper } = await showSettings()
    await tap('button', /^Blocked members/)
    expect(wrapper.text()).toContain(text)
  })

  it('a failed unblock keeps the member listed and says so', async () => {
    backend.answer('queryBlockedMembers', blocked)
    backend.answer('unblockMember', refusal(1500, 'Try later'))
    const { tap } = await showSettings()
    await tap('button', /^Blocked members/)
    await tap('button', 'Unblock Troll')
    expect(unblockButtons()).toHaveLength(2)
    expect(statusTexts()).toEqual(['Try later'])
  })
})
