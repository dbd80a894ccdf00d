import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { closeDialog } from 'vant'
import { plainAlert } from './plainAlert'

afterEach(() => {
  closeDialog()
  vi.unstubAllGlobals()
  delete window.pluginShell
})

describe('plain alert', () => {
  it('in a plain browser shows the text in the app\'s own dialog, not the browser\'s', async () => {
    const alert = vi.fn()
    vi.stubGlobal('alert', alert)
    plainAlert('<b>Photo refused</b>')
    await nextTick()
    const dialog = document.querySelector('.mv-plain-alert')!
    // Text stays text: server messages never become markup.
    expect(dialog.querySelector('.van-dialog__message')!.textContent).toBe('<b>Photo refused</b>')
    expect(dialog.querySelector('.van-dialog__confirm')!.textContent).toBe('OK')
    expect(alert).not.toHaveBeenCalled()
  })

  it('in a shell leaves it to the web view', () => {
    const alert = vi.fn()
    vi.stubGlobal('alert', alert)
    window.pluginShell = {} as never
    plainAlert('Photo refused')
    expect(alert).toHaveBeenCalledWith('Photo refused')
  })
})
