// How secrets that sign a member in are kept: a fast keyed hash for the service's own
// 256-bit and 128-bit random values (access tokens, one-tap credentials), which cannot be
// guessed, and a slow hash with bounded concurrency for password digests, which can.
import { createHmac, randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'

export interface HashCost {
  N: number
  r: number
  p: number
}

/** Password digests and one-tap credentials: checked once per sign-in. */
export const CREDENTIAL_COST: HashCost = { N: 2 ** 14, r: 8, p: 1 }
/** What access tokens were hashed with before they had a keyed hash; still read for those rows. */
export const LEGACY_TOKEN_COST: HashCost = { N: 2 ** 12, r: 8, p: 1 }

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

export const isSlowHash = (stored: string): boolean => stored.startsWith('scrypt$')

const KEYED_PREFIX = 'hmac-sha256$'

/** The keyed hash of a random secret, as stored. */
export const keyedHash = (key: Buffer, secret: string): string =>
  KEYED_PREFIX + createHmac('sha256', key).update(secret).digest('base64')

export function verifyKeyed(key: Buffer, secret: string, stored: string): boolean {
  if (!stored.startsWith(KEYED_PREFIX)) return false
  const want = Buffer.from(stored.slice(KEYED_PREFIX.length), 'base64')
  const got = createHmac('sha256', key).update(secret).digest()
  return want.length === got.length && timingSafeEqual(want, got)
}

export interface SlowHasher {
  hash(secret: string): Promise<string>
  verify(secret: string, stored: string): Promise<boolean>
}

/**
 * Slow hashes run on the thread pool, at most `concurrency` at a time, so a flood of
 * guesses queues here instead of taking every worker thread from file and network work.
 */
export function createSlowHasher(concurrency = 2, cost: HashCost = CREDENTIAL_COST): SlowHasher {
  let running = 0
  const queue: (() => void)[] = []
  const slot = async <T>(work: () => Promise<T>): Promise<T> => {
    if (running >= concurrency) await new Promise<void>((resolve) => queue.push(resolve))
    else running++
    try {
      return await work()
    } finally {
      const next = queue.shift()
      if (next) next()
      else running--
    }
  }
  return {
    hash: (secret) => slot(() => hashSecret(secret, cost)),
    verify: (secret, stored) => slot(() => verifySecret(secret, stored)),
  }
}

/** A random value of `bytes` bytes as lowercase hex. */
export const randomHex = (bytes: number): string => randomBytes(bytes).toString('hex')

/** A random value of `bytes` bytes, URL-safe Base64 without padding. */
export const randomToken = (bytes: number): string => randomBytes(bytes).toString('base64url')
