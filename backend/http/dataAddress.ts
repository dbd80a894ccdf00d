// Pictures sent inside a request as a data address ("data:image/png;base64,...").
import { MAX_PHOTO_BYTES, PHOTO_TOO_LARGE } from '../domain/photoStore.ts'
import { ReplyCode } from '../../protocol/replyCodes.ts'
import { refuse } from '../domain/refusal.ts'

// Any declared type, also none: file readers differ, and the bytes are what is checked.
const PREFIX = /^data:[^,]{0,200};base64,/

/** The bytes of a Base64 data address (a bare Base64 text is accepted too); the content is checked later. */
export function decodeDataAddress(value: unknown): Uint8Array {
  if (typeof value !== 'string' || value === '') return refuse(ReplyCode.badParameter, 'imageBase64: a picture is required')
  const base64 = value.replace(PREFIX, '').replace(/\s+/g, '')
  if (base64.length > Math.ceil((MAX_PHOTO_BYTES * 4) / 3) + 4) {
    refuse(ReplyCode.photoRefused, PHOTO_TOO_LARGE)
  }
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) refuse(ReplyCode.badParameter, 'imageBase64: must be a Base64 data address')
  return new Uint8Array(Buffer.from(base64, 'base64'))
}
