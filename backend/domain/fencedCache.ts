// Values read from the database, kept by key in memory for an instance that alone writes
// it. Every write forgets the keys it touches before it runs and after, and a read that
// overlapped a write of its key keeps nothing, so nothing older than a write is ever served.

/** Keys whose last write is remembered; past this, every read then under way keeps nothing. */
const MAX_WRITES_TRACKED = 10_000

export interface FencedCache<K, V> {
  /** The value kept for `key`, if any. */
  peek(key: K): V | undefined
  /** Marks a read begun now; pass the mark to `keep` with what it read. */
  begin(): number
  /** Keeps what a read begun at `mark` found, unless a write of `key` overlapped it. */
  keep(key: K, value: V, mark: number): void
  /** The value of `key`: kept, or read and kept. */
  get(key: K, read: () => Promise<V>): Promise<V>
  /** Runs a write of `keys`, forgetting them before and after. */
  writing<T>(keys: readonly K[], write: () => Promise<T>): Promise<T>
  forget(key: K): void
  forgetAll(): void
}

/** Told of every key a cache forgets, so that copies of it elsewhere forget it too. */
export interface ForgetEcho<K> {
  forget(key: K): void
  forgetAll(): void
}

export function createFencedCache<K, V>(maxKept: number, echo?: ForgetEcho<K>): FencedCache<K, V> {
  const kept = new Map<K, V>()
  let epoch = 0
  /** Reads begun before this epoch keep nothing. */
  let floor = 0
  const writtenAt = new Map<K, number>()

  const forget = (key: K) => {
    epoch++
    kept.delete(key)
    writtenAt.delete(key)
    if (writtenAt.size >= MAX_WRITES_TRACKED) {
      writtenAt.clear()
      floor = epoch
    }
    writtenAt.set(key, epoch)
    echo?.forget(key)
  }
  const forgetAll = () => {
    epoch++
    kept.clear()
    writtenAt.clear()
    floor = epoch
    echo?.forgetAll()
  }
  const begin = () => ++epoch
  const keep = (key: K, value: V, mark: number) => {
    if (mark < floor || (writtenAt.get(key) ?? 0) > mark) return
    kept.delete(key)
    if (kept.size >= maxKept) kept.delete(kept.keys().next().value as K)
    kept.set(key, value)
  }

  return {
    peek: (key) => kept.get(key),
    begin,
    keep,
    async get(key, read) {
      if (kept.has(key)) return kept.get(key) as V
      const mark = begin()
      const value = await read()
      keep(key, value, mark)
      return value
    },
    async writing(keys, write) {
      keys.forEach(forget)
      try {
        return await write()
      } finally {
        keys.forEach(forget)
      }
    },
    forget,
    forgetAll,
  }
}

/** Named fenced caches of one thread; what one forgets is passed to `echo` under its name. */
export interface CacheSet {
  create<K, V>(name: string, maxKept: number): FencedCache<K, V>
  forget(name: string, key: unknown): void
  forgetAll(name: string): void
}

export function createCacheSet(echo?: (name: string, key?: unknown) => void): CacheSet {
  const caches = new Map<string, FencedCache<unknown, unknown>>()
  return {
    create<K, V>(name: string, maxKept: number) {
      const cache = createFencedCache<K, V>(maxKept, echo && { forget: (key) => echo(name, key), forgetAll: () => echo(name) })
      caches.set(name, cache as FencedCache<unknown, unknown>)
      return cache
    },
    forget: (name, key) => caches.get(name)?.forget(key),
    forgetAll: (name) => caches.get(name)?.forgetAll(),
  }
}

/** A cache of `set` when there is one, else one of its own. */
export const fencedCacheIn = <K, V>(set: CacheSet | undefined, name: string, maxKept: number): FencedCache<K, V> =>
  set ? set.create<K, V>(name, maxKept) : createFencedCache<K, V>(maxKept)
