// Posting a picture as a multipart form: the plugin shell's file transfer for a file
// address, or the browser's own HTTP client for a picked file.
import { pluginShell, type ShellCallback } from './shell'
import { shellCallback } from './shellCallback'

export interface TransferOptions {
  /** Form field that carries the file. */
  fileKey: string
  fileName: string
  mimeType: string
  /** The further form fields. */
  params: Record<string, string>
}

/** How a transfer ended: the HTTP status and the reply body. */
export interface TransferResult {
  responseCode: number
  response: string
}

export interface FileTransferPlugin {
  upload(fileURI: string, target: string, ok: ShellCallback<TransferResult>, fail: ShellCallback<unknown>, options: TransferOptions): void
}

export const fileTransferPlugin = (): FileTransferPlugin | undefined =>
  pluginShell()?.plugins?.fileTransfer as FileTransferPlugin | undefined

/** Plugin shell: uploads the local file at `fileURI`. */
export function transferFile(fileURI: string, target: string, options: TransferOptions): Promise<TransferResult> {
  return new Promise((ok, fail) => {
    const plugin = fileTransferPlugin()
    if (!plugin) return fail(new Error('file transfer unavailable'))
    plugin.upload(fileURI, target, shellCallback(ok), shellCallback(fail), options)
  })
}

/**
 * Plain browser: uploads a picked file, telling `onProgress` the whole percent sent so far;
 * a network failure rejects. The browser's request object, since only it reports upload progress.
 */
export function postFile(file: Blob, target: string, options: TransferOptions, onProgress?: (percent: number) => void): Promise<TransferResult> {
  const form = new FormData()
  for (const [name, value] of Object.entries(options.params)) form.append(name, value)
  // The file goes last, after the fields the server checks first.
  form.append(options.fileKey, file, options.fileName)
  return new Promise((ok, fail) => {
    const request = new XMLHttpRequest()
    request.open('POST', target)
    request.upload.addEventListener('progress', (event) => {
      if (event.lengthComputable && event.total > 0) onProgress?.(Math.min(100, Math.floor((event.loaded * 100) / event.total)))
    })
    request.addEventListener('load', () => ok({ responseCode: request.status, response: request.responseText }))
    request.addEventListener('error', () => fail(new Error('upload failed: network error')))
    request.addEventListener('abort', () => fail(new Error('upload aborted')))
    request.send(form)
  })
}
