// The app's key-value stores. Values are always text; records are stored as JSON.

export interface KeyValueStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** Wraps a Web Storage area, falling back to memory when it is unavailable or full. */
function webStore(area: () => Storage | undefined): KeyValueStore {
  const memory = new Map<string, string>()
  const storage = () => {
    try {
      return area()
    } catch {
      return undefined
    }
  }
  return {
    getItem(key) {
      const s = storage()
      if (!s) return memory.get(key) ?? null
      return s.getItem(key)
    },
    setItem(key, value) {
      const s = storage()
      try {
        if (s) return s.setItem(key, String(value))
      } catch {
        // quota exceeded or private mode: keep the value for this launch
      }
      memory.set(key, String(value))
    },
    removeItem(key) {
      memory.delete(key)
      storage()?.removeItem(key)
    },
  }
}

/** Persistent store, survives restarts. */
export const LocalStore: KeyValueStore = webStore(() => globalThis.localStorage)

/** Per-launch store. */
export const SessionStore: KeyValueStore = webStore(() => globalThis.sessionStorage)
