// Node's native AES for the envelope cipher: far faster than the portable one on
// large payloads such as Base64 photo uploads.
import { createCipheriv, createDecipheriv } from 'node:crypto'
import type { AesCbcCore } from '../../protocol/cipher.ts'

function run(cipher: ReturnType<typeof createCipheriv> | ReturnType<typeof createDecipheriv>, data: Uint8Array): Uint8Array {
  cipher.setAutoPadding(false)
  return new Uint8Array(Buffer.concat([cipher.update(data), cipher.final()]))
}

export const nodeAesCbc: AesCbcCore = {
  encrypt: (key, iv, data) => run(createCipheriv('aes-128-cbc', key, iv), data),
  decrypt: (key, iv, data) => run(createDecipheriv('aes-128-cbc', key, iv), data),
}
