/*
 * Checks the envelope cipher against Node's own crypto as an independent reference. One secret and
 * one cipher, built at load time, serve all cases. The helpers run AES with padding off, so zero
 * padding has to be added or removed by the cases themselves.
 */
import { describe, expect, it } from 'vitest'
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto'
import { aesSecret, createEnvelopeCipher, md5str, requestPath } from './cipher'

const secret = aesSecret('mivoraDevAesK16!', '100001')
const cipher = createEnvelopeCipher(secret)

/**
 * With auto padding off, `final()` throws unless the input is a whole number of 16-byte blocks, so
 * callers pad first.
 */
function nodeEncrypt(bytes: Buffer): Buffer {
  const c = createCipheriv('aes-128-cbc', Buffer.from(secret.key, 'latin1'), Buffer.from(secret.iv, 'latin1'))
  c.setAutoPadding(false)
  return Buffer.concat([c.update(bytes), c.final()])
}

function nodeDecrypt(bytes: Buffer): Buffer {
  const d = createDecipheriv('aes-128-cbc', Buffer.from(secret.key, 'latin1'), Buffer.from(secret.iv, 'latin1'))
  d.setAutoPadding(false)
  return Buffer.concat([d.update(bytes), d.final()])
}

const cipherBytes = (des: string) => Buffer.from(decodeURIComponent(des), 'base64')

describe('envelope cipher', () => {
  it('derives the IV and request address from the MD5 of the channel', () => {
    const hex = createHash('md5').update('100001').digest('hex')
    expect(md5str('100001')).toBe(hex)
    expect(secret.iv).toBe(hex.slice(0, 16))
    expect(requestPath('100001')).toBe('/request/' + hex)
    // The character takes two bytes in UTF-8, so hashing one byte per character would give another
    // digest.
    expect(md5str('é')).toBe(createHash('md5').update('é', 'utf8').digest('hex'))
  })

  it.each([
    [1, 16],
    [16, 16],
    [32, 32],
    [33, 48],
  ])('a %i-byte plaintext gives %i cipher bytes, equal to Node with padding off', (len, out) => {
    const text = 'x'.repeat(len)
    const bytes = cipherBytes(cipher.encrypt(text))
    expect(bytes.length).toBe(out)
    // `Buffer.alloc` fills with zeros, which supplies the zero padding: 33 bytes leave a rest of
    // 1, so 33 + 16 - 1 = 48.
    const padded = Buffer.alloc(out)
    Buffer.from(text).copy(padded)
    expect(bytes.equals(nodeEncrypt(padded))).toBe(true)
  })

  it('decrypts what Node encrypts, multibyte text included', () => {
    const text = JSON.stringify({ nickName: '小美 😊', age: 25 })
    const raw = Buffer.from(text)
    const padded = Buffer.alloc(Math.ceil(raw.length / 16) * 16)
    raw.copy(padded)
    const b64 = nodeEncrypt(padded).toString('base64')
    expect(cipher.decrypt(b64)).toBe(text)
    // `decrypt` undoes percent-encoding first; plain Base64 holds no percent sign and passes that
    // step unchanged.
    expect(cipher.decrypt(encodeURIComponent(b64))).toBe(text)
    expect(nodeDecrypt(cipherBytes(cipher.encrypt(text))).toString().replace(/\0+$/, '')).toBe(text)
  })

  it('percent-encodes +, / and = of the Base64 text', () => {
    let seen = ''
    for (let i = 0; i < 200 && !/[+/=]/.test(seen); i++) seen = decodeURIComponent(cipher.encrypt('payload ' + i))
    const des = encodeURIComponent(seen)
    expect(des).not.toMatch(/[+/=]/)
    expect(des).toMatch(/^[A-Za-z0-9%]+$/)
  })

  // Padding and genuine trailing zeros look alike: the 5 bytes grow to 16, then all 13 zeros go.
  it('loses trailing zero bytes of a decrypted text', () => {
    expect(cipher.decrypt(cipher.encrypt('abc\0\0'))).toBe('abc')
  })

  it.each(['', 'not base64!!', 'QUJD'])('refuses %j with an error', (bad) => {
    expect(() => cipher.decrypt(bad)).toThrow()
  })
})
