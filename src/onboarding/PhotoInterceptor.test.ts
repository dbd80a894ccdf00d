import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { plainAlert } from '@/platform/plainAlert'
import { render, screenRoute, unbuiltScreens } from '../../test/render'
import type { UploadFailure, UploadOptions, UploadReply, UploadSuccess } from './photoUpload'

const services = vi.hoisted(() => ({
  selectAndUpload: vi.fn(),
  storeUserInfo: vi.fn(() => true),
  logEvent: vi.fn(),
}))
vi.mock('./photoUpload', () => ({ photoUpload: { selectAndUpload: services.selectAndUpload } }))
vi.mock('@/server/api', () => ({ api: { storeUserInfo: services.storeUserInfo } }))
vi.mock('@/server/eventLog', () => ({ logEvent: services.logEvent }))
// The app's own alert dialog is drawn by the platform layer; these tests read what it was asked to show.
vi.mock('@/platform/plainAlert', () => ({ plainAlert: vi.fn() }))

import PhotoInterceptor from './PhotoInterceptor.vue'

type Call = [UploadOptions, () => void, UploadSuccess, UploadFailure]
const lastCall = () => services.selectAndUpload.mock.calls.at(-1) as unknown as Call

async function showScreen() {
  const rendered = await render(PhotoInterceptor, {
    path: '/photo/intercept',
    routes: [screenRoute('/photo/intercept', 'PhotoInterceptor'), unbuiltScreens],
    prepare: (root) => {
      vi.spyOn(root, 'showLoadingMsg').mockImplementation(() => {})
      vi.spyOn(root, 'hideLoadingMsg').mockImplementation(() => {})
    },
  })
  const { wrapper } = rendered
  const has = (test: string) => wrapper.find(`[data-test="${test}"]`).exists()
  const tap = async (test: string) => {
    await wrapper.get(`[data-test="${test}"]`).trigger('click')
    await flushPromises()
  }
  const answer = async (reply: UploadReply) => {
    lastCall()[2](reply)
    await flushPromises()
  }
  return { ...rendered, has, tap, answer }
}

const record = (headPortrait: string) => ({ uid: 7, nickName: 'Avery', headPortrait })

beforeEach(() => {
  services.selectAndUpload.mockReset()
  services.storeUserInfo.mockClear()
  services.logEvent.mockClear()
})
afterEach(() => vi.unstubAllGlobals())

describe('first-photo screen', () => {
  it.each(['upload', 'preview'])('the %s asks for a head portrait from the album and covers the wait', async (control) => {
    const { tap, root } = await showScreen()
    await tap(control)
    const [options, picked] = lastCall()
    expect(options).toEqual({ fileKey: 'files', photoType: 3, sourceType: 0, mediaType: 0 })
    expect(services.logEvent).toHaveBeenCalledWith('click_registe_uploadPhotoClick')
    expect(root.showLoadingMsg).not.toHaveBeenCalled()
    picked()
    expect(root.showLoadingMsg).toHaveBeenCalledWith('Uploading...')
  })

  it('shows the uploaded head portrait and offers Finish instead of the upload and close', async () => {
    const { tap, answer, has, wrapper, root, router } = await showScreen()
    expect([has('upload'), has('close'), has('finish')]).toEqual([true, true, false])
    await tap('upload')
    await answer({ code: 0, msg: '', data: { userInfo: record('http://x/p.png') } as never })
    expect(root.hideLoadingMsg).toHaveBeenCalled()
    expect(services.storeUserInfo).toHaveBeenCalledWith(record('http://x/p.png'))
    expect(wrapper.get('[data-test="head-portrait"]').attributes('style')).toContain('http://x/p.png')
    expect([has('upload'), has('close'), has('finish')]).toEqual([false, false, true])
    await tap('finish')
    expect(router.currentRoute.value.path).toBe('/home')
  })

  it('keeps asking when the record comes back without a head portrait', async () => {
    const { tap, answer, has } = await showScreen()
    await tap('upload')
    await answer({ code: 0, msg: '', data: { userInfo: record('') } as never })
    expect(services.storeUserInfo).toHaveBeenCalled()
    expect([has('head-portrait'), has('upload')]).toEqual([false, true])
  })

  it.each([
    ['a refusal shows its message', { code: 2001, msg: 'Picture too large', data: null } as unknown as UploadReply, 'Picture too large'],
    ['a body that is not JSON shows nothing', 'OK', null],
  ])('%s and stays', async (_case, reply, alerted) => {
    const alert = vi.mocked(plainAlert)
    alert.mockClear()
    const { tap, answer, router, has } = await showScreen()
    await tap('upload')
    await answer(reply)
    expect(alert.mock.calls).toEqual(alerted ? [[alerted]] : [])
    expect(services.storeUserInfo).not.toHaveBeenCalled()
    expect(router.currentRoute.value.path).toBe('/photo/intercept')
    expect(has('upload')).toBe(true)
  })

  it('goes home after a failed or cancelled pick, and with the close icon', async () => {
    const first = await showScreen()
    await first.tap('upload')
    lastCall()[3]({ responseCode: 500, response: '' })
    await flushPromises()
    expect(first.root.hideLoadingMsg).toHaveBeenCalled()
    expect(first.router.currentRoute.value.path).toBe('/home')
    expect(services.logEvent).toHaveBeenCalledWith('click_registe_uploadError', { error: expect.any(String) })

    const second = await showScreen()
    await second.tap('close')
    expect(second.router.currentRoute.value.path).toBe('/home')
    expect(services.selectAndUpload).toHaveBeenCalledOnce()
  })
})
