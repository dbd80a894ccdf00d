// The first-photo screen by role and name. The upload goes through the shell's file transfer,
// which the photo upload's own tests cover, so here it is the one part stood in for; the
// record it brings back is read from the user-record cache, the waits from the status shown.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { plainAlert } from '@/platform/plainAlert'
import { LocalStore } from '@/platform/storage'
import { render, screenRoute, unbuiltScreens } from '../../test/render'
import { accessibleName, allByRole, byRole, statusTexts } from '../../test/roles'
import type { UploadFailure, UploadOptions, UploadReply, UploadSuccess } from './photoUpload'

const services = vi.hoisted(() => ({ selectAndUpload: vi.fn(), logEvent: vi.fn() }))
vi.mock('./photoUpload', () => ({ photoUpload: { selectAndUpload: services.selectAndUpload } }))
// The event log ships by the web view's beacon, which does not run here: events are read where they are logged.
vi.mock('@/server/eventLog', () => ({ logEvent: services.logEvent, sendNetworkErrorLogList: vi.fn() }))
// The app's own alert dialog is drawn by the platform layer; these tests read what it was asked to show.
vi.mock('@/platform/plainAlert', () => ({ plainAlert: vi.fn() }))

import PhotoInterceptor from './PhotoInterceptor.vue'

type Call = [UploadOptions, () => void, UploadSuccess, UploadFailure]
const lastCall = () => services.selectAndUpload.mock.calls.at(-1) as unknown as Call
const storedOwnRecord = () => JSON.parse(LocalStore.getItem('userInfo') ?? 'null')
/** Past the kit's opening and closing frames. */
const frames = () => vi.advanceTimersByTimeAsync(50)

async function showScreen() {
  const rendered = await render(PhotoInterceptor, {
    path: '/photo/intercept',
    routes: [screenRoute('/photo/intercept', 'PhotoInterceptor'), unbuiltScreens],
    attachTo: document.body,
  })
  const page = rendered.wrapper.element
  const buttons = () => allByRole(page, 'button', /./).map(accessibleName)
  const tap = async (name: string) => {
    byRole(page, 'button', name).click()
    await frames()
  }
  const upload = async () => {
    allByRole(page, 'button', 'Upload head portrait').at(-1)!.click()
    await frames()
  }
  const answer = async (reply: UploadReply) => {
    lastCall()[2](reply)
    await frames()
  }
  const path = () => rendered.router.currentRoute.value.path
  /** The head portrait as drawn inside the upload button, or undefined. */
  const portrait = () => allByRole(page, 'button', 'Upload head portrait')[0].querySelector<HTMLElement>('[style*="background"]')?.style.backgroundImage
  return { ...rendered, page, buttons, tap, upload, answer, path, portrait }
}

const record = (headPortrait: string) => ({ uid: 7, nickName: 'Avery', headPortrait })

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  LocalStore.setItem('uid', '7')
  services.selectAndUpload.mockReset()
  services.logEvent.mockClear()
  vi.mocked(plainAlert).mockClear()
})
afterEach(() => vi.useRealTimers())

describe('first-photo screen', () => {
  it.each([0, 1])('upload control %i asks for a head portrait from the album and covers the wait once picked', async (control) => {
    const { page } = await showScreen()
    // The picture and the button below it both upload, and both are named so.
    const controls = allByRole(page, 'button', 'Upload head portrait')
    expect(controls).toHaveLength(2)
    controls[control].click()
    await frames()
    const [options, picked] = lastCall()
    expect(options).toEqual({ fileKey: 'files', photoType: 3, sourceType: 0, mediaType: 0 })
    expect(services.logEvent).toHaveBeenCalledWith('click_registe_uploadPhotoClick')
    expect(statusTexts()).toEqual([])
    picked()
    await frames()
    expect(statusTexts()).toEqual(['Uploading...'])
  })

  it('shows the uploaded head portrait, keeps the record and offers Finish instead of the upload and close', async () => {
    const { buttons, upload, answer, tap, path, portrait } = await showScreen()
    expect(buttons()).toEqual(['close', 'Upload head portrait', 'Upload head portrait'])
    await upload()
    lastCall()[1]()
    await frames()
    expect(statusTexts()).toEqual(['Uploading...'])
    await answer({ code: 0, msg: '', data: { userInfo: record('http://x/p.png') } as never })
    expect(statusTexts()).toEqual([])
    expect(storedOwnRecord()).toEqual(record('http://x/p.png'))
    expect(portrait()).toContain('http://x/p.png')
    expect(buttons()).toEqual(['Upload head portrait', 'Finish'])
    await tap('Finish')
    expect(path()).toBe('/home')
  })

  it('keeps asking when the record comes back without a head portrait', async () => {
    const { buttons, upload, answer, portrait } = await showScreen()
    await upload()
    await answer({ code: 0, msg: '', data: { userInfo: record('') } as never })
    expect(storedOwnRecord()).toEqual(record(''))
    expect(portrait()).toBeUndefined()
    expect(buttons()).toEqual(['close', 'Upload head portrait', 'Upload head portrait'])
  })

  it.each([
    ['a refusal shows its message', { code: 2001, msg: 'Picture too large', data: null } as unknown as UploadReply, 'Picture too large'],
    ['a body that is not JSON shows nothing', 'OK', null],
  ])('%s and stays', async (_case, reply, alerted) => {
    const { upload, answer, path, buttons } = await showScreen()
    await upload()
    await answer(reply)
    expect(vi.mocked(plainAlert).mock.calls).toEqual(alerted ? [[alerted]] : [])
    expect(storedOwnRecord()).toBeNull()
    expect(path()).toBe('/photo/intercept')
    expect(buttons()).toContain('close')
  })

  it('goes home after a failed or cancelled pick, and with the close button', async () => {
    const first = await showScreen()
    await first.upload()
    lastCall()[1]()
    await frames()
    lastCall()[3]({ responseCode: 500, response: '' })
    await frames()
    expect(statusTexts()).toEqual([])
    expect(first.path()).toBe('/home')
    expect(services.logEvent).toHaveBeenCalledWith('click_registe_uploadError', { error: expect.any(String) })

    const second = await showScreen()
    await second.tap('close')
    expect(second.path()).toBe('/home')
    expect(services.selectAndUpload).toHaveBeenCalledOnce()
  })
})
