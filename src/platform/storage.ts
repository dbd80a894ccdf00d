// The app's key-value stores. Values are always text; records are stored as JSON.

export interface KeyValueStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** A store that can also tell which keys it holds. */
export interface ListableStore extends KeyValueStore {
  keys(): string[]
}

/**
 * Wraps a Web Storage area, falling back to memory when it is unavailable or full. A value
 * the area refused is read back from memory for the rest of the launch.
 */
export function createWebStore(area: () => Storage | undefined): ListableStore {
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
      if (memory.has(key)) return memory.get(key) ?? null
      return storage()?.getItem(key) ?? null
    },
    setItem(key, value) {
      const s = storage()
      try {
        if (s) {
          s.setItem(key, String(value))
          memory.delete(key)
          return
        }
      } catch {
        // quota exceeded or private mode: keep the value for this launch
      }
      memory.set(key, String(value))
    },
    removeItem(key) {
      memory.delete(key)
      storage()?.removeItem(key)
    },
    keys() {
      const s = storage()
      const stored = s ? Array.from({ length: s.length }, (_, i) => s.key(i)).filter((k): k is string => k !== null) : []
      return [...new Set([...stored, ...memory.keys()])]
    },
  }
}

/** Persistent store, survives restarts. */
export const LocalStore: ListableStore = createWebStore(() => globalThis.localStorage)

/** Per-launch store. */
export const SessionStore: ListableStore = createWebStore(() => globalThis.sessionStorage)
