import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { render, screenRoute } from '../../test/render'
import { installFakePluginShell, removeFakeShells } from '@/platform/fakes'
import FirebaseAuth from './FirebaseAuth.vue'
import { NO_PLUGIN_TEXT } from './firebaseAuthSteps'

async function showPage() {
  const rendered = await render(FirebaseAuth, { path: '/firebase/auth', routes: [screenRoute('/firebase/auth', 'FirebaseAuth')] })
  const { wrapper } = rendered
  const type = (field: string, text: string) => wrapper.get(`[data-test="${field}"] input`).setValue(text)
  const tap = (step: string) => wrapper.get(`[data-test="${step}"]`).trigger('click')
  return { ...rendered, type, tap }
}

const alerts = vi.hoisted(() => vi.fn<(text: string) => void>())
vi.mock('@/platform/plainAlert', () => ({ plainAlert: alerts }))
beforeEach(() => {
  alerts.mockReset()
})
afterEach(() => {
  removeFakeShells()
  vi.unstubAllGlobals()
})

describe('Firebase Authentication test page', () => {
  it('shows the title, the two fields and the four steps', async () => {
    const { wrapper } = await showPage()
    expect(wrapper.get('h1').text()).toBe('Log in to Mivora')
    expect(wrapper.findAll('button.van-button').map((b) => b.text())).toEqual(['下发验证码', '提交验证码', '邮箱认证', 'google登陆'])
  })

  it('says plainly that it cannot work without the push plugin', async () => {
    const { wrapper, tap } = await showPage()
    expect(wrapper.get('[data-test="no-plugin"]').text()).toBe(NO_PLUGIN_TEXT)
    await tap('emailAuth')
    expect(alerts.mock.calls.map(([text]) => text)).toEqual(['邮箱认证: authenticateUserWithEmailAndPassword', NO_PLUGIN_TEXT])
  })

  it('hands the typed fields to the plugin', async () => {
    const shell = installFakePluginShell({ push: true })
    const { wrapper, type, tap } = await showPage()
    expect(wrapper.find('[data-test="no-plugin"]').exists()).toBe(false)
    await type('account', 'ana@example.com')
    await type('password', 'hunter22')
    await tap('emailAuth')
    expect(shell.push.argsOf('authenticateUserWithEmailAndPassword')).toEqual([['ana@example.com', 'hunter22']])
  })

  it.each([
    ['account', 'ab', '3 to 500 characters'],
    ['account', 'abc', ''],
    ['password', 'x'.repeat(2), '3 to 50 characters'],
  ])('checks the %s field: %j → %j', async (field, text, message) => {
    const { wrapper, type } = await showPage()
    await type(field, text)
    const error = wrapper.get(`[data-test="${field}"]`).find('.van-field__error-message')
    expect(error.exists() ? error.text() : '').toBe(message)
  })
})
