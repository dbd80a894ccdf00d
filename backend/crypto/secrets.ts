// Slow hashes for everything that signs a member in (password digests, one-tap
// credentials, access tokens), and the random values themselves.
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'

export interface HashCost {
  N: number
  r: number
  p: number
}

/** Password digests and one-tap credentials: checked once per sign-in. */
export const CREDENTIAL_COST: HashCost = { N: 2 ** 14, r: 8, p: 1 }
/** Access tokens are 256-bit random values, checked on a cache miss only, so a lighter cost suffices. */
export const TOKEN_COST: HashCost = { N: 2 ** 12, r: 8, p: 1 }

const KEY_LENGTH = 32

function scryptAsync(secret: string, salt: Buffer, cost: HashCost): Promise<Buffer> {
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r }
  return new Promise((resolve, reject) =>
    scrypt(secret, salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

const encode = (cost: HashCost, salt: Buffer, key: Buffer) =>
  ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$')

function decode(stored: string): { cost: HashCost; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [N, r, p] = parts.slice(1, 4).map(Number)
  if (![N, r, p].every(Number.isInteger)) return null
  return { cost: { N, r, p }, salt: Buffer.from(parts[4], 'base64'), key: Buffer.from(parts[5], 'base64') }
}

export async function hashSecret(secret: string, cost: HashCost = CREDENTIAL_COST): Promise<string> {
  const salt = randomBytes(16)
  return encode(cost, salt, await scryptAsync(secret, salt, cost))
}

export function hashSecretSync(secret: string, cost: HashCost): string {
  const salt = randomBytes(16)
  return encode(cost, salt, scryptSync(secret, salt, KEY_LENGTH, { ...cost, maxmem: 256 * cost.N * cost.r }))
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parsed = decode(stored)
  if (!parsed) return false
  const key = await scryptAsync(secret, parsed.salt, parsed.cost)
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key)
}

export function verifySecretSync(secret: string, stored: string): boolean {
  const parsed = decode(stored)
  if (!parsed) return false
  const { cost } = parsed
  const key = scryptSync(secret, parsed.salt, KEY_LENGTH, { ...cost, maxmem: 256 * cost.N * cost.r })
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key)
}

/** A random value of `bytes` bytes as lowercase hex. */
export const randomHex = (bytes: number): string => randomBytes(bytes).toString('hex')

/** A random value of `bytes` bytes, URL-safe Base64 without padding. */
export const randomToken = (bytes: number): string => randomBytes(bytes).toString('base64url')
