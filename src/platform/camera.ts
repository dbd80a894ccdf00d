// Picking or taking a picture: the plugin shell's camera service, the runtime shell's
// camera and gallery (with its file reader), and the plain browser's file chooser.
import { pluginShell, runtimeShell, type ShellCallback } from './shell'
import { shellCallback } from './shellCallback'

/** Where the picture comes from. */
export const SOURCE_TYPE = { album: 0, camera: 1 } as const
export type SourceType = (typeof SOURCE_TYPE)[keyof typeof SOURCE_TYPE]

/** Options of the plugin shell's camera service. */
export interface CameraOptions {
  /** The service's own source numbering: 0 the album, 1 the camera. */
  sourceType: number
  /** 1: answer with the picture's file address. */
  destinationType: 1
  /** 0: pictures only. */
  mediaType: number
  correctOrientation: boolean
  /** 0: JPEG; left out on iOS. */
  encodingType?: 0
}

export interface CameraPlugin {
  getPicture(ok: ShellCallback<string>, fail: ShellCallback<unknown>, options: CameraOptions): void
}

/** The runtime shell's error record. */
export interface RuntimeError {
  code?: number
  message?: string
}

export interface RuntimeFile {
  name?: string
  type?: string
}

/** A resolved local file. */
export interface RuntimeFileEntry {
  file(ok: ShellCallback<Blob>, fail: ShellCallback<RuntimeError>): void
}

export interface RuntimeMedia {
  camera?: { captureImage(ok: ShellCallback<string>, fail: ShellCallback<RuntimeError>): void }
  gallery?: {
    pick(
      options: { filter: 'image'; multiple: boolean; maximum: number },
      ok: ShellCallback<string[]>,
      fail: ShellCallback<RuntimeError>,
    ): void
  }
  io?: { resolveLocalFileSystemURL(path: string, ok: ShellCallback<RuntimeFileEntry>, fail: ShellCallback<RuntimeError>): void }
}

export const cameraPlugin = (): CameraPlugin | undefined => pluginShell()?.plugins?.camera as CameraPlugin | undefined
const runtimeMedia = (): RuntimeMedia => (runtimeShell() ?? {}) as RuntimeMedia

const missing = (what: string): RuntimeError => ({ message: `${what} unavailable` })

/** Plugin shell: a picture's file address from the album or the camera. */
export function getPicture(sourceType: number, mediaType: number, ios: boolean, ok: ShellCallback<string>, fail: ShellCallback<unknown>): void {
  const plugin = cameraPlugin()
  if (!plugin) return fail(new Error('camera service unavailable'))
  const options: CameraOptions = { sourceType, destinationType: 1, mediaType, correctOrientation: true }
  if (!ios) options.encodingType = 0
  plugin.getPicture(shellCallback(ok), shellCallback(fail), options)
}

/** Runtime shell: one image from the gallery, as a local path. */
export function pickGalleryImage(ok: ShellCallback<string>, fail: ShellCallback<RuntimeError>): void {
  const gallery = runtimeMedia().gallery
  if (!gallery) return fail(missing('gallery'))
  gallery.pick(
    { filter: 'image', multiple: false, maximum: 1 },
    shellCallback((paths: string[]) => (paths[0] ? ok(paths[0]) : fail({ code: -2 }))),
    shellCallback(fail),
  )
}

/** Runtime shell: a picture taken with the camera, as a local path. */
export function captureImage(ok: ShellCallback<string>, fail: ShellCallback<RuntimeError>): void {
  const camera = runtimeMedia().camera
  if (!camera) return fail(missing('camera'))
  camera.captureImage(shellCallback(ok), shellCallback(fail))
}

/** Reads a file whole as a data address ("data:<type>;base64,..."). */
export function readAsDataAddress(file: Blob): Promise<string> {
  return new Promise((ok, fail) => {
    const reader = new FileReader()
    reader.onload = () => ok(String(reader.result))
    reader.onerror = () => fail(reader.error ?? new Error('the file could not be read'))
    reader.readAsDataURL(file)
  })
}

/** Runtime shell: resolves a local path and reads the file as a data address. */
export function readLocalFile(path: string, ok: ShellCallback<string>, fail: ShellCallback<unknown>): void {
  const io = runtimeMedia().io
  if (!io) return fail(missing('file access'))
  io.resolveLocalFileSystemURL(
    path,
    shellCallback((entry: RuntimeFileEntry) => entry.file(shellCallback((file: Blob) => readAsDataAddress(file).then(ok, fail)), shellCallback(fail))),
    shellCallback(fail),
  )
}

/** Thrown when the member closes the browser's file chooser without a picture. */
export class PickCancelled extends Error {
  override name = 'PickCancelled'
  constructor() {
    super('no picture chosen')
  }
}

const FILE_INPUT_ID = 'mv-photo-file-input'

/** The plain browser: one picture from the file chooser (the camera where the device offers it). */
export function chooseBrowserFile(sourceType: number): Promise<File> {
  document.getElementById(FILE_INPUT_ID)?.remove()
  const input = document.createElement('input')
  input.id = FILE_INPUT_ID
  input.type = 'file'
  input.accept = 'image/*'
  input.style.display = 'none'
  input.dataset.test = 'photo-file-input'
  if (sourceType === SOURCE_TYPE.camera) input.setAttribute('capture', 'environment')
  document.body.appendChild(input)
  return new Promise<File>((ok, fail) => {
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      input.remove()
      if (file) ok(file)
      else fail(new PickCancelled())
    })
    input.addEventListener('cancel', () => {
      input.remove()
      fail(new PickCancelled())
    })
    input.click()
  })
}
