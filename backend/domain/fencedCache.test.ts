// A kept value is never older than the last write of its key, even when a read overlapped the write.
import { describe, expect, it } from 'vitest'
import { createFencedCache } from './fencedCache.ts'

/** A read whose answer arrives when the test lets it. */
const pendingRead = (value: string) => {
  // The Promise constructor runs its callback at once, so `release` is set before it is returned;
  // `!` tells the compiler so.
  let release!: () => void
  const done = new Promise<void>((r) => (release = r))
  return { read: async () => (await done, value), release }
}

describe('a fenced cache', () => {
  it('keeps what it read, and reads again after a write', async () => {
    const cache = createFencedCache<number, string>(10)
    let reads = 0
    const read = (value: string) => async () => (reads++, value)
    expect(await cache.get(1, read('a'))).toBe('a')
    expect(await cache.get(1, read('b'))).toBe('a')
    await cache.writing([1], async () => undefined)
    expect(await cache.get(1, read('c'))).toBe('c')
    // Two reads, 'a' and 'c': the second `get` was answered from memory and its reader never ran.
    expect(reads).toBe(2)
  })

  it.each([
    ['begun before the write and answered after it', true],
    ['begun and answered while the write runs', false],
  ])('keeps nothing from a read %s', async (_label, beforeWrite) => {
    const cache = createFencedCache<number, string>(10)
    const stale = pendingRead('old')
    let finishWrite!: () => void
    const writeDone = new Promise<void>((r) => (finishWrite = r))
    let reading: Promise<string>
    let writing: Promise<void>
    // `get` takes its mark before its first await, so the call order fixes the overlap. Read
    // first: mark 1, then the write records epoch 2, and `keep` drops the value because 2 > 1.
    // Write first: epoch 1, then mark 2, so 'old' is kept for a moment until the forget after the
    // write removes it.
    if (beforeWrite) {
      reading = cache.get(1, stale.read)
      writing = cache.writing([1], () => writeDone)
    } else {
      writing = cache.writing([1], () => writeDone)
      reading = cache.get(1, stale.read)
    }
    stale.release()
    // The caller still gets what its read found; only keeping it is prevented.
    expect(await reading).toBe('old')
    finishWrite()
    await writing
    expect(await cache.get(1, async () => 'new')).toBe('new')
  })

  it('forgets everything at once, reads under way included', async () => {
    const cache = createFencedCache<number, string>(10)
    await cache.get(1, async () => 'a')
    const stale = pendingRead('old')
    const reading = cache.get(2, stale.read)
    cache.forgetAll()
    stale.release()
    // Lets `keep` run before the peeks. The read holds mark 2 and `forgetAll` raised the floor to
    // 3, so its value is dropped.
    await reading
    expect(cache.peek(1)).toBeUndefined()
    expect(cache.peek(2)).toBeUndefined()
  })

  it('gives way to new values past its size, the one kept longest first', async () => {
    const cache = createFencedCache<number, string>(2)
    for (const key of [1, 2, 3]) await cache.get(key, async () => `v${key}`)
    // The third key finds the cache full at 2, and the oldest entry in the Map's insertion order,
    // key 1, makes room.
    expect([cache.peek(1), cache.peek(2), cache.peek(3)]).toEqual([undefined, 'v2', 'v3'])
  })
})
