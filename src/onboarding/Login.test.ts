import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { render, screenRoute, unbuiltScreens } from '../../test/render'
import { i18n } from '@/common/i18n'
import { md5str } from '@/common/util'
import { credentials } from '@/platform/credentials'
import { LocalStore } from '@/platform/storage'
import { debugNumber, opensDebugPanel } from './loginRules'

const services = vi.hoisted(() => ({
  login: vi.fn(),
  loginSuccessCall: vi.fn(() => true),
  openDebugPanel: vi.fn(),
  panelOpen: false,
}))
vi.mock('@/server/api', () => ({ api: { login: services.login, loginSuccessCall: services.loginSuccessCall } }))
vi.mock('@/server/eventLog', () => ({ logEvent: vi.fn() }))
vi.mock('./debugPanel', () => ({
  isDebugPanelOpen: () => services.panelOpen,
  openDebugPanel: services.openDebugPanel,
}))

import Login from './Login.vue'

const DEBUG_WORD = __MIVORA_SETTINGS__.debugPassword
const signIn = { code: 0, msg: '', data: { 'access-token': 't', uid: 10234, userInfo: { uid: 10234 } } }

async function showLogin(language: 'en' | 'zh' = 'en') {
  const rendered = await render(Login, {
    language,
    path: '/login',
    routes: [screenRoute('/login', 'Login'), unbuiltScreens],
    prepare: (root) => {
      vi.spyOn(root, 'showToastMsg').mockImplementation(() => {})
      vi.spyOn(root, 'showLoadingMsg').mockImplementation(() => {})
      vi.spyOn(root, 'hideLoadingMsg').mockImplementation(() => {})
    },
  })
  const { wrapper } = rendered
  const account = () => wrapper.find<HTMLInputElement>('[data-test="account"] input')
  const password = () => wrapper.find<HTMLInputElement>('[data-test="password"] input')
  const button = () => wrapper.find<HTMLButtonElement>('[data-test="login"]')
  const tap = async () => {
    await button().trigger('click')
    await flushPromises()
  }
  return { ...rendered, account, password, button, tap }
}

beforeEach(() => {
  localStorage.clear()
  credentials.remove('csp')
  services.login.mockReset()
  services.loginSuccessCall.mockClear()
  services.openDebugPanel.mockClear()
  services.panelOpen = false
})
afterEach(() => vi.useRealTimers())

describe('login fields', () => {
  it('starts from the stored account and shows the masked digest, ready for one tap', async () => {
    LocalStore.setItem('uid', '10234')
    credentials.set('csp', 'a'.repeat(32))
    services.login.mockResolvedValue(signIn)
    const { account, password, button, tap, router, root } = await showLogin()
    expect(account().element.value).toBe('10234')
    expect(password().element.value).toBe('******')
    expect(password().attributes('type')).toBe('password')
    expect(button().element.disabled).toBe(false)
    await tap()
    expect(services.login).toHaveBeenCalledWith({ uid: '10234', password: 'a'.repeat(32) })
    expect(root.showLoadingMsg).toHaveBeenCalledWith('Waiting', 30000)
    expect(services.loginSuccessCall).toHaveBeenCalledWith(signIn)
    expect(router.currentRoute.value.path).toBe('/home')
  })

  it.each([
    ['en', 'Your account is your member ID: find it on the My page or in Settings.'],
    ['zh', '帳號就是你的會員 ID，可以在「我的」頁面或「設定」中找到。'],
  ] as const)('says in %s where the account is found, right under the fields', async (language, hint) => {
    const { wrapper } = await showLogin(language)
    const line = wrapper.find('[data-test="account-hint"]')
    expect(line.text()).toBe(hint)
    expect(line.element.previousElementSibling?.contains(wrapper.find('[data-test="password"]').element)).toBe(true)
  })

  it('sends the digest of six typed characters that are not the mask', async () => {
    LocalStore.setItem('uid', '10234')
    credentials.set('csp', 'a'.repeat(32))
    services.login.mockResolvedValue(signIn)
    const { password, tap } = await showLogin()
    await password().setValue('*****x')
    await tap()
    expect(services.login).toHaveBeenCalledWith({ uid: '10234', password: md5str('*****x') })
  })

  it.each`
    account     | pass         | enabled
    ${'12'}     | ${'secret'}  | ${false}
    ${'123'}    | ${'secre'}   | ${false}
    ${'123'}    | ${'secret'}  | ${true}
    ${''}       | ${''}        | ${false}
  `('account "$account" and password "$pass": button enabled $enabled', async ({ account: a, pass, enabled }) => {
    const { account, password, button } = await showLogin()
    await account().setValue(a)
    await password().setValue(pass)
    expect(button().element.disabled).toBe(!enabled)
  })

  it('shows a warning mark on a broken field once typed in, and its rule as a toast', async () => {
    const { wrapper, account, root } = await showLogin()
    expect(wrapper.find('[data-test="account-warn"]').exists()).toBe(false)
    await account().setValue('12')
    await wrapper.find('[data-test="account-warn"]').trigger('click')
    expect(root.showToastMsg).toHaveBeenCalledWith('Nickname length is at least 3')
    await account().setValue('123')
    expect(wrapper.find('[data-test="account-warn"]').exists()).toBe(false)
  })

  it.each`
    field         | typed      | language | message
    ${'account'}  | ${'12'}    | ${'en'}  | ${'Nickname length is at least 3'}
    ${'account'}  | ${''}      | ${'en'}  | ${'This field is required'}
    ${'password'} | ${'12345'} | ${'en'}  | ${'Password must not be less than 6 characters'}
    ${'password'} | ${''}      | ${'en'}  | ${'This field is required'}
    ${'password'} | ${''}      | ${'zh'}  | ${'此欄位必填'}
  `('the $field mark for "$typed" ($language) says "$message"', async ({ field, typed, language, message }) => {
    const { wrapper, root } = await showLogin()
    i18n.global.locale.value = language
    const input = wrapper.find<HTMLInputElement>(`[data-test="${field}"] input`)
    await input.setValue('x')
    await input.setValue(typed)
    await wrapper.find(`[data-test="${field}-warn"]`).trigger('click')
    expect(root.showToastMsg).toHaveBeenCalledWith(message)
    i18n.global.locale.value = 'en'
  })
})

describe('login refusals', () => {
  it('says that the sign-in failed when a success reply carries no token, and stays', async () => {
    services.loginSuccessCall.mockReturnValueOnce(false)
    services.login.mockResolvedValue({ code: 0, msg: '', data: { uid: 10234 } })
    const { account, password, tap, root, router } = await showLogin()
    await account().setValue('10234')
    await password().setValue('secret')
    await tap()
    expect(root.showToastMsg).toHaveBeenCalledWith('Login failed, please try another way', 'warn', 2000)
    expect(router.currentRoute.value.path).toBe('/login')
  })

  it('forgets the digest and empties the field on code 1009', async () => {
    LocalStore.setItem('uid', '10234')
    credentials.set('csp', 'a'.repeat(32))
    services.login.mockRejectedValue({ data: { code: 1009, msg: 'Wrong password' } })
    const { password, button, tap, root } = await showLogin()
    await tap()
    expect(root.hideLoadingMsg).toHaveBeenCalled()
    expect(root.showToastMsg).toHaveBeenCalledWith('Wrong password', 'warn', 2000)
    expect(credentials.get('csp')).toBeNull()
    expect(password().element.value).toBe('')
    expect(button().element.disabled).toBe(true)
  })

  it('keeps both fields on another refusal, and shows nothing without a reply', async () => {
    credentials.set('csp', 'a'.repeat(32))
    const { account, password, tap, root } = await showLogin()
    await account().setValue('10234')
    services.login.mockRejectedValueOnce({ data: { code: 1010, msg: 'Account locked' } })
    await tap()
    expect(root.showToastMsg).toHaveBeenLastCalledWith('Account locked', 'warn', 2000)
    expect(password().element.value).toBe('******')
    expect(credentials.get('csp')).toBe('a'.repeat(32))
    services.login.mockRejectedValueOnce(new Error('no reply'))
    await tap()
    expect(root.showToastMsg).toHaveBeenCalledTimes(1)
    expect(root.hideLoadingMsg).toHaveBeenCalledTimes(2)
  })
})

describe('debugging panel', () => {
  it.each`
    date                            | number
    ${new Date(2025, 0, 20)}        | ${2005}
    ${new Date(2025, 0, 1)}         | ${2024}
    ${new Date(2024, 11, 31)}       | ${2004}
    ${new Date(2025, 6, 4)}         | ${2027}
  `('the number of $date is $number', ({ date, number }) => {
    expect(debugNumber(date)).toBe(number)
  })

  it('opens on the pass word with today\'s number and sends nothing; the next day it signs in', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2025, 0, 20, 12))
    services.login.mockResolvedValue(signIn)
    const { account, password, tap } = await showLogin()
    await account().setValue('2005')
    await password().setValue(DEBUG_WORD)
    await tap()
    expect(services.openDebugPanel).toHaveBeenCalledTimes(1)
    expect(services.login).not.toHaveBeenCalled()
    vi.setSystemTime(new Date(2025, 0, 21, 12))
    await tap()
    expect(services.login).toHaveBeenCalledWith({ uid: '2005', password: md5str(DEBUG_WORD) })
  })

  it('sends the pass word as an ordinary password once the panel is open', async () => {
    services.panelOpen = true
    services.login.mockResolvedValue(signIn)
    const { account, password, tap } = await showLogin()
    await account().setValue(String(debugNumber(new Date())))
    await password().setValue(DEBUG_WORD)
    await tap()
    expect(services.openDebugPanel).not.toHaveBeenCalled()
    expect(services.login).toHaveBeenCalledTimes(1)
  })

  it('reads the account field by its leading digits', () => {
    const day = new Date(2025, 0, 20)
    expect(opensDebugPanel('2005abc', DEBUG_WORD, DEBUG_WORD, day)).toBe(true)
    expect(opensDebugPanel('2005', DEBUG_WORD + 'x', DEBUG_WORD, day)).toBe(false)
    expect(opensDebugPanel('2005', '', '', day)).toBe(false)
  })
})
