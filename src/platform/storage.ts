// The app's key-value stores. Values are always text; records are stored as JSON.

export interface KeyValueStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  /** The keys held, where the store can list them. */
  keys?(): string[]
  /**
   * Registers what frees room when a write finds the store full: it removes something and
   * says whether it did; the write is then tried again.
   */
  whenFull?(free: () => boolean): void
}

/** A store that can also tell which keys it holds. */
export interface ListableStore extends KeyValueStore {
  keys(): string[]
}

/**
 * Wraps a Web Storage area, falling back to memory when it is unavailable or full. A write
 * that finds the area full first lets the registered room-maker free space; a value the area
 * still refuses is read back from memory for the rest of the launch.
 */
export function createWebStore(area: () => Storage | undefined): ListableStore {
  const memory = new Map<string, string>()
  let free: (() => boolean) | undefined
  let freeing = false
  const storage = () => {
    try {
      return area()
    } catch {
      return undefined
    }
  }
  const write = (s: Storage, key: string, value: string): boolean => {
    for (;;) {
      try {
        s.setItem(key, value)
        return true
      } catch {
        // Quota exceeded or private mode. Freeing room writes too, so it never recurses.
        if (!free || freeing) return false
        freeing = true
        try {
          if (!free()) return false
        } finally {
          freeing = false
        }
      }
    }
  }
  return {
    getItem(key) {
      if (memory.has(key)) return memory.get(key) ?? null
      return storage()?.getItem(key) ?? null
    },
    setItem(key, value) {
      const s = storage()
      if (s && write(s, key, String(value))) {
        memory.delete(key)
        return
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
    whenFull(room) {
      free = room
    },
  }
}

/** Persistent store, survives restarts. */
export const LocalStore: ListableStore = createWebStore(() => globalThis.localStorage)

/** Per-launch store. */
export const SessionStore: ListableStore = createWebStore(() => globalThis.sessionStorage)
