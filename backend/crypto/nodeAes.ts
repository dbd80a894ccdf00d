// Node's native AES for the envelope cipher: far faster than the portable one on
// large payloads such as Base64 photo uploads.
import { createCipheriv, createDecipheriv, type Decipher } from 'node:crypto'
import type { AesCbcCore } from '../../protocol/cipher.ts'

function run(cipher: ReturnType<typeof createCipheriv>, data: Uint8Array): Uint8Array {
  cipher.setAutoPadding(false)
  return new Uint8Array(Buffer.concat([cipher.update(data), cipher.final()]))
}

// CBC decryption is each block's ECB decryption XOR the block before it (the IV for the
// first), so one ECB decipher per key serves every request: creating a cipher object and
// its key schedule costs more than the decryption of a usual request. ECB keeps no state
// between whole blocks, and the input is always whole blocks.
const ecbByKey = new WeakMap<Uint8Array, Decipher>()

function ecbFor(key: Uint8Array): Decipher {
  let ecb = ecbByKey.get(key)
  if (!ecb) {
    ecb = createDecipheriv('aes-128-ecb', key, null)
    ecb.setAutoPadding(false)
    ecbByKey.set(key, ecb)
  }
  return ecb
}

function decryptCbc(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array {
  // A part block would stay inside the shared decipher and spoil the next request.
  if (data.length % 16 !== 0) throw new Error('cipher text is not a whole number of AES blocks')
  const out = ecbFor(key).update(data)
  for (let i = 0; i < 16; i++) out[i] ^= iv[i]
  for (let i = 16; i < out.length; i++) out[i] ^= data[i - 16]
  return out
}

export const nodeAesCbc: AesCbcCore = {
  encrypt: (key, iv, data) => run(createCipheriv('aes-128-cbc', key, iv), data),
  decrypt: decryptCbc,
}
