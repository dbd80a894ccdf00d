import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { render, screenRoute, unbuiltScreens } from '../../test/render'

const services = vi.hoisted(() => ({
  updatePwd: vi.fn(),
  deleteAccount: vi.fn(),
  updatePrivacy: vi.fn(),
  queryBlockedMembers: vi.fn(),
  unblockMember: vi.fn(),
  forgetMember: vi.fn(),
  removeMember: vi.fn(),
  destory: vi.fn(),
  ios: false,
}))
vi.mock('@/server/api', () => ({
  api: {
    updatePwd: services.updatePwd,
    deleteAccount: services.deleteAccount,
    updatePrivacy: services.updatePrivacy,
    queryBlockedMembers: services.queryBlockedMembers,
    unblockMember: services.unblockMember,
    forgetMember: services.forgetMember,
  },
}))
vi.mock('@/messaging/socket', () => ({ socket: { destory: services.destory } }))
vi.mock('@/messaging/db', () => ({ db: { removeMember: services.removeMember } }))
vi.mock('@/server/eventLog', () => ({ logEvent: vi.fn() }))
vi.mock('@/common/util', async (original) => ({ ...(await original<typeof import('@/common/util')>()), isiOS: () => services.ios }))

import Settings from './Settings.vue'

type Confirm = { title: string; content: string; onYes?: () => void; onNo?: () => void; labels: [string, string] }

async function showSettings() {
  const confirms: Confirm[] = []
  const rendered = await render(Settings, {
    path: '/settings',
    routes: [screenRoute('/settings', 'Settings'), unbuiltScreens],
    attachTo: document.body,
    prepare: (root) => {
      root.userInfo = { uid: 7 }
      vi.spyOn(root, 'showToastMsg').mockImplementation(() => {})
      vi.spyOn(root, 'showLoadingMsg').mockImplementation(() => {})
      vi.spyOn(root, 'hideLoadingMsg').mockImplementation(() => {})
      vi.spyOn(root, 'logout').mockImplementation(() => {})
      for (const helper of ['openup', 'openpp', 'openEula', 'rateus'] as const) vi.spyOn(root, helper).mockImplementation(() => {})
      vi.spyOn(root, 'showConfirmMsg').mockImplementation((title, content, onNo, onYes, yes, no) => {
        confirms.push({ title, content, onYes, onNo, labels: [yes, no] })
      })
    },
  })
  const row = (test: string) => rendered.wrapper.find(`[data-test="${test}"]`)
  const tap = async (test: string) => {
    await row(test).trigger('click')
    await flushPromises()
  }
  return { ...rendered, confirms, row, tap }
}

async function resetPassword(tap: (test: string) => Promise<void>, text: string) {
  await tap('reset-pwd')
  const input = document.body.querySelector<HTMLInputElement>('[data-test="new-pwd"] input')!
  expect(input.type).toBe('password')
  input.value = text
  input.dispatchEvent(new Event('input'))
  await flushPromises()
  document.body.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
  await flushPromises()
}

beforeEach(() => {
  localStorage.clear()
  document.body.innerHTML = ''
  services.ios = false
  services.updatePwd.mockReset().mockResolvedValue({ code: 0, msg: 'Password changed', data: null })
  services.deleteAccount.mockReset().mockResolvedValue({ code: 0, msg: '', data: null })
  services.updatePrivacy.mockReset().mockImplementation(async (on: boolean) => {
    localStorage.setItem('hideLocationSwitch', String(on))
    return { code: 0, msg: '', data: null }
  })
  services.queryBlockedMembers.mockReset().mockResolvedValue({ code: 0, msg: '', data: [] })
  services.unblockMember.mockReset().mockResolvedValue({ code: 0, msg: '', data: null })
  services.forgetMember.mockReset()
  services.removeMember.mockReset().mockImplementation((_uid: string, done: () => void) => done())
  services.destory.mockReset()
})
afterEach(() => vi.useRealTimers())

describe('rows', () => {
  it.each([
    [false, ['reset-pwd', 'terms', 'privacy', 'rate-us', 'delete-account', 'blocked-members']],
    [true, ['reset-pwd', 'terms', 'privacy', 'eula', 'rate-us', 'delete-account', 'blocked-members']],
  ])('on iOS=%s shows %j', async (ios, rows) => {
    services.ios = ios
    const { wrapper } = await showSettings()
    expect(wrapper.findAll('.van-cell.van-cell--clickable').map((c) => c.attributes('data-test'))).toEqual(rows)
  })

  it.each([
    ['terms', 'openup'],
    ['privacy', 'openpp'],
    ['eula', 'openEula'],
    ['rate-us', 'rateus'],
  ] as const)('%s runs the root\'s %s', async (test, helper) => {
    services.ios = true
    const { tap, root } = await showSettings()
    await tap(test)
    expect(root[helper]).toHaveBeenCalledTimes(1)
  })
})

describe('switches', () => {
  it('start from the stored values, creating vibration "true" on the first visit', async () => {
    const { row } = await showSettings()
    expect(localStorage.getItem('vibrateReminderSwitch')).toBe('true')
    expect(localStorage.getItem('hideLocationSwitch')).toBeNull()
    expect(row('vibrate').attributes('aria-checked')).toBe('true')
    expect(row('hide-location').attributes('aria-checked')).toBe('false')
  })

  it('vibration is written at once and sent nowhere; hiding the location goes to the service', async () => {
    localStorage.setItem('vibrateReminderSwitch', 'false')
    const { tap, row } = await showSettings()
    expect(row('vibrate').attributes('aria-checked')).toBe('false')
    await tap('vibrate')
    expect(localStorage.getItem('vibrateReminderSwitch')).toBe('true')
    await tap('hide-location')
    await tap('hide-location')
    expect(services.updatePrivacy.mock.calls).toEqual([[true], [false]])
    expect(localStorage.getItem('hideLocationSwitch')).toBe('false')
    expect(services.updatePwd).not.toHaveBeenCalled()
  })

  it('hiding the location that the service refused switches back and says so', async () => {
    services.updatePrivacy.mockRejectedValue(new Error('offline'))
    const { tap, row, root } = await showSettings()
    await tap('hide-location')
    expect(row('hide-location').attributes('aria-checked')).toBe('false')
    expect(root.showToastMsg).toHaveBeenCalledWith('The setting could not be saved. Please try again.')
  })
})

describe('password reset', () => {
  it.each(['', '12345'])('refuses %j with the format hint, keeps the dialog open with the text and sends nothing', async (text) => {
    const { tap, root } = await showSettings()
    await resetPassword(tap, text)
    expect(root.showToastMsg).toHaveBeenCalledWith('Password must not be less than 6 characters')
    expect(services.updatePwd).not.toHaveBeenCalled()
    expect(document.body.querySelector<HTMLElement>('.van-dialog')!.style.display).not.toBe('none')
    expect(document.body.querySelector<HTMLInputElement>('[data-test="new-pwd"] input')!.value).toBe(text)
    expect(document.body.querySelector('[data-test="new-pwd"] .van-field__error-message')?.textContent).toBe('Password must not be less than 6 characters')
    // Typing on and confirming again sends it.
    const input = document.body.querySelector<HTMLInputElement>('[data-test="new-pwd"] input')!
    input.value = 'abcdef'
    input.dispatchEvent(new Event('input'))
    await flushPromises()
    expect(document.body.querySelector('[data-test="new-pwd"] .van-field__error-message')).toBeNull()
    document.body.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await flushPromises()
    expect(services.updatePwd).toHaveBeenCalledWith('abcdef')
    await vi.waitFor(() => expect(document.body.querySelector<HTMLElement>('.van-dialog')?.style.display).toBe('none'))
  })

  it('"Cancel" closes the dialog and sends nothing', async () => {
    const { tap, root } = await showSettings()
    await tap('reset-pwd')
    const input = document.body.querySelector<HTMLInputElement>('[data-test="new-pwd"] input')!
    input.value = 'abcdef'
    input.dispatchEvent(new Event('input'))
    expect(document.body.querySelector<HTMLElement>('.van-dialog')!.style.display).not.toBe('none')
    document.body.querySelector<HTMLElement>('.van-dialog__cancel')!.click()
    await flushPromises()
    await vi.waitFor(() => expect(document.body.querySelector<HTMLElement>('.van-dialog')?.style.display).toBe('none'))
    expect(services.updatePwd).not.toHaveBeenCalled()
    expect(root.showToastMsg).not.toHaveBeenCalled()
  })

  it.each(['123456', '      '])('sends %j and shows the reply\'s message', async (text) => {
    const { tap, root } = await showSettings()
    await resetPassword(tap, text)
    expect(services.updatePwd).toHaveBeenCalledWith(text)
    expect(root.showLoadingMsg).toHaveBeenCalledWith('Waiting', 30000)
    expect(root.hideLoadingMsg).toHaveBeenCalled()
    expect(root.showToastMsg).toHaveBeenCalledWith('Password changed')
  })

  it.each([
    [{ data: { code: 3, msg: 'Too weak' } }, 'Too weak'],
    [new Error('network'), 'Reset password failure'],
  ])('a failure %# shows %s', async (failure, text) => {
    services.updatePwd.mockRejectedValue(failure)
    const { tap, root } = await showSettings()
    await resetPassword(tap, 'abcdef')
    expect(root.hideLoadingMsg).toHaveBeenCalled()
    expect(root.showToastMsg).toHaveBeenCalledWith(text)
  })
})

describe('account removal', () => {
  it('asks twice, 3 seconds apart, then removes the account and logs out', async () => {
    vi.useFakeTimers()
    localStorage.setItem('autoLogin', 'true')
    localStorage.setItem('uid', '7')
    const { tap, confirms, root } = await showSettings()
    await tap('delete-account')
    expect(confirms).toHaveLength(1)
    expect(confirms[0]).toMatchObject({ title: 'Remove account', labels: ['Yes', 'No'] })
    expect(confirms[0].content).toMatch(/^Account removal is an irreversible operation/)
    confirms[0].onYes!()
    vi.advanceTimersByTime(2999)
    expect(confirms).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(confirms).toHaveLength(2)
    expect(confirms[1]).toMatchObject({ title: confirms[0].title, content: confirms[0].content, labels: ['Yes', 'No'] })
    expect(services.deleteAccount).not.toHaveBeenCalled()
    confirms[1].onYes!()
    await flushPromises()
    expect(services.deleteAccount).toHaveBeenCalledTimes(1)
    // The member's conversations and stored data go before the app restarts.
    expect(services.removeMember.mock.calls[0][0]).toBe('7')
    expect(services.forgetMember).toHaveBeenCalledWith('7')
    expect(root.showToastMsg).toHaveBeenCalledWith('Account removed successfully')
    expect(localStorage.getItem('autoLogin')).toBe('false')
    expect(services.destory).toHaveBeenCalled()
    expect(root.logout).toHaveBeenCalled()
  })

  it.each([0, 1])('"No" at question %i leaves the account untouched', async (step) => {
    vi.useFakeTimers()
    const { tap, confirms, root } = await showSettings()
    await tap('delete-account')
    if (step === 1) {
      confirms[0].onYes!()
      vi.advanceTimersByTime(3000)
    }
    expect(confirms[step].onNo).toBeUndefined()
    vi.advanceTimersByTime(10000)
    expect(confirms).toHaveLength(step + 1)
    expect(services.deleteAccount).not.toHaveBeenCalled()
    expect(root.logout).not.toHaveBeenCalled()
  })

  it('a failed removal keeps the member signed in', async () => {
    vi.useFakeTimers()
    services.deleteAccount.mockRejectedValue({ data: { code: 5, msg: 'no' } })
    const { tap, confirms, root } = await showSettings()
    await tap('delete-account')
    confirms[0].onYes!()
    vi.advanceTimersByTime(3000)
    confirms[1].onYes!()
    await flushPromises()
    expect(root.logout).not.toHaveBeenCalled()
    expect(root.showToastMsg).not.toHaveBeenCalled()
    expect(services.forgetMember).not.toHaveBeenCalled()
  })

  it('leaving the screen between the questions drops the second one', async () => {
    vi.useFakeTimers()
    const { tap, confirms, wrapper } = await showSettings()
    await tap('delete-account')
    confirms[0].onYes!()
    wrapper.unmount()
    vi.advanceTimersByTime(3000)
    expect(confirms).toHaveLength(1)
  })
})

describe('logout', () => {
  it('stops automatic sign-in, forgets the own record, closes the link and restarts', async () => {
    localStorage.setItem('autoLogin', 'true')
    const { tap, root } = await showSettings()
    await tap('logout')
    expect(localStorage.getItem('autoLogin')).toBe('false')
    expect(root.userInfo).toEqual({})
    expect(services.destory).toHaveBeenCalled()
    expect(root.logout).toHaveBeenCalled()
  })
})

describe('blocked members', () => {
  const blocked = [
    { uid: 31, nickName: 'Spammer', gender: 1, age: 30, headPortrait: '' },
    { uid: 32, nickName: 'Troll', gender: 0, age: 28, headPortrait: '' },
  ]

  it('are listed when opened, and "Unblock" sends the member and takes the row away', async () => {
    services.queryBlockedMembers.mockResolvedValue({ code: 0, msg: '', data: blocked })
    const { tap, wrapper } = await showSettings()
    expect(services.queryBlockedMembers).not.toHaveBeenCalled()
    await tap('blocked-members')
    expect(wrapper.findAll('[data-test="blocked-member"]').map((r) => r.text())).toEqual(['SpammerUnblock', 'TrollUnblock'])
    await wrapper.find('[aria-label="Unblock Spammer"]').trigger('click')
    await flushPromises()
    expect(services.unblockMember.mock.calls).toEqual([[{ targetUid: 31 }]])
    expect(wrapper.findAll('[data-test="blocked-member"]').map((r) => r.text())).toEqual(['TrollUnblock'])
  })

  it.each([
    ['an empty list', () => services.queryBlockedMembers.mockResolvedValue({ code: 0, msg: '', data: [] }), 'You have not blocked anyone.'],
    ['a failed request', () => services.queryBlockedMembers.mockRejectedValue(new Error('offline')), 'The list could not be loaded. Please try again.'],
  ])('say so for %s', async (_what, prepare, text) => {
    prepare()
    const { tap, wrapper } = await showSettings()
    await tap('blocked-members')
    expect(wrapper.text()).toContain(text)
  })

  it('a failed unblock keeps the member listed and says so', async () => {
    services.queryBlockedMembers.mockResolvedValue({ code: 0, msg: '', data: blocked })
    services.unblockMember.mockRejectedValue({ data: { code: 1500, msg: 'Try later' } })
    const { tap, wrapper, root } = await showSettings()
    await tap('blocked-members')
    await wrapper.find('[aria-label="Unblock Troll"]').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('[data-test="blocked-member"]')).toHaveLength(2)
    expect(root.showToastMsg).toHaveBeenCalledWith('Try later')
  })
})
