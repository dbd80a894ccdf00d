/*
 * Checks the bounded user-record cache against a fake Web Storage area whose Map the tests also
 * read directly. Each test puts a store over that area and a cache over the store, stores member
 * records, then compares the ids left in the Map with the expected survivors. A second cache over
 * the same area stands for a new launch.
 */
import { describe, expect, it } from 'vitest'
import type { UserRecord } from '@protocol/records'
import { createWebStore } from '@/platform/storage'
import { SignInKeys } from '@/platform/storageKeys'
import { createUserCache } from './userCache'

/** A Web Storage area that holds at most `quota` characters of keys and values, as browsers do. */
function quotaArea(quota: number) {
  const saved = new Map<string, string>()
  const used = () => [...saved].reduce((n, [k, v]) => n + k.length + v.length, 0)
  const storage = {
    get length() {
      return saved.size
    },
    key: (i: number) => [...saved.keys()][i] ?? null,
    getItem: (k: string) => saved.get(k) ?? null,
    setItem(k: string, v: string) {
      // An overwrite first gives back the old entry's size: with 90 of 100 used, replacing a
      // 20-character entry by a 25-character one counts 95 and passes.
      if (used() - (saved.has(k) ? k.length + saved.get(k)!.length : 0) + k.length + v.length > quota) {
        throw new DOMException('quota', 'QuotaExceededError')
      }
      saved.set(k, v)
    },
    removeItem: (k: string) => void saved.delete(k),
  } as unknown as Storage
  return { saved, storage }
}

const member = (uid: number): UserRecord => ({ uid, nickName: `member ${uid}`, soliloquy: 'x'.repeat(400) }) as UserRecord
const cachedIds = (saved: Map<string, string>) =>
  [...saved.keys()].filter((k) => k.startsWith(SignInKeys.otherRecordPrefix)).map((k) => Number(k.slice(SignInKeys.otherRecordPrefix.length))).sort((a, b) => a - b)
/**
 * The cache saves its recency list in a microtask; a timer fires after those, so the list is
 * written once this resolves.
 */
const turn = () => new Promise((r) => setTimeout(r))

describe('user-record cache bound', () => {
  it('keeps at most the limit of other members, dropping the least recently used; the own record does not count', async () => {
    const { saved, storage } = quotaArea(1e7)
    const store = createWebStore(() => storage)
    store.setItem('uid', '9')
    const cache = createUserCache(store, () => {}, { maxMembers: 3 })
    for (const id of [1, 2, 3]) cache.store(member(id))
    cache.store(member(9))
    expect(cache.getObj(1)?.nickName).toBe('member 1')
    // The read above moved 1 behind 3, so the order becomes 2, 3, 1, 4; four against a limit of
    // three drops 2.
    cache.store(member(4))
    expect(cachedIds(saved)).toEqual([1, 3, 4])
    expect(cache.getObj(2)).toBeUndefined()
    expect(saved.get('userInfo')).toContain('"uid":9')

    // The order outlives the launch: the next start drops member 3 first.
    await turn()
    const next = createUserCache(createWebStore(() => storage), () => {}, { maxMembers: 3 })
    next.store(member(5))
    expect(cachedIds(saved)).toEqual([1, 4, 5])
  })

  it('makes room when the store is full, so the app\'s own keys are still written to the device', async () => {
    const { saved, storage } = quotaArea(200_000)
    const store = createWebStore(() => storage)
    const cache = createUserCache(store, () => {})
    // A record takes about 465 characters with its key, so some 430 fit: the quota is reached long
    // before the default limit of 1000 members.
    for (let id = 1; id <= 3000; id++) cache.store(member(id))
    await turn()
    store.setItem('uid', '42')
    store.setItem('autoLogin', 'true')
    expect(saved.get('uid')).toBe('42')
    expect(saved.get('autoLogin')).toBe('true')
    // The newest records are the ones kept.
    expect(cache.getObj(3000)?.uid).toBe(3000)
    expect(cachedIds(saved)[0]).toBeGreaterThan(2000)
    expect(JSON.parse(saved.get(SignInKeys.recentOthers)!)).toHaveLength(cachedIds(saved).length)
  })

  it('takes records stored before the recency list existed as the oldest', () => {
    const { saved, storage } = quotaArea(1e7)
    for (const id of [7, 8]) saved.set(SignInKeys.otherRecordPrefix + id, JSON.stringify(member(id)))
    const cache = createUserCache(createWebStore(() => storage), () => {}, { maxMembers: 2 })
    cache.store(member(1))
    // The order was 7, 8, 1; three against a limit of two drops 7.
    expect(cachedIds(saved)).toEqual([1, 8])
  })
})
