// The envelope cipher shared by app and service: AES-128-CBC with zero padding,
// Base64, then percent-encoding as a URI component.
import { cbc } from '@noble/ciphers/aes.js'
import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex } from '@noble/hashes/utils.js'

/** Raw AES-128-CBC without padding; input length is always a multiple of 16. */
export interface AesCbcCore {
  encrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array
  decrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array
}

const nobleAesCbc: AesCbcCore = {
  encrypt: (key, iv, data) => cbc(key, iv, { disablePadding: true }).encrypt(data),
  decrypt: (key, iv, data) => cbc(key, iv, { disablePadding: true }).decrypt(data),
}

const encoder = new TextEncoder()
const decoder = new TextDecoder()

/** MD5 of the text's UTF-8 bytes as 32 lowercase hex digits. */
export function md5str(text: string): string {
  return bytesToHex(md5(encoder.encode(text)))
}

/** Each character's code as one byte (the key and IV are ASCII). */
function asciiBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff
  return out
}

export interface AesSecret {
  key: string
  iv: string
}

/** The key is a build setting; the IV is the first 16 hex digits of MD5(channel). */
export function aesSecret(key: string, channel: string): AesSecret {
  return { key, iv: md5str(channel).slice(0, 16) }
}

/** The single request address of the service, below the server address. */
export function requestPath(channel: string): string {
  return '/request/' + md5str(channel)
}

function zeroPad(bytes: Uint8Array): Uint8Array {
  const rest = bytes.length % 16
  if (rest === 0) return bytes
  const out = new Uint8Array(bytes.length + 16 - rest)
  out.set(bytes)
  return out
}

function stripTrailingZeros(bytes: Uint8Array): Uint8Array {
  let end = bytes.length
  while (end > 0 && bytes[end - 1] === 0) end--
  return bytes.subarray(0, end)
}

// Native Base64 where the platform has it (Node's Buffer, newer browsers), else btoa/atob.
type NativeBase64 = { from(b: Uint8Array): { toString(enc: 'base64'): string }; from(t: string, enc: 'base64'): Uint8Array }
const nodeBuffer = (globalThis as { Buffer?: NativeBase64 }).Buffer
const u8 = Uint8Array as unknown as { fromBase64?: (t: string) => Uint8Array; prototype: { toBase64?: () => string } }

function toBase64(bytes: Uint8Array): string {
  if (u8.prototype.toBase64) return (bytes as unknown as { toBase64(): string }).toBase64()
  if (nodeBuffer) return nodeBuffer.from(bytes).toString('base64')
  let bin = ''
  const chunk = 0x8000
  for (let i = 0; i < bytes.length; i += chunk) {
    bin += String.fromCharCode.apply(null, bytes.subarray(i, i + chunk) as unknown as number[])
  }
  return btoa(bin)
}

function fromBase64(text: string): Uint8Array {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new Error('cipher text is not Base64')
  if (u8.fromBase64) return u8.fromBase64(text)
  if (nodeBuffer) return nodeBuffer.from(text, 'base64')
  const bin = atob(text)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

export interface EnvelopeCipher {
  encrypt(text: string): string
  decrypt(text: string): string
}

/**
 * Encrypts to percent-encoded Base64 and back. `decrypt` accepts plain Base64 too.
 * Throws on input that is not Base64 or not a whole number of blocks.
 */
export function createEnvelopeCipher(secret: AesSecret, core: AesCbcCore = nobleAesCbc): EnvelopeCipher {
  const key = asciiBytes(secret.key)
  const iv = asciiBytes(secret.iv)
  if (key.length !== 16 || iv.length !== 16) throw new Error('AES key and IV must be 16 characters each')
  return {
    encrypt(text) {
      const cipher = core.encrypt(key, iv, zeroPad(encoder.encode(text)))
      return encodeURIComponent(toBase64(cipher))
    },
    decrypt(text) {
      const bytes = fromBase64(decodeURIComponent(text))
      if (bytes.length === 0 || bytes.length % 16 !== 0) throw new Error('cipher text is not a whole number of AES blocks')
      return decoder.decode(stripTrailingZeros(core.decrypt(key, iv, bytes)))
    },
  }
}
