// Credentials ("access-token", "csp") live in the shell's secure storage. In a plain browser
// they are encrypted with a non-extractable AES-GCM key kept in IndexedDB, so the stored
// text is useless to anyone who copies the browser's storage files or reads localStorage;
// it does not protect against script running inside the page itself.
// An in-memory copy is loaded before the app mounts, so reads are synchronous.
import { pluginShell, runtimeShell } from './shell'
import { shellCallback } from './shellCallback'

export type CredentialKey = 'access-token' | 'csp'
const KEYS: CredentialKey[] = ['access-token', 'csp']

/** Where credentials are persisted; every operation may be slow and may fail. */
export interface SecureBackend {
  read(key: CredentialKey): Promise<string | null>
  write(key: CredentialKey, value: string): Promise<void>
  remove(key: CredentialKey): Promise<void>
}

export interface CredentialStore {
  /** Loads the in-memory copy; call once before anything reads a credential. */
  load(): Promise<void>
  get(key: CredentialKey): string | null
  set(key: CredentialKey, value: string): void
  remove(key: CredentialKey): void
  /** Resolves when every write handed over so far has reached the backend. */
  flush(): Promise<void>
}

/** A keystore that never answers must not keep the app from starting: it starts signed out. */
export const LOAD_LIMIT_MS = 3000

function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`no answer within ${ms} ms`)), ms)
    work.then(
      (value) => (clearTimeout(timer), ok(value)),
      (err) => (clearTimeout(timer), fail(err)),
    )
  })
}

export function createCredentialStore(backend: SecureBackend): CredentialStore {
  const memory = new Map<CredentialKey, string>()
  let pending: Promise<void> = Promise.resolve()
  const queue = (op: () => Promise<void>) => {
    // Writes keep their order; a failing one must not stop the next.
    pending = pending.then(op).catch((err) => console.warn('credential write failed', String(err)))
  }
  return {
    async load() {
      await Promise.all(
        KEYS.map(async (key) => {
          try {
            const value = await withTimeLimit(backend.read(key), LOAD_LIMIT_MS)
            if (value) memory.set(key, value)
            else memory.delete(key)
          } catch {
            memory.delete(key)
          }
        }),
      )
    },
    get: (key) => memory.get(key) ?? null,
    set(key, value) {
      memory.set(key, value)
      queue(() => backend.write(key, value))
    },
    remove(key) {
      memory.delete(key)
      queue(() => backend.remove(key))
    },
    flush: () => pending,
  }
}

type ShellSecureStorage = NonNullable<ReturnType<typeof pluginShell>>['secureStorage']

function shellBackend(store: NonNullable<ShellSecureStorage>): SecureBackend {
  return {
    read: (key) => new Promise((ok, fail) => store.get(key, shellCallback((v: string | null) => ok(v ?? null)), shellCallback(fail))),
    write: (key, value) => new Promise((ok, fail) => store.set(key, value, shellCallback(ok), shellCallback(fail))),
    remove: (key) => new Promise((ok, fail) => store.remove(key, shellCallback(ok), shellCallback(fail))),
  }
}

const PREFIX = 'sealed:'
const DB_NAME = 'mivora-keys'

function openKeyDb(): Promise<IDBDatabase> {
  return new Promise((ok, fail) => {
    const req = indexedDB.open(DB_NAME, 1)
    req.onupgradeneeded = () => req.result.createObjectStore('keys')
    req.onsuccess = () => ok(req.result)
    req.onerror = () => fail(req.error)
  })
}

function idb<T>(db: IDBDatabase, mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((ok, fail) => {
    const req = run(db.transaction('keys', mode).objectStore('keys'))
    req.onsuccess = () => ok(req.result as T)
    req.onerror = () => fail(req.error)
  })
}

async function sealingKey(): Promise<CryptoKey> {
  const db = await openKeyDb()
  try {
    const found = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get('credentials'))
    if (found) return found
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    await idb(db, 'readwrite', (s) => s.put(key, 'credentials'))
    return key
  } finally {
    db.close()
  }
}

const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes))
const unb64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0))

/** Browser backend: AES-GCM sealed values in localStorage under "secure:" + key. */
export function browserBackend(storage: Storage = localStorage): SecureBackend {
  let key: Promise<CryptoKey> | undefined
  // A failed attempt (storage busy or blocked for a moment) is tried again by the next call.
  const getKey = () =>
    (key ??= sealingKey().catch((err: unknown) => {
      key = undefined
      throw err
    }))
  const slot = (k: CredentialKey) => 'secure:' + k
  return {
    async read(k) {
      const text = storage.getItem(slot(k))
      if (!text?.startsWith(PREFIX)) return null
      const [ivText, dataText] = text.slice(PREFIX.length).split('.')
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: unb64(ivText) }, await getKey(), unb64(dataText))
      return new TextDecoder().decode(plain)
    },
    async write(k, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await getKey(), new TextEncoder().encode(value)))
      storage.setItem(slot(k), PREFIX + b64(iv) + '.' + b64(data))
    },
    async remove(k) {
      storage.removeItem(slot(k))
    },
  }
}

function defaultBackend(): SecureBackend {
  const shellStore = runtimeShell()?.secureStorage ?? pluginShell()?.secureStorage
  return shellStore ? shellBackend(shellStore) : browserBackend()
}

let backend: SecureBackend | undefined
const lazyBackend: SecureBackend = {
  read: (k) => (backend ??= defaultBackend()).read(k),
  write: (k, v) => (backend ??= defaultBackend()).write(k, v),
  remove: (k) => (backend ??= defaultBackend()).remove(k),
}

/** The process-wide credential store. */
export const credentials: CredentialStore = createCredentialStore(lazyBackend)
