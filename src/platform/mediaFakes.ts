// Stand-ins for the shells' camera, gallery, file reading and file transfer, for tests.
// Each records its calls and holds them until the test answers.
import type { CameraOptions, RuntimeError, RuntimeFileEntry, RuntimeMedia } from './camera'
import type { TransferOptions, TransferResult } from './fileTransfer'
import type { PluginShellGlobal, RuntimeShellGlobal } from './shell'

interface Pending<A, T, E = unknown> {
  args: A
  ok: (value: T) => void
  fail: (error: E) => void
}

function queue<A, T, E = unknown>() {
  const calls: Pending<A, T, E>[] = []
  const latest = () => {
    const call = calls[calls.length - 1]
    if (!call) throw new Error('fake media: the service was never called')
    return call
  }
  return {
    calls,
    push: (args: A, ok: (value: T) => void, fail: (error: E) => void) => void calls.push({ args, ok, fail }),
    succeed: (value: T) => latest().ok(value),
    fail: (error: E) => latest().fail(error),
  }
}

export interface TransferCall {
  fileURI: string
  target: string
  options: TransferOptions
}

/** Adds a camera service and a file transfer to an installed fake plugin shell. */
export function addFakePluginMedia(shell: PluginShellGlobal) {
  const camera = queue<CameraOptions, string>()
  const transfer = queue<TransferCall, TransferResult>()
  shell.plugins = {
    ...shell.plugins,
    camera: { getPicture: (ok: (uri: string) => void, fail: (e: unknown) => void, options: CameraOptions) => camera.push(options, ok, fail) },
    fileTransfer: {
      upload: (fileURI: string, target: string, ok: (r: TransferResult) => void, fail: (e: unknown) => void, options: TransferOptions) =>
        transfer.push({ fileURI, target, options }, ok, fail),
    },
  }
  return { camera, transfer }
}

/** Adds a camera, a gallery and local files to an installed fake runtime shell. */
export function addFakeRuntimeMedia(shell: RuntimeShellGlobal, files: Record<string, Blob> = {}) {
  const camera = queue<void, string, RuntimeError>()
  const gallery = queue<{ filter: 'image'; multiple: boolean; maximum: number }, string[], RuntimeError>()
  const media: Required<RuntimeMedia> = {
    camera: { captureImage: (ok, fail) => camera.push(undefined, ok, fail) },
    gallery: { pick: (options, ok, fail) => gallery.push(options, ok, fail) },
    io: {
      resolveLocalFileSystemURL(path, ok, fail) {
        const file = files[path]
        if (!file) return fail({ code: 1, message: `${path} not found` })
        const entry: RuntimeFileEntry = { file: (give) => give(file) }
        ok(entry)
      },
    },
  }
  Object.assign(shell, media)
  return { camera, gallery }
}
