/*
 * Drives the alert through the real document: texts are queued, the dialogs are read by their CSS
 * classes, and OK is clicked as a member would. The module keeps its queue and its set of waiting
 * texts between tests. Each test that draws dialogs must therefore tap all of them away, or the
 * next test's alert would wait behind them. The stubbed `alert` shows when the web view is used
 * instead of the app's dialog.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { plainAlert } from './plainAlert'

afterEach(() => {
  vi.unstubAllGlobals()
  // Without the shell global the next test counts as a plain browser again.
  delete window.pluginShell
})

/**
 * A dialog that is closing can be hidden while still in the document, so hidden ones are left out.
 */
const shownTexts = () => [...document.querySelectorAll<HTMLElement>('.mv-plain-alert')].filter((d) => d.style.display !== 'none').map((d) => d.querySelector('.van-dialog__message')?.textContent)

async function tapOk(): Promise<void> {
  document.querySelector<HTMLElement>('.mv-plain-alert .van-dialog__confirm')!.click()
  await flushPromises()
  // The kit ends the closing transition by itself; a test environment never plays it.
  for (const dialog of document.querySelectorAll('.mv-plain-alert')) dialog.dispatchEvent(new Event('animationend'))
  // The limit is one remaining dialog, not none, because closing the first lets the next queued
  // alert mount straight away.
  await vi.waitFor(() => expect(document.querySelectorAll('.mv-plain-alert').length).toBeLessThan(2))
  await flushPromises()
}

describe('plain alert', () => {
  it('in a plain browser shows the text in the app\'s own dialog, one alert after the other', async () => {
    const alert = vi.fn()
    vi.stubGlobal('alert', alert)
    plainAlert('<b>Photo refused</b>')
    plainAlert('Second')
    // Text stays text: server messages never become markup.
    await vi.waitFor(() => expect(shownTexts()).toEqual(['<b>Photo refused</b>']))
    expect(document.querySelector('.mv-plain-alert .van-dialog__confirm')!.textContent).toBe('OK')
    await tapOk()
    await vi.waitFor(() => expect(shownTexts()).toEqual(['Second']))
    expect(alert).not.toHaveBeenCalled()
    await tapOk()
  })

  it('does not stack a text that is already up or waiting, and shows it again once closed', async () => {
    vi.stubGlobal('alert', vi.fn())
    plainAlert('Offline')
    plainAlert('Refused')
    // Both repeats are dropped: a text stays in the waiting set from the call until its dialog has
    // closed, so "Offline" counts while it is on screen.
    plainAlert('Offline')
    plainAlert('Refused')
    await vi.waitFor(() => expect(shownTexts()).toEqual(['Offline']))
    await tapOk()
    await vi.waitFor(() => expect(shownTexts()).toEqual(['Refused']))
    await tapOk()
    await vi.waitFor(() => expect(shownTexts()).toEqual([]))
    plainAlert('Offline')
    await vi.waitFor(() => expect(shownTexts()).toEqual(['Offline']))
    await tapOk()
  })

  it('in a plain browser whose kit dialog cannot be fetched still says it, through the web view', async () => {
    const alert = vi.fn()
    vi.stubGlobal('alert', alert)
    // The module imported at the top is already bound to the real kit loader. Only a fresh import
    // after the reset picks up the rejecting one, and it brings its own empty queue.
    vi.resetModules()
    vi.doMock('./kitFeedback', () => ({ loadKitFeedback: () => Promise.reject(new Error('offline')) }))
    const offline = await import('./plainAlert')
    offline.plainAlert('Photo refused')
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith('Photo refused'))
    vi.doUnmock('./kitFeedback')
  })

  it('in a shell leaves it to the web view', () => {
    const alert = vi.fn()
    vi.stubGlobal('alert', alert)
    // An empty object is enough, since the shell is recognised by the presence of its global.
    window.pluginShell = {} as never
    plainAlert('Photo refused')
    // No waiting is needed: in a shell the call goes to `window.alert` directly, without passing
    // through the queue.
    expect(alert).toHaveBeenCalledWith('Photo refused')
  })
})
