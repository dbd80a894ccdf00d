// The Firebase Authentication test page, by role and label. The push plugin is the shell's and
// cannot run here: the fake plugin shell stands in for it, and records what it was handed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { render, screenRoute } from '../../test/render'
import { allByRole, byLabel, byRole, shownText } from '../../test/roles'
import { installFakePluginShell, removeFakeShells } from '@/platform/fakes'
import FirebaseAuth from './FirebaseAuth.vue'
import { NO_PLUGIN_TEXT } from './firebaseAuthSteps'

/**
 * Listed in page order, because the first test compares the drawn buttons with this array as a
 * sequence.
 */
const STEPS = ['下发验证码', '提交验证码', '邮箱认证', 'google登陆']

async function showPage() {
  const rendered = await render(FirebaseAuth, { path: '/firebase/auth', routes: [screenRoute('/firebase/auth', 'FirebaseAuth')] })
  const page = rendered.wrapper.element
  // Assigning value fires no event by itself, so the input event is sent by hand to let the page
  // notice the text. The wait then lets any dynamic import under way finish before the test goes
  // on.
  const type = async (label: string, text: string) => {
    const field = byLabel(page, label)
    field.value = text
    field.dispatchEvent(new Event('input'))
    await vi.dynamicImportSettled()
  }
  const tap = (step: string) => byRole(page, 'button', step).click()
  const alerts = () => allByRole(page, 'alert', /./).map(shownText)
  return { ...rendered, page, type, tap, alerts }
}

// The web view's own alert cannot run here; what it was asked to show is read instead.
const plainAlerts = vi.hoisted(() => vi.fn<(text: string) => void>())
// vi.mock is moved above the imports, so the function it hands out has to come from vi.hoisted; an
// ordinary constant would not exist yet.
vi.mock('@/platform/plainAlert', () => ({ plainAlert: plainAlerts }))
beforeEach(() => {
  // One mock function serves the whole file, so calls left from an earlier test would otherwise be
  // counted in the next.
  plainAlerts.mockReset()
})
afterEach(() => {
  // A shell left installed would give the plugin to tests that rely on its absence.
  removeFakeShells()
  vi.unstubAllGlobals()
})

describe('Firebase Authentication test page', () => {
  it('shows the title, the two fields and the four steps', async () => {
    const { page } = await showPage()
    expect(allByRole(page, 'heading', 'Log in to Mivora')).toHaveLength(1)
    expect(byLabel(page, 'Account').type).toBe('text')
    expect(byLabel(page, 'password').type).toBe('password')
    // The pattern is anchored at both ends, so a button that merely contains a step name is not
    // counted.
    expect(allByRole(page, 'button', new RegExp(`^(${STEPS.join('|')})$`)).map(shownText)).toEqual(STEPS)
  })

  it('says plainly that it cannot work without the push plugin', async () => {
    const { alerts, tap } = await showPage()
    expect(alerts()).toEqual([NO_PLUGIN_TEXT])
    tap('邮箱认证')
    // The step announces its name and operation first and looks for the plugin afterwards, hence
    // two alerts in this order.
    expect(plainAlerts.mock.calls.map(([text]) => text)).toEqual(['邮箱认证: authenticateUserWithEmailAndPassword', NO_PLUGIN_TEXT])
  })

  it('hands the typed fields to the plugin', async () => {
    // Installed before the page is drawn, so that the page finds the plugin from the start and
    // shows no alert.
    const shell = installFakePluginShell({ push: true })
    const { alerts, type, tap } = await showPage()
    expect(alerts()).toEqual([])
    await type('Account', 'ana@example.com')
    await type('password', 'hunter22')
    tap('邮箱认证')
    expect(shell.push.argsOf('authenticateUserWithEmailAndPassword')).toEqual([['ana@example.com', 'hunter22']])
  })

  // Two characters fall just short of the minimum and three just meet it. An empty message in a
  // row means that no length message may appear.
  it.each([
    ['Account', 'ab', '3 to 500 characters'],
    ['Account', 'abc', ''],
    ['password', 'x'.repeat(2), '3 to 50 characters'],
  ])('checks the %s field: %j → %j', async (label, text, message) => {
    const { page, type } = await showPage()
    await type(label, text)
    // A rejected text stays in the field as typed; the check only adds a message.
    expect(byLabel(page, label).value).toBe(text)
    // The kit draws the message under the field.
    expect(shownText(page).match(/3 to \d+ characters/g) ?? []).toEqual(message ? [message] : [])
  })
})
