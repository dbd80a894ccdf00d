// Sign-in: registration, login with the one-tap credential or a password digest,
// and the access tokens. Only slow hashes of credentials and tokens are stored.
import { createHash } from 'node:crypto'
import type { Db } from '../db/open.ts'
import {
  CREDENTIAL_COST,
  TOKEN_COST,
  hashSecret,
  hashSecretSync,
  randomHex,
  randomToken,
  verifySecret,
  verifySecretSync,
} from '../crypto/secrets.ts'
import type { AuthService, MembersService, NewMember, ServiceEventHub, TokenCheck, Uid } from '../services.ts'
import { ReplyCode, refuse } from './refusal.ts'

export const DEFAULT_TOKEN_TTL_MS = 30 * 24 * 3600 * 1000
const TOKEN_SHAPE = /^[0-9a-f]{24}\.[A-Za-z0-9_-]{43}$/
const DIGEST_SHAPE = /^[0-9a-f]{32}$/
const CACHE_LIMIT = 10_000
/** Wrong sign-ins allowed per account within the window before the account is held back. */
export const SIGN_IN_ATTEMPTS = 10
export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000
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
  /** Refuses with 1009 for an unknown account and for a wrong credential alike. */
  signIn(account: unknown, digest: unknown): Promise<SignIn>
  /** Sets the password digest; the member's other sign-ins are revoked. */
  setPassword(uid: Uid, digest: unknown, keepToken: string): Promise<void>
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

export interface AccountsDeps {
  db: Db
  members: MembersService
  events: ServiceEventHub
  now(): number
  tokenTtlMs: number
}

export function createAccounts({ db, members, events, now, tokenTtlMs }: AccountsDeps): Accounts {
  const insertCredential = db.prepare('INSERT INTO credentials (uid, kind, hash, created_at) VALUES (?, ?, ?, ?)')
  const credentialsOf = db.prepare('SELECT hash FROM credentials WHERE uid = ? ORDER BY id').pluck()
  const dropPassword = db.prepare("DELETE FROM credentials WHERE uid = ? AND kind = 'password'")
  const insertToken = db.prepare('INSERT INTO tokens (id, uid, hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
  const tokenById = db.prepare('SELECT uid, hash, expires_at, revoked_at FROM tokens WHERE id = ?')
  const revokeOthers = db.prepare('UPDATE tokens SET revoked_at = ? WHERE uid = ? AND id <> ? AND revoked_at IS NULL')
  const feedbackInsert = db.prepare('INSERT INTO feedback (uid, text, created_at) VALUES (?, ?, ?)')
  db.prepare('DELETE FROM tokens WHERE expires_at < ?').run(now() - EXPIRED_TOKEN_KEEP_MS)

  // Verified tokens by their SHA-256, so that a request costs no slow hash after the first.
  const cache = new Map<string, CachedToken>()
  const cacheKey = (token: string) => createHash('sha256').update(token).digest('hex')
  const remember = (token: string, entry: CachedToken) => {
    if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string)
    cache.set(cacheKey(token), entry)
  }
  const forgetWhere = (keep: (entry: CachedToken) => boolean) => {
    for (const [key, entry] of cache) if (!keep(entry)) cache.delete(key)
  }
  // A removed member's tokens are gone with their rows; forget the verified copies too.
  events.on('memberRemoved', ({ uid }) => forgetWhere((e) => e.uid !== uid))

  /** A new token row; its hash is computed before the caller's transaction. */
  async function newToken(): Promise<{ id: string; token: string; hash: string }> {
    const id = randomHex(12)
    const secret = randomToken(32)
    return { id, token: `${id}.${secret}`, hash: await hashSecret(secret, TOKEN_COST) }
  }

  function storeToken(uid: Uid, t: { id: string; token: string; hash: string }): string {
    const issued = now()
    insertToken.run(t.id, uid, t.hash, issued, issued + tokenTtlMs)
    remember(t.token, { id: t.id, uid, expiresAt: issued + tokenTtlMs })
    return t.token
  }

  // Recent wrong sign-ins by account, so a password cannot be guessed at full speed.
  const failures = new Map<Uid, number[]>()
  const recentFailures = (uid: Uid) => (failures.get(uid) ?? []).filter((t) => t > now() - SIGN_IN_WINDOW_MS)
  const noteFailure = (uid: Uid) => {
    if (failures.size >= CACHE_LIMIT) failures.delete(failures.keys().next().value as Uid)
    failures.set(uid, [...recentFailures(uid), now()])
  }

  // Compared against when the account is unknown, so both answers take as long.
  const decoy = hashSecretSync(randomHex(16), CREDENTIAL_COST)

  return {
    verifyToken(token): TokenCheck {
      if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return { code: ReplyCode.tokenInvalid }
      const key = cacheKey(token)
      let entry = cache.get(key)
      if (!entry) {
        const [id, secret] = token.split('.')
        const row = tokenById.get(id) as { uid: number; hash: string; expires_at: number; revoked_at: number | null } | undefined
        if (!row || !verifySecretSync(secret, row.hash)) return { code: ReplyCode.tokenInvalid }
        if (row.revoked_at !== null) return { code: ReplyCode.tokenExpired }
        entry = { id, uid: row.uid, expiresAt: row.expires_at }
        remember(token, entry)
      }
      if (entry.expiresAt <= now()) return { code: ReplyCode.tokenExpired }
      return { uid: entry.uid, expiresAt: entry.expiresAt }
    },

    async register(input, feedback) {
      const csp = randomHex(16)
      const [cspHash, token] = await Promise.all([hashSecret(csp), newToken()])
      return db.transaction(() => {
        const member = members.create(input)
        insertCredential.run(member.uid, 'csp', cspHash, now())
        if (feedback) feedbackInsert.run(member.uid, feedback, now())
        return { uid: member.uid, token: storeToken(member.uid, token), csp }
      })()
    },

    async signIn(account, digest) {
      const wrong = () => refuse(ReplyCode.wrongPassword, 'The account or the password is wrong')
      const text = typeof account === 'number' ? String(account) : account
      const uid = typeof text === 'string' && /^\d{1,12}$/.test(text.trim()) ? Number(text.trim()) : null
      const secret = typeof digest === 'string' && digest.length > 0 && digest.length <= 128 ? digest : null
      if (uid !== null && recentFailures(uid).length >= SIGN_IN_ATTEMPTS) {
        refuse(ReplyCode.tooManyAttempts, 'Too many wrong sign-ins, please try again in a few minutes')
      }
      const hashes = uid === null ? [] : (credentialsOf.all(uid) as string[])
      if (hashes.length === 0 || secret === null) {
        await verifySecret(secret ?? '', decoy)
        return wrong()
      }
      for (const hash of hashes) {
        if (await verifySecret(secret, hash)) {
          failures.delete(uid as Uid)
          return { uid: uid as Uid, token: storeToken(uid as Uid, await newToken()) }
        }
      }
      noteFailure(uid as Uid)
      return wrong()
    },

    async setPassword(uid, digest, keepToken) {
      if (typeof digest !== 'string' || !DIGEST_SHAPE.test(digest.toLowerCase())) {
        refuse(ReplyCode.badParameter, 'newPwd: must be the MD5 digest of the password')
      }
      const hash = await hashSecret(digest.toLowerCase())
      const keepId = keepToken.split('.')[0]
      db.transaction(() => {
        dropPassword.run(uid)
        insertCredential.run(uid, 'password', hash, now())
        revokeOthers.run(now(), uid, keepId)
      })()
      forgetWhere((e) => e.uid !== uid || e.id === keepId)
    },
  }
}
