import { randomBytes } from 'node:crypto'
import { cbc } from '@noble/ciphers/aes.js'
import { describe, expect, it } from 'vitest'
import { nodeAesCbc } from './nodeAes.ts'

const key = new TextEncoder().encode('0123456789abcdef')
const iv = new TextEncoder().encode('fedcba9876543210')
/**
 * Without padding the input must be whole 16-byte blocks, and the output is exactly as long.
 */
const portable = (k: Uint8Array, data: Uint8Array) => cbc(k, iv, { disablePadding: true }).encrypt(data)

describe('native AES-CBC', () => {
  it.each([16, 32, 48, 4096])('decrypts %i bytes as the portable cipher encrypts them, call after call', (size) => {
    const plain = randomBytes(size)
    for (let i = 0; i < 3; i++) expect(Buffer.from(nodeAesCbc.decrypt(key, iv, portable(key, plain)))).toEqual(plain)
  })

  it('keeps each key apart', () => {
    const other = new TextEncoder().encode('abcdef0123456789')
    const plain = randomBytes(64)
    expect(Buffer.from(nodeAesCbc.decrypt(key, iv, portable(key, plain)))).toEqual(plain)
    expect(Buffer.from(nodeAesCbc.decrypt(other, iv, portable(other, plain)))).toEqual(plain)
    expect(Buffer.from(nodeAesCbc.decrypt(key, iv, portable(other, plain)))).not.toEqual(plain)
  })

  it('refuses a part block, and the next request still decrypts', () => {
    const plain = randomBytes(32)
    // Twenty bytes are one block and four bytes over.
    expect(() => nodeAesCbc.decrypt(key, iv, randomBytes(20))).toThrow(/whole number/)
    expect(Buffer.from(nodeAesCbc.decrypt(key, iv, portable(key, plain)))).toEqual(plain)
  })

  it('encrypts as the portable cipher does', () => {
    const plain = randomBytes(80)
    expect(Buffer.from(nodeAesCbc.encrypt(key, iv, plain))).toEqual(Buffer.from(portable(key, plain)))
  })
})
