// Sign-in: registration, login with the one-tap credential or a password digest,
// and the access tokens. Only hashes of credentials and tokens are stored: keyed
// hashes of the service's own random values, slow hashes of password digests.
import { createHash } from 'node:crypto'
import type { Db } from '../db/open.ts'
import {
  createSlowHasher,
  isSlowHash,
  keyedHash,
  randomHex,
  randomToken,
  verifyKeyed,
  type SlowHasher,
} from '../crypto/secrets.ts'
import type { AuthService, MembersService, NewMember, ServiceEventHub, TokenCheck, Uid } from '../services.ts'
import { ReplyCode, refuse } from './refusal.ts'
import { createSignInThrottle, type SignInThrottleOptions } from './signInThrottle.ts'

export const DEFAULT_TOKEN_TTL_MS = 30 * 24 * 3600 * 1000
const TOKEN_SHAPE = /^[0-9a-f]{24}\.[A-Za-z0-9_-]{43}$/
const DIGEST_SHAPE = /^[0-9a-f]{32}$/
const CACHE_LIMIT = 10_000
/** Expired tokens are kept this long (so they answer "expired"), then forgotten. */
const EXPIRED_TOKEN_KEEP_MS = 30 * 24 * 3600 * 1000

export interface SignIn {
  uid: Uid
  token: string
  /** The one-tap credential, issued at registration only. */
  csp?: string
}

export interface Accounts extends AuthService {
  /** Creates a member with a new one-tap credential and signs them in. */
  register(input: NewMember, feedback?: string): Promise<SignIn & { csp: string }>
  /** Refuses with 1009 for an unknown account and for a wrong credential alike; `source` is the client's address. */
  signIn(account: unknown, digest: unknown, source?: string): Promise<SignIn>
  /**
   * Sets the password digest. Every earlier credential (the one-tap one too) and every other
   * sign-in of the member end; the returned one-tap credential is the changing device's new one.
   */
  setPassword(uid: Uid, digest: unknown, keepToken: string): Promise<{ csp: string }>
}

/** Whether a member has set a password of their own (the one-tap credential does not count). */
export function createPasswordLookup(db: Db): (uid: Uid) => boolean {
  const passwordOf = db.prepare("SELECT 1 FROM credentials WHERE uid = ? AND kind = 'password' LIMIT 1").pluck()
  return (uid) => passwordOf.get(uid) !== undefined
}

interface CachedToken {
  id: string
  uid: Uid
  expiresAt: number
}

interface TokenRow {
  uid: number
  hash: string
  expires_at: number
  revoked_at: number | null
}

interface CredentialRow {
  id: number
  kind: 'csp' | 'password'
  hash: string
}

export interface AccountsDeps {
  db: Db
  members: MembersService
  events: ServiceEventHub
  now(): number
  tokenTtlMs: number
  signInThrottle?: Partial<SignInThrottleOptions>
  slowHasher?: SlowHasher
}

export function createAccounts({ db, members, events, now, tokenTtlMs, ...o }: AccountsDeps): Accounts {
  const key = db.prepare("SELECT secret FROM service_keys WHERE name = 'token'").pluck().get() as Buffer
  const slow = o.slowHasher ?? createSlowHasher()
  const throttle = createSignInThrottle(o.signInThrottle ?? {}, now)
  const insertCredential = db.prepare('INSERT INTO credentials (uid, kind, hash, created_at) VALUES (?, ?, ?, ?)')
  const credentialsOf = db.prepare('SELECT id, kind, hash FROM credentials WHERE uid = ? ORDER BY id')
  const rehashCredential = db.prepare('UPDATE credentials SET hash = ? WHERE id = ?')
  const dropCredentials = db.prepare('DELETE FROM credentials WHERE uid = ?')
  const insertToken = db.prepare('INSERT INTO tokens (id, uid, hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
  const tokenById = db.prepare('SELECT uid, hash, expires_at, revoked_at FROM tokens WHERE id = ?')
  const rehashToken = db.prepare('UPDATE tokens SET hash = ? WHERE id = ?')
  const revokeOthers = db.prepare('UPDATE tokens SET revoked_at = ? WHERE uid = ? AND id <> ? AND revoked_at IS NULL')
  const feedbackInsert = db.prepare('INSERT INTO feedback (uid, text, created_at) VALUES (?, ?, ?)')
  db.prepare('DELETE FROM tokens WHERE expires_at < ?').run(now() - EXPIRED_TOKEN_KEEP_MS)

  // Verified tokens by their SHA-256, so that a request costs no database read after the first.
  const cache = new Map<string, CachedToken>()
  const cacheKey = (token: string) => createHash('sha256').update(token).digest('hex')
  const remember = (token: string, entry: CachedToken) => {
    if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string)
    cache.set(cacheKey(token), entry)
  }
  const forgetWhere = (keep: (entry: CachedToken) => boolean) => {
    for (const [k, entry] of cache) if (!keep(entry)) cache.delete(k)
  }
  // A removed member's tokens are gone with their rows; forget the verified copies too.
  events.on('memberRemoved', ({ uid }) => forgetWhere((e) => e.uid !== uid))

  function storeToken(uid: Uid): string {
    const id = randomHex(12)
    const secret = randomToken(32)
    const token = `${id}.${secret}`
    const issued = now()
    insertToken.run(id, uid, keyedHash(key, secret), issued, issued + tokenTtlMs)
    remember(token, { id, uid, expiresAt: issued + tokenTtlMs })
    return token
  }

  const outcome = (token: string, id: string, row: TokenRow): TokenCheck => {
    if (row.revoked_at !== null) return { code: ReplyCode.tokenExpired }
    const entry = { id, uid: row.uid, expiresAt: row.expires_at }
    remember(token, entry)
    return entry.expiresAt <= now() ? { code: ReplyCode.tokenExpired } : { uid: entry.uid, expiresAt: entry.expiresAt }
  }

  const cached = (token: string): TokenCheck | undefined => {
    const entry = cache.get(cacheKey(token))
    if (!entry) return undefined
    return entry.expiresAt <= now() ? { code: ReplyCode.tokenExpired } : { uid: entry.uid, expiresAt: entry.expiresAt }
  }

  /** Tokens issued before the keyed hash: checked once, slowly and off the main thread, then rehashed. */
  async function legacyToken(token: string, id: string, secret: string, row: TokenRow): Promise<TokenCheck> {
    if (!(await slow.verify(secret, row.hash))) return { code: ReplyCode.tokenInvalid }
    rehashToken.run(keyedHash(key, secret), id)
    return outcome(token, id, row)
  }

  function verifyToken(token: unknown): TokenCheck {
    if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return { code: ReplyCode.tokenInvalid }
    const known = cached(token)
    if (known) return known
    const [id, secret] = token.split('.')
    const row = tokenById.get(id) as TokenRow | undefined
    // A token still under its old slow hash is only checked by `authenticate`.
    if (!row || !verifyKeyed(key, secret, row.hash)) return { code: ReplyCode.tokenInvalid }
    return outcome(token, id, row)
  }

  /** One-tap credentials under the keyed hash: a match signs in at once and is never counted. */
  const oneTapMatch = (rows: CredentialRow[], secret: string) =>
    rows.some((r) => r.kind === 'csp' && verifyKeyed(key, secret, r.hash))

  /** Password digests, and one-tap credentials stored before the keyed hash (rehashed on a match). */
  async function slowMatch(rows: CredentialRow[], secret: string): Promise<boolean> {
    for (const row of rows.filter((r) => isSlowHash(r.hash))) {
      if (!(await slow.verify(secret, row.hash))) continue
      if (row.kind === 'csp') rehashCredential.run(keyedHash(key, secret), row.id)
      return true
    }
    return false
  }

  // Compared against when the account is unknown, so both answers take as long.
  const decoy = slow.hash(randomHex(16))

  return {
    verifyToken,

    async authenticate(token) {
      const quick = verifyToken(token)
      if ('uid' in quick || quick.code !== ReplyCode.tokenInvalid || typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return quick
      const [id, secret] = token.split('.')
      const row = tokenById.get(id) as TokenRow | undefined
      return row && isSlowHash(row.hash) ? legacyToken(token, id, secret, row) : quick
    },

    async register(input, feedback) {
      const csp = randomHex(16)
      return db.transaction(() => {
        const member = members.create(input)
        insertCredential.run(member.uid, 'csp', keyedHash(key, csp), now())
        if (feedback) feedbackInsert.run(member.uid, feedback, now())
        return { uid: member.uid, token: storeToken(member.uid), csp }
      })()
    },

    async signIn(account, digest, source = '') {
      const text = typeof account === 'number' ? String(account) : account
      const uid = typeof text === 'string' && /^\d{1,12}$/.test(text.trim()) ? Number(text.trim()) : null
      const secret = typeof digest === 'string' && digest.length > 0 && digest.length <= 128 ? digest : null
      const rows = uid === null ? [] : (credentialsOf.all(uid) as CredentialRow[])
      if (uid !== null && secret !== null && oneTapMatch(rows, secret)) return { uid, token: storeToken(uid) }

      const right = await throttle.inSourceLane(source, async () => {
        if (uid === null || secret === null || rows.length === 0) {
          await slow.verify(secret ?? '', await decoy)
          return false
        }
        return slowMatch(rows, secret)
      })
      if (right && uid !== null) {
        throttle.succeeded(uid)
        return { uid, token: storeToken(uid) }
      }
      await throttle.wrong(source, rows.length ? uid : null)
      return refuse(ReplyCode.wrongPassword, 'The account or the password is wrong')
    },

    async setPassword(uid, digest, keepToken) {
      if (typeof digest !== 'string' || !DIGEST_SHAPE.test(digest.toLowerCase())) {
        refuse(ReplyCode.badParameter, 'newPwd: must be the MD5 digest of the password')
      }
      const hash = await slow.hash(digest.toLowerCase())
      const csp = randomHex(16)
      const keepId = keepToken.split('.')[0]
      db.transaction(() => {
        dropCredentials.run(uid)
        insertCredential.run(uid, 'password', hash, now())
        insertCredential.run(uid, 'csp', keyedHash(key, csp), now())
        revokeOthers.run(now(), uid, keepId)
      })()
      forgetWhere((e) => e.uid !== uid || e.id === keepId)
      return { csp }
    },
  }
}
