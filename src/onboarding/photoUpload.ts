// Moves a picture from the phone to the member's profile. The plugin shell posts the
// camera's file with its file transfer; the runtime shell reads the picture as a data
// address and sends it enveloped; a plain browser posts the chosen file as a form.
import type { PhotoType, ReplyRecord, UserInfoReply } from '@protocol/records'
import { appRoot } from '@/app/appRoot'
import { getErrorString, isiOS, tryParseJSON } from '@/common/util'
import { captureImage, chooseBrowserFile, getPicture, pickGalleryImage, readLocalFile, SOURCE_TYPE, type RuntimeError } from '@/platform/camera'
import { postFile, transferFile, type TransferOptions, type TransferResult } from '@/platform/fileTransfer'
import { fitPhoto } from '@/platform/photoFit'
import { shellKind } from '@/platform/shell'
import { LocalStore } from '@/platform/storage'
import { DeviceKeys } from '@/platform/storageKeys'
import { api } from '@/server/api'
import { logEvent } from '@/server/eventLog'

/** Upload options record: built by the caller, `fileURI` completed by the upload. */
export interface UploadOptions {
  /** Form field carrying the file; callers pass "files". */
  fileKey: string
  photoType: PhotoType
  /** 0 the album, 1 the camera. */
  sourceType: number
  /** 0: pictures only. */
  mediaType: number
  fileURI?: string
}

/** The upload reply; a body that is not JSON arrives as its text. */
export type UploadReply = ReplyRecord<UserInfoReply> | string
export type UploadSuccess = (reply: UploadReply) => void
export type UploadFailure = (error: unknown) => void

const PERMISSION_TEXT = 'Please grant permission to access the album or camera'
/** Runtime codes of a pick the member cancelled. */
const SILENT_PICK_CODES = [2, -2]
const PERMISSION_CODE = 8

/** The name the server sees: the address's last part without its query; Android adds ".png". */
export function uploadFileName(fileURI: string, ios: boolean): string {
  let name = fileURI.slice(fileURI.lastIndexOf('/') + 1)
  const query = name.indexOf('?')
  if (query > 0) name = name.slice(0, query)
  return ios ? name : name + '.png'
}

/** The current server address followed by the upload path. */
export function uploadTarget(): string {
  return encodeURI((LocalStore.getItem(DeviceKeys.baseUrl) ?? '') + (LocalStore.getItem(DeviceKeys.uploadPath) ?? ''))
}

/** `type` and the client fields of the moment, as form fields. */
export function uploadFields(photoType: PhotoType): Record<string, string> {
  const fields: Record<string, string> = { type: String(photoType) }
  for (const [name, value] of Object.entries(api.getHeader())) fields[name] = value == null ? '' : String(value)
  return fields
}

/** Status 200 with a body is a reply (its JSON, else its text); anything else fails. */
function settleTransfer(result: TransferResult, success: UploadSuccess, failure: UploadFailure): void {
  if (result.responseCode === 200 && result.response) {
    return success(tryParseJSON<ReplyRecord<UserInfoReply>>(result.response) ?? result.response)
  }
  logEvent('photoUpload_transfer_error', { status: result.responseCode })
  failure(result)
}

function transferOptions(options: UploadOptions, fileName: string, mimeType: string): TransferOptions {
  return { fileKey: options.fileKey, fileName, mimeType, params: uploadFields(options.photoType) }
}

/** Plugin shell: the multipart upload of the file at `options.fileURI`. */
function uploadFile(options: UploadOptions, success: UploadSuccess, failure: UploadFailure): void {
  const fileURI = options.fileURI ?? ''
  const settings = transferOptions(options, uploadFileName(fileURI, isiOS()), 'text/plain')
  transferFile(fileURI, uploadTarget(), settings).then(
    (result) => settleTransfer(result, success, failure),
    (err: unknown) => {
      logEvent('photoUpload_transfer_error', { error: getErrorString(err) })
      failure(err)
    },
  )
}

/** The loading indicator's text while an upload is under way. */
export const uploadProgressText = (percent: number) => `Uploading... ${percent}%`

/** Plain browser: the same multipart upload with the chosen file, scaled down to the service's limits first. */
async function uploadBrowserFile(chosen: File, options: UploadOptions, success: UploadSuccess, failure: UploadFailure): Promise<void> {
  const file = await fitPhoto(chosen)
  if (file !== chosen) logEvent('photoUpload_scaled', { from: chosen.size, to: file.size })
  const settings = transferOptions(options, file.name || 'photo', file.type || 'application/octet-stream')
  postFile(file, uploadTarget(), settings, (percent) => appRoot().updateLoadingMsg(uploadProgressText(percent))).then(
    (result) => settleTransfer(result, success, failure),
    (err: unknown) => {
      logEvent('photoUpload_transfer_error', { error: getErrorString(err) })
      failure(err)
    },
  )
}

function selectAndUpload(options: UploadOptions, picked: () => void, success: UploadSuccess, failure: UploadFailure): void {
  const kind = shellKind()
  if (kind === 'runtime') {
    if (options.sourceType === SOURCE_TYPE.album) runtimePhotoBridge.pickAlbum(options, picked, success, failure)
    else if (options.sourceType === SOURCE_TYPE.camera) runtimePhotoBridge.pickCamera(options, picked, success, failure)
    return
  }
  if (kind === 'browser') {
    chooseBrowserFile(options.sourceType).then((file) => {
      picked()
      void uploadBrowserFile(file, options, success, failure)
    }, failure)
    return
  }
  getPicture(
    options.sourceType,
    options.mediaType,
    isiOS(),
    (fileURI) => {
      options.fileURI = fileURI
      picked()
      uploadFile(options, success, failure)
    },
    failure,
  )
}

export const photoUpload = { selectAndUpload, uploadFile }

/** The runtime shell's steps: pick, read as a data address, send enveloped. */
export const runtimePhotoBridge = {
  pickAlbum(options: UploadOptions, picked: () => void, success: UploadSuccess, failure: UploadFailure): void {
    pickWith(pickGalleryImage, options, picked, success, failure)
  },
  pickCamera(options: UploadOptions, picked: () => void, success: UploadSuccess, failure: UploadFailure): void {
    pickWith(captureImage, options, picked, success, failure)
  },
  pickError(error: RuntimeError | undefined): void {
    const code = error?.code
    if (code !== undefined && SILENT_PICK_CODES.includes(code)) return
    if (code === PERMISSION_CODE) return appRoot().showAlertMsg(PERMISSION_TEXT)
    if (error?.message) appRoot().showToastMsg(error.message, 'warn')
  },
  uploadPhoto(path: string, options: UploadOptions, picked: () => void, success: UploadSuccess, failure: UploadFailure): void {
    appRoot().showLoadingMsg('convert ...')
    runtimePhotoBridge.convertBase64(
      path,
      (dataAddress) => {
        picked()
        runtimePhotoBridge.uploadBase64(dataAddress, options, success, failure)
      },
      (err) => {
        appRoot().hideLoadingMsg()
        failure(err)
      },
    )
  },
  convertBase64(path: string, success: (dataAddress: string) => void, failure: UploadFailure): void {
    readLocalFile(path, success, failure)
  },
  uploadBase64(dataAddress: string, options: UploadOptions, success: UploadSuccess, failure: UploadFailure): void {
    const root = appRoot()
    root.showLoadingMsg('Uploading ...')
    api.uploadPhotoBase64({ imageBase64: dataAddress, type: options.photoType }).then(
      (reply) => {
        root.hideLoadingMsg()
        success(reply)
      },
      (err: unknown) => {
        root.hideLoadingMsg()
        failure(err)
      },
    )
  },
}

type RuntimePick = (ok: (path: string) => void, fail: (error: RuntimeError) => void) => void

function pickWith(pick: RuntimePick, options: UploadOptions, picked: () => void, success: UploadSuccess, failure: UploadFailure): void {
  pick(
    (path) => runtimePhotoBridge.uploadPhoto(path, options, picked, success, failure),
    (error) => runtimePhotoBridge.pickError(error),
  )
}
