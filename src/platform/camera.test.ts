/*
 * Exercises picture picking, file reading and uploads in the plugin shell, the runtime shell and
 * the plain browser. In the shells a test starts a call, looks at the arguments the fake service
 * recorded, and then plays the service's answer through succeed or fail. The browser tests act on
 * the hidden file input that chooseBrowserFile puts into the page, or on fake uploads that report
 * progress and an answer on demand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { captureImage, chooseBrowserFile, getPicture, PickCancelled, pickGalleryImage, readLocalFile } from './camera'
import { postFile, transferFile } from './fileTransfer'
import { installFakeUploads } from './fakes'
import { installFakePluginShell, installFakeRuntimeShell, removeFakeShells } from './fakes'
import { addFakePluginMedia, addFakeRuntimeMedia } from './mediaFakes'

afterEach(() => {
  removeFakeShells()
  vi.unstubAllGlobals()
  // A test that stops before its chooser is closed leaves the hidden input in the body, where a
  // later query could find it.
  document.body.innerHTML = ''
})

describe('plugin shell camera and file transfer', () => {
  // The two cases differ only in encodingType, which getPicture adds when its `ios` argument is
  // false.
  it.each([
    ['Android asks for JPEG', false, { sourceType: 1, destinationType: 1, mediaType: 0, correctOrientation: true, encodingType: 0 }],
    ['iOS keeps the encoding', true, { sourceType: 1, destinationType: 1, mediaType: 0, correctOrientation: true }],
  ])('%s', (_case, ios, expected) => {
    const media = addFakePluginMedia(installFakePluginShell().global)
    const ok = vi.fn()
    getPicture(1, 0, ios, ok, vi.fn())
    expect(media.camera.calls[0].args).toEqual(expected)
    media.camera.succeed('file:///pic/1.jpg')
    expect(ok).toHaveBeenCalledWith('file:///pic/1.jpg')
  })

  it('fails when the shell has neither service', async () => {
    installFakePluginShell()
    const fail = vi.fn()
    getPicture(0, 0, false, vi.fn(), fail)
    // The same lack is reported in two ways: getPicture calls its fail callback, while
    // transferFile rejects its promise.
    expect(fail).toHaveBeenCalledWith(expect.objectContaining({ message: expect.stringMatching(/camera/) }))
    await expect(transferFile('file:///a', 'http://x', { fileKey: 'files', fileName: 'a', mimeType: 'text/plain', params: {} })).rejects.toThrow(/file transfer/)
  })

  it('hands the transfer its file, target and settings and reports the result', async () => {
    const media = addFakePluginMedia(installFakePluginShell().global)
    const options = { fileKey: 'files', fileName: 'a.png', mimeType: 'text/plain', params: { type: '3' } }
    // Not awaited here, because the promise settles only once the fake transfer is answered below.
    const done = transferFile('file:///a', 'http://x/up', options)
    expect(media.transfer.calls[0].args).toEqual({ fileURI: 'file:///a', target: 'http://x/up', options })
    media.transfer.succeed({ responseCode: 200, response: '{}' })
    await expect(done).resolves.toEqual({ responseCode: 200, response: '{}' })
  })
})

describe('runtime shell camera, gallery and files', () => {
  it('asks the gallery for one image and gives its path', () => {
    const media = addFakeRuntimeMedia(installFakeRuntimeShell().global)
    const ok = vi.fn()
    pickGalleryImage(ok, vi.fn())
    expect(media.gallery.calls[0].args).toEqual({ filter: 'image', multiple: false, maximum: 1 })
    // The gallery answers with a list even for a single image; pickGalleryImage passes on the
    // first path, and an empty list would go to fail with code -2.
    media.gallery.succeed(['/tmp/a.jpg'])
    expect(ok).toHaveBeenCalledWith('/tmp/a.jpg')
  })

  it('reports a camera error unchanged', () => {
    const media = addFakeRuntimeMedia(installFakeRuntimeShell().global)
    const fail = vi.fn()
    captureImage(vi.fn(), fail)
    media.camera.fail({ code: 8 })
    expect(fail).toHaveBeenCalledWith({ code: 8 })
  })

  it('reads a local file as a data address, and fails for a missing one', async () => {
    const shell = installFakeRuntimeShell().global
    addFakeRuntimeMedia(shell, { '/tmp/a.png': new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }) })
    const address = await new Promise((ok, fail) => readLocalFile('/tmp/a.png', ok, fail))
    // The three bytes 1, 2, 3 split into the 6-bit groups 0, 16, 8, 3, which base64 writes as
    // AQID.
    expect(address).toBe('data:image/png;base64,AQID')
    await expect(new Promise((ok, fail) => readLocalFile('/tmp/none.png', ok, fail))).rejects.toMatchObject({ code: 1 })
  })
})

describe('plain browser', () => {
  // Looked up afresh on each call, since the input leaves the page once a choice is made or
  // cancelled. The `!` has no effect at run time, so the null check below still works.
  const fileInput = () => document.querySelector<HTMLInputElement>('input[type="file"]')!

  it('offers an image chooser and gives the chosen file', async () => {
    const chosen = chooseBrowserFile(0)
    const input = fileInput()
    expect(input.accept).toBe('image/*')
    expect(input.hasAttribute('capture')).toBe(false)
    const file = new File(['x'], 'me.png', { type: 'image/png' })
    // The `files` setter does not take a plain array, so an own property covers it. It must be in
    // place before the change event, whose handler reads files[0] at once.
    Object.defineProperty(input, 'files', { value: [file] })
    input.dispatchEvent(new Event('change'))
    await expect(chosen).resolves.toBe(file)
    expect(fileInput()).toBeNull()
  })

  it('asks for the camera, and a closed chooser rejects as cancelled', async () => {
    const chosen = chooseBrowserFile(1)
    expect(fileInput().getAttribute('capture')).toBe('environment')
    // This event is what tells a closed chooser from one still open; without it the promise would
    // stay pending.
    fileInput().dispatchEvent(new Event('cancel'))
    await expect(chosen).rejects.toBeInstanceOf(PickCancelled)
  })

  it('posts the fields and the file as one multipart form, telling the percent sent', async () => {
    // The fake has to be in place before postFile starts its upload; handing it vi.stubGlobal lets
    // vi.unstubAllGlobals undo it afterwards.
    const uploads = installFakeUploads(vi.stubGlobal)
    const file = new File(['png'], 'me.png', { type: 'image/png' })
    const percents: number[] = []
    const sent = postFile(file, 'http://x/up', { fileKey: 'files', fileName: 'me.png', mimeType: 'image/png', params: { type: '0', 'header.devid': 'd1' } }, (p) => percents.push(p))
    // The upload is already recorded when postFile returns, so it can be inspected before `sent`
    // is awaited.
    const [upload] = uploads
    expect(upload).toMatchObject({ method: 'POST', target: 'http://x/up' })
    // A form keeps the order in which entries were added, so this also checks that the file
    // follows the fields.
    expect([...upload.form.keys()]).toEqual(['type', 'header.devid', 'files'])
    expect((upload.form.get('files') as File).name).toBe('me.png')
    upload.progress(0, 4000)
    // 1337 of 4000 is 33.425 percent, which is reported as the whole number 33.
    upload.progress(1337, 4000)
    upload.progress(4000, 4000)
    upload.answer(200, '{"code":0}')
    expect(await sent).toEqual({ responseCode: 200, response: '{"code":0}' })
    expect(percents).toEqual([0, 33, 100])
  })

  it('rejects when the network fails during the upload', async () => {
    const uploads = installFakeUploads(vi.stubGlobal)
    const sent = postFile(new Blob(['x']), 'http://x/up', { fileKey: 'files', fileName: 'x', mimeType: 'image/png', params: {} })
    uploads[0].failNetwork()
    await expect(sent).rejects.toThrow('network error')
  })
})
