// Sign-in: registration, login with the one-tap credential or a password digest,
// and the access tokens. Only hashes of credentials and tokens are stored: keyed
// hashes of the service's own random values, slow hashes of password digests.
import { sql } from 'kysely'
import { createHash } from 'node:crypto'
import type { FailureCounts } from '../bus/bus.ts'
import type { Db, Executor } from '../db/schema.ts'
import {
  createSlowHasher,
  isSlowHash,
  keyedHash,
  randomHex,
  randomToken,
  verifyKeyed,
  type SlowHasher,
} from '../crypto/secrets.ts'
import type { AuthService, NewMember, ServiceEventHub, TokenCheck, Uid } from '../services.ts'
import { createMemberRepo } from './memberRepo.ts'
import { readNewMember, startCity } from './members.ts'
import { ReplyCode } from '../../protocol/replyCodes.ts'
import { refuse } from './refusal.ts'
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
  /** Creates a member with a new one-tap credential and signs them in; without a city, the one nearest to them. */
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
export function createPasswordLookup(db: Db): (uid: Uid) => Promise<boolean> {
  return async (uid) =>
    (await db.selectFrom('credentials').select('id').where('uid', '=', uid).where('kind', '=', 'password').limit(sql.lit(1)).executeTakeFirst()) !==
    undefined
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
  events: ServiceEventHub
  now(): number
  tokenTtlMs: number
  signInThrottle?: Partial<SignInThrottleOptions>
  /** Wrong sign-in answers, counted across instances. */
  failures: FailureCounts
  slowHasher?: SlowHasher
}

export async function createAccounts({ db, events, now, tokenTtlMs, ...o }: AccountsDeps): Promise<Accounts> {
  const { secret: key } = await db.selectFrom('service_keys').select('secret').where('name', '=', 'token').executeTakeFirstOrThrow()
  const slow = o.slowHasher ?? createSlowHasher()
  const throttle = createSignInThrottle(o.signInThrottle ?? {}, o.failures)
  const insertCredential = (ex: Executor, uid: Uid, kind: CredentialRow['kind'], hash: string) =>
    ex.insertInto('credentials').values({ uid, kind, hash, created_at: now() }).execute()
  const credentialsOf = (uid: Uid): Promise<CredentialRow[]> =>
    db.selectFrom('credentials').select(['id', 'kind', 'hash']).where('uid', '=', uid).orderBy('id').execute()
  const rehashCredential = (hash: string, id: number) => db.updateTable('credentials').set({ hash }).where('id', '=', id).execute()
  const tokenById = (id: string): Promise<TokenRow | undefined> =>
    db.selectFrom('tokens').select(['uid', 'hash', 'expires_at', 'revoked_at']).where('id', '=', id).executeTakeFirst()
  const rehashToken = (hash: string, id: string) => db.updateTable('tokens').set({ hash }).where('id', '=', id).execute()
  await db.deleteFrom('tokens').where('expires_at', '<', now() - EXPIRED_TOKEN_KEEP_MS).execute()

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
  // From any instance: the verified copies of revoked tokens go at once.
  events.on('tokensRevoked', ({ uid, keepTokenId }) => forgetWhere((e) => e.uid !== uid || e.id === keepTokenId))

  async function storeToken(ex: Executor, uid: Uid): Promise<string> {
    const id = randomHex(12)
    const secret = randomToken(32)
    const token = `${id}.${secret}`
    const issued = now()
    await ex.insertInto('tokens').values({ id, uid, hash: keyedHash(key, secret), created_at: issued, expires_at: issued + tokenTtlMs }).execute()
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
    await rehashToken(keyedHash(key, secret), id)
    return outcome(token, id, row)
  }

  async function verifyToken(token: unknown): Promise<TokenCheck> {
    if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return { code: ReplyCode.tokenInvalid }
    const known = cached(token)
    if (known) return known
    const [id, secret] = token.split('.')
    const row = await tokenById(id)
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
      if (row.kind === 'csp') await rehashCredential(keyedHash(key, secret), row.id)
      return true
    }
    return false
  }

  // Compared against when the account is unknown, so both answers take as long.
  const decoy = slow.hash(randomHex(16))

  return {
    verifyToken,

    async authenticate(token) {
      const quick = await verifyToken(token)
      if ('uid' in quick || quick.code !== ReplyCode.tokenInvalid || typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return quick
      const [id, secret] = token.split('.')
      const row = await tokenById(id)
      return row && isSlowHash(row.hash) ? legacyToken(token, id, secret, row) : quick
    },

    async register(input, feedback) {
      const csp = randomHex(16)
      const checked = readNewMember({ ...input, lifeCityCode: input.lifeCityCode ?? startCity(input.gps) })
      return db.transaction().execute(async (trx) => {
        const member = await createMemberRepo(trx).insert(checked, Math.floor(now() / 1000))
        await insertCredential(trx, member.uid, 'csp', keyedHash(key, csp))
        if (feedback) await trx.insertInto('feedback').values({ uid: member.uid, text: feedback, created_at: now() }).execute()
        return { uid: member.uid, token: await storeToken(trx, member.uid), csp }
      })
    },

    async signIn(account, digest, source = '') {
      const text = typeof account === 'number' ? String(account) : account
      const uid = typeof text === 'string' && /^\d{1,12}$/.test(text.trim()) ? Number(text.trim()) : null
      const secret = typeof digest === 'string' && digest.length > 0 && digest.length <= 128 ? digest : null
      const rows = uid === null ? [] : await credentialsOf(uid)
      if (uid !== null && secret !== null && oneTapMatch(rows, secret)) return { uid, token: await storeToken(db, uid) }

      const right = await throttle.inSourceLane(source, async () => {
        if (uid === null || secret === null || rows.length === 0) {
          await slow.verify(secret ?? '', await decoy)
          return false
        }
        return slowMatch(rows, secret)
      })
      if (right && uid !== null) {
        await throttle.succeeded(uid)
        return { uid, token: await storeToken(db, uid) }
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
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('credentials').where('uid', '=', uid).execute()
        await insertCredential(trx, uid, 'password', hash)
        await insertCredential(trx, uid, 'csp', keyedHash(key, csp))
        await trx
          .updateTable('tokens')
          .set({ revoked_at: now() })
          .where('uid', '=', uid)
          .where('id', '<>', keepId)
          .where('revoked_at', 'is', null)
          .execute()
      })
      events.emit('tokensRevoked', { uid, keepTokenId: keepId })
      return { csp }
    },
  }
}
