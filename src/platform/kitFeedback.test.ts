/*
 * Checks when callbacks handed to `withKitFeedback` run, using a fake kit that logs its calls in
 * `said`. The module keeps the loaded kit and the running fetch in module-level variables, so each
 * case imports a fresh copy.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const said: string[] = []
const fakeKit = { showToast: (text: string) => said.push(`show ${text}`), closeDialog: () => said.push('close') }

async function freshModule() {
  vi.resetModules()
  return import('./kitFeedback')
}

beforeEach(() => {
  // Emptied in place because the fake kit's functions hold on to this same array.
  said.length = 0
  vi.doMock('./kitFeedbackCalls', () => fakeKit)
})

describe('kit dialogs and toasts loaded on first use', () => {
  it('runs calls made before the kit arrives in their order, and later ones at once', async () => {
    const { withKitFeedback, preloadKitFeedback } = await freshModule()
    withKitFeedback((kit) => kit.showToast('a'))
    withKitFeedback((kit) => kit.closeDialog())
    expect(said).toEqual([])
    // This waits on the fetch the first call started; the two callbacks were attached to it
    // earlier, so they run first.
    await preloadKitFeedback()
    expect(said).toEqual(['show a', 'close'])
    withKitFeedback((kit) => kit.showToast('b'))
    expect(said).toEqual(['show a', 'close', 'show b'])
  })

  it('tries again on the next use after a failed fetch', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Forget the kit the earlier test's module loaded, so this fetch really fails.
    vi.doUnmock('./kitFeedbackCalls')
    vi.doMock('./kitFeedbackCalls', () => {
      throw new Error('offline')
    })
    const { withKitFeedback, preloadKitFeedback } = await freshModule()
    withKitFeedback((kit) => kit.showToast('lost'))
    // Joins the same failing fetch. The "lost" toast is dropped with it, not kept for the retry.
    await preloadKitFeedback()
    expect(warn).toHaveBeenCalled()
    vi.doMock('./kitFeedbackCalls', () => fakeKit)
    withKitFeedback((kit) => kit.showToast('again'))
    // `withKitFeedback` returns nothing to await, so the result is polled.
    await vi.waitFor(() => expect(said).toEqual(['show again']))
    warn.mockRestore()
  })
})
