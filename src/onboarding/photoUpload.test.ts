/*
 * Drives the photo upload in three environments: a plugin shell that transfers the file as a form,
 * a runtime shell that reads the picture and sends it as base64, and a plain browser with a file
 * input. Fakes replace the shells and the network, so a test picks a photo by settling a fake and
 * then checks the picked, success and failure callbacks. The mocked header and the two LocalStore
 * entries supply the client fields and the target that the form uploads are expected to carry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useAppRoot, type AppRoot } from '@/app/appRoot'
import { installFakeUploads } from '@/platform/fakes'
import { installFakePluginShell, installFakeRuntimeShell, removeFakeShells } from '@/platform/fakes'
import { addFakePluginMedia, addFakeRuntimeMedia } from '@/platform/mediaFakes'
import { LocalStore } from '@/platform/storage'

/**
 * Vitest lifts vi.mock calls above the imports, so the object their factories use must be lifted
 * too; a plain const would not be initialised yet.
 */
const services = vi.hoisted(() => ({
  uploadPhotoBase64: vi.fn(),
  header: {} as Record<string, unknown>,
}))
// getHeader reads services.header at call time, so a test may swap the object; uploadPhotoBase64
// is captured once and therefore has to be reset, not replaced.
vi.mock('@/server/api', () => ({ api: { uploadPhotoBase64: services.uploadPhotoBase64, getHeader: () => services.header } }))
vi.mock('@/server/eventLog', () => ({ logEvent: vi.fn() }))

import { photoUpload, runtimePhotoBridge, uploadFileName, type UploadOptions } from './photoUpload'

const IOS_AGENT = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15'
const ANDROID_AGENT = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36'
/**
 * The timestamp is a number, while form fields are expected as text; the plugin test therefore
 * maps every value through String.
 */
const HEADER = {
  'header.ts': 1700000000000,
  'header.devid': 'dev-1',
  'header.channel': '100001',
  'header.lang': 'en',
  'header.vs': '2.38.0',
  'header.gps': '',
  'header.access-token': 'tok-9',
}
const reply = { code: 0, msg: '', data: { userInfo: { uid: 7, headPortrait: 'http://x/p.png' } } }

let root: AppRoot
const options = (sourceType = 0): UploadOptions => ({ fileKey: 'files', photoType: 3, sourceType, mediaType: 0 })
const callbacks = () => ({ picked: vi.fn(), success: vi.fn(), failure: vi.fn() })
const useAgent = (agent: string) => vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agent)

beforeEach(() => {
  // The new Pinia must be active before useAppRoot runs, so that the spies below land on this
  // test's own store.
  setActivePinia(createPinia())
  root = useAppRoot()
  for (const helper of ['showAlertMsg', 'showToastMsg', 'showLoadingMsg', 'hideLoadingMsg', 'updateLoadingMsg'] as const) {
    vi.spyOn(root, helper).mockImplementation(() => {})
  }
  services.header = { ...HEADER }
  services.uploadPhotoBase64.mockReset()
  // The expected target is these two values joined: base address first, then the path.
  LocalStore.setItem('apiBaseURL', 'http://127.0.0.1:9/server')
  LocalStore.setItem('uploadPhotosApiPath', '/api/mv/photo/upload')
})
// Restoring the mocks also brings back the real user agent, and emptying the body keeps a file
// input of one test from being found by the next.
afterEach(() => {
  removeFakeShells()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('upload file name', () => {
  // The third column is the iOS flag. On Android the last path part is cut at "?" and gets ".png",
  // even after ".jpg". A "?" at index 0 does not start a query, as cutting there would leave an
  // empty name.
  it.each([
    ['Android drops the query and adds .png', 'file:///cache/1700000000000.jpg?1700000000123', false, '1700000000000.jpg.png'],
    ['iOS keeps a plain last part', 'file:///tmp/cdv_photo_001.jpg', true, 'cdv_photo_001.jpg'],
    ['a "?" in first place stays', 'file:///tmp/?odd.jpg', true, '?odd.jpg'],
  ])('%s', (_case, uri, ios, name) => {
    expect(uploadFileName(uri, ios)).toBe(name)
  })
})

describe('plugin shell', () => {
  function pick(agent = ANDROID_AGENT) {
    // The agent is set before the pick because both the camera options and the file name depend on
    // it.
    useAgent(agent)
    const media = addFakePluginMedia(installFakePluginShell().global)
    const cb = callbacks()
    photoUpload.selectAndUpload(options(), cb.picked, cb.success, cb.failure)
    return { media, cb }
  }

  it('posts the picked file as a multipart form with the type and the client fields', () => {
    const { media, cb } = pick()
    expect(media.camera.calls[0].args).toMatchObject({ sourceType: 0, destinationType: 1, encodingType: 0 })
    media.camera.succeed('file:///cache/1700000000000.jpg?1700000000123')
    expect(cb.picked).toHaveBeenCalledOnce()
    // The transfer gets the full URI with its query; only the file name is shortened.
    expect(media.transfer.calls[0].args).toEqual({
      fileURI: 'file:///cache/1700000000000.jpg?1700000000123',
      target: 'http://127.0.0.1:9/server/api/mv/photo/upload',
      options: {
        fileKey: 'files',
        fileName: '1700000000000.jpg.png',
        mimeType: 'text/plain',
        params: { type: '3', ...Object.fromEntries(Object.entries(HEADER).map(([k, v]) => [k, String(v)])) },
      },
    })
  })

  // Status 200 with a non-empty body counts as success, even for refusal code 2001 or plain text.
  // An empty body or another status hands the raw result to failure.
  it.each([
    ['a JSON reply', { responseCode: 200, response: JSON.stringify(reply) }, 'success', reply],
    ['a refusal record', { responseCode: 200, response: '{"code":2001,"msg":"too big"}' }, 'success', { code: 2001, msg: 'too big' }],
    ['a body that is not JSON', { responseCode: 200, response: 'OK' }, 'success', 'OK'],
    ['an empty body', { responseCode: 200, response: '' }, 'failure', { responseCode: 200, response: '' }],
    ['another status', { responseCode: 502, response: 'bad gateway' }, 'failure', { responseCode: 502, response: 'bad gateway' }],
  ] as const)('settles %s', async (_case, result, outcome, value) => {
    const { media, cb } = pick()
    media.camera.succeed('file:///a.jpg')
    media.transfer.succeed(result)
    await flushPromises()
    expect(cb[outcome]).toHaveBeenCalledWith(value)
    expect(cb[outcome === 'success' ? 'failure' : 'success']).not.toHaveBeenCalled()
  })

  it('fails on a transfer error and on a cancelled pick, the latter without picked', async () => {
    const { media, cb } = pick(IOS_AGENT)
    // The Android pick above carries encodingType 0; on iOS the key must be absent altogether.
    expect(media.camera.calls[0].args).not.toHaveProperty('encodingType')
    media.camera.fail('no image selected')
    expect(cb.failure).toHaveBeenCalledWith('no image selected')
    expect(cb.picked).not.toHaveBeenCalled()

    // New callbacks keep the first pick's failure from satisfying the checks on the second.
    const next = callbacks()
    photoUpload.selectAndUpload(options(), next.picked, next.success, next.failure)
    media.camera.succeed('file:///a.jpg')
    media.transfer.fail({ code: 3 })
    await flushPromises()
    expect(next.failure).toHaveBeenCalledWith({ code: 3 })
  })
})

describe('runtime shell', () => {
  // The data URL expected below is these four bytes in base64 behind the Blob's own type.
  const PNG = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' })
  function runtime() {
    return addFakeRuntimeMedia(installFakeRuntimeShell().global, { '/album/a.png': PNG })
  }

  // The gallery answers with a list of paths and the camera with a bare path; both must lead to
  // the same upload.
  it.each([
    ['album', 0, 'gallery', ['/album/a.png']],
    ['camera', 1, 'camera', '/album/a.png'],
  ] as const)('reads the %s picture and sends it enveloped', async (_case, sourceType, service, answer) => {
    const media = runtime()
    services.uploadPhotoBase64.mockResolvedValue(reply)
    const cb = callbacks()
    photoUpload.selectAndUpload(options(sourceType), cb.picked, cb.success, cb.failure)
    ;(media[service].succeed as (value: unknown) => void)(answer)
    await vi.waitFor(() => expect(cb.success).toHaveBeenCalledWith(reply))
    // Here the type stays the number 3, unlike the text '3' in the plugin form.
    expect(services.uploadPhotoBase64).toHaveBeenCalledWith({ imageBase64: 'data:image/png;base64,iVBORw==', type: 3 })
    expect(cb.picked).toHaveBeenCalledOnce()
    expect(vi.mocked(root.showLoadingMsg).mock.calls.map((c) => c[0])).toEqual(['convert ...', 'Uploading ...'])
    expect(root.hideLoadingMsg).toHaveBeenCalled()
  })

  it('does nothing for an unknown source', () => {
    const media = runtime()
    photoUpload.selectAndUpload(options(2), vi.fn(), vi.fn(), vi.fn())
    expect(media.gallery.calls).toHaveLength(0)
    expect(media.camera.calls).toHaveLength(0)
  })

  it('hands a refused upload to failure and hides the indicator', async () => {
    const media = runtime()
    // A refusal arrives here as a rejection and goes to failure, whereas the plugin shell passes a
    // refusal record to success.
    const refusal = { data: { code: 2001, msg: 'too big' } }
    services.uploadPhotoBase64.mockRejectedValue(refusal)
    const cb = callbacks()
    photoUpload.selectAndUpload(options(0), cb.picked, cb.success, cb.failure)
    media.gallery.succeed(['/album/a.png'])
    await vi.waitFor(() => expect(cb.failure).toHaveBeenCalledWith(refusal))
    expect(root.hideLoadingMsg).toHaveBeenCalled()
  })

  it('fails without picked when the file cannot be read', () => {
    const media = runtime()
    const cb = callbacks()
    photoUpload.selectAndUpload(options(0), cb.picked, cb.success, cb.failure)
    // This path is not in the fake's file map, so reading it fails; picked must wait until the
    // file could be read.
    media.gallery.succeed(['/album/gone.png'])
    expect(cb.failure).toHaveBeenCalledWith(expect.objectContaining({ code: 1 }))
    expect(cb.picked).not.toHaveBeenCalled()
    expect(root.hideLoadingMsg).toHaveBeenCalled()
  })

  // The last column is the helper expected to be called with its arguments, or null for silence.
  // Codes 2 and -2 stay silent even with a message, 8 shows a fixed text instead of its own, and 5
  // shows its message if it has one.
  it.each([
    ['code 2', { code: 2 }, null],
    ['code -2', { code: -2, message: 'cancelled' }, null],
    ['code 8', { code: 8, message: 'denied' }, ['showAlertMsg', 'Please grant permission to access the album or camera']],
    ['a message', { code: 5, message: 'camera busy' }, ['showToastMsg', 'camera busy', 'warn']],
    ['no message', { code: 5 }, null],
  ] as const)('a refused pick with %s stays silent or tells the member', (_case, error, shown) => {
    const media = runtime()
    const cb = callbacks()
    runtimePhotoBridge.pickAlbum(options(0), cb.picked, cb.success, cb.failure)
    media.gallery.fail(error)
    // Each call becomes the helper's name followed by its arguments, so comparing the whole list
    // also rules out a second message.
    const said = (['showAlertMsg', 'showToastMsg'] as const).flatMap((h) => vi.mocked(root[h]).mock.calls.map((c) => [h, ...c]))
    expect(said).toEqual(shown ? [shown] : [])
    // A refused pick reaches neither callback here, unlike a cancelled pick in the plugin shell,
    // which calls failure.
    expect(cb.failure).not.toHaveBeenCalled()
    expect(cb.picked).not.toHaveBeenCalled()
  })
})

describe('plain browser', () => {
  it('posts the chosen file with its own name and type, showing the percent sent', async () => {
    // Passing vi.stubGlobal in lets the unstubAllGlobals call after each test undo the fake.
    const uploads = installFakeUploads(vi.stubGlobal)
    const cb = callbacks()
    photoUpload.selectAndUpload({ ...options(0), photoType: 1 }, cb.picked, cb.success, cb.failure)
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!
    // The files property takes a FileList, not an array, so an own property shadows it.
    Object.defineProperty(input, 'files', { value: [new File(['png'], 'me.png', { type: 'image/png' })] })
    input.dispatchEvent(new Event('change'))
    await vi.waitFor(() => expect(uploads).toHaveLength(1))
    expect(cb.picked).toHaveBeenCalledOnce()
    const [upload] = uploads
    expect(upload).toMatchObject({ method: 'POST', target: 'http://127.0.0.1:9/server/api/mv/photo/upload' })
    expect(upload.form.get('type')).toBe('1')
    expect(upload.form.get('header.access-token')).toBe('tok-9')
    // The browser keeps the file's own name, with no extension added.
    expect((upload.form.get('files') as File).name).toBe('me.png')
    // 512 of 1024 bytes gives the 50% in the message.
    upload.progress(512, 1024)
    expect(root.updateLoadingMsg).toHaveBeenLastCalledWith('Uploading... 50%')
    upload.answer(200, JSON.stringify(reply))
    await vi.waitFor(() => expect(cb.success).toHaveBeenCalledWith(reply))
  })

  it('fails when the chooser is closed', async () => {
    const cb = callbacks()
    photoUpload.selectAndUpload(options(0), cb.picked, cb.success, cb.failure)
    // Closing the chooser is simulated by the input's cancel event, which must settle the upload
    // as a failure.
    document.querySelector('input[type="file"]')!.dispatchEvent(new Event('cancel'))
    await vi.waitFor(() => expect(cb.failure).toHaveBeenCalled())
    expect(cb.picked).not.toHaveBeenCalled()
  })
})
