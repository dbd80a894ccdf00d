import { describe, expect, it, vi } from 'vitest'
import { browserBackend, createCredentialStore, LOAD_LIMIT_MS, type SecureBackend } from './credentials'

function memoryBackend(failWrites = false) {
  const saved = new Map<string, string>()
  const backend: SecureBackend = {
    read: async (k) => saved.get(k) ?? null,
    write: async (k, v) => {
      // Thrown inside an async function, this arrives as a rejected promise, which the store's
      // queue catches and logs; `flush` therefore still resolves.
      if (failWrites) throw new Error('keystore locked')
      saved.set(k, v)
    },
    remove: async (k) => void saved.delete(k),
  }
  return { saved, backend }
}

describe('credential store', () => {
  it('reads synchronously from memory and persists writes in order', async () => {
    const { saved, backend } = memoryBackend()
    const store = createCredentialStore(backend)
    store.set('access-token', 'a')
    // Both writes go to one key, so a queue that let them overtake each other could leave "a"
    // saved.
    store.set('access-token', 'b')
    store.set('csp', 'digest')
    store.remove('csp')
    expect(store.get('access-token')).toBe('b')
    expect(store.get('csp')).toBeNull()
    await store.flush()
    expect([...saved]).toEqual([['access-token', 'b']])

    // A second store shares the backend but not the memory, so it answers null until `load` has
    // copied the values over.
    const reloaded = createCredentialStore(backend)
    expect(reloaded.get('access-token')).toBeNull()
    await reloaded.load()
    expect(reloaded.get('access-token')).toBe('b')
  })

  it('keeps the value for this launch when the backend refuses a write', async () => {
    const store = createCredentialStore(memoryBackend(true).backend)
    store.set('csp', 'x')
    await store.flush()
    expect(store.get('csp')).toBe('x')
  })

  it('starts signed out when the keystore never answers', async () => {
    vi.useFakeTimers()
    // This read never settles, so only the time limit can end `load`. Both keys are read in
    // parallel, which is why advancing by one limit is enough.
    const silent: SecureBackend = { read: () => new Promise(() => {}), write: async () => {}, remove: async () => {} }
    const store = createCredentialStore(silent)
    const loaded = vi.fn()
    void store.load().then(loaded)
    await vi.advanceTimersByTimeAsync(LOAD_LIMIT_MS)
    expect(loaded).toHaveBeenCalledOnce()
    expect(store.get('access-token')).toBeNull()
    vi.useRealTimers()
  })

  it('in a browser stores only sealed text, readable back with the kept key', async () => {
    const backend = browserBackend(localStorage)
    await backend.write('access-token', 'secret-token-value')
    const stored = localStorage.getItem('secure:access-token')!
    expect(stored.startsWith('sealed:')).toBe(true)
    expect(stored).not.toContain('secret-token-value')
    // A new backend object has no cached key and must fetch the one kept in IndexedDB; a newly
    // generated key could not decrypt this text.
    expect(await browserBackend(localStorage).read('access-token')).toBe('secret-token-value')
    // The prefix gets this entry past the early null return, so the read rejects while unsealing.
    // `load` handles each key separately, and the good token still arrives.
    localStorage.setItem('secure:csp', 'sealed:garbage.garbage')
    const store = createCredentialStore(backend)
    await store.load()
    expect(store.get('access-token')).toBe('secret-token-value')
    expect(store.get('csp')).toBeNull()
  })

  it('in a browser tries the sealing key again after it could not be made once', async () => {
    // With a key still in the database, `generateKey` would not be called and the mocked failure
    // would never show.
    await new Promise((ok) => (indexedDB.deleteDatabase('mivora-keys').onsuccess = ok))
    const generate = vi.spyOn(crypto.subtle, 'generateKey').mockRejectedValueOnce(new Error('busy'))
    const backend = browserBackend(localStorage)
    await expect(backend.write('csp', 'digest')).rejects.toThrow('busy')
    // The rejection cleared the cached key promise, and the mock fails only once, so this write
    // generates a real key.
    await backend.write('csp', 'digest')
    expect(await backend.read('csp')).toBe('digest')
    generate.mockRestore()
  })
})
