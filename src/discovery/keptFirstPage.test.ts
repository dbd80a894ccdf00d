/*
 * Checks the first page kept in the store between runs: which stored texts are rejected on
 * reading, when writing clears the entry, and how the kept rows meet the user-record cache. The
 * tests write and read through the same store, mostly as member 5.
 */
import { describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '@protocol/records'
import { createWebStore } from '@/platform/storage'
import { PreferenceKeys } from '@/platform/storageKeys'
import { keptFirstPage, readKeptFirstPage, writeKeptFirstPage } from './keptFirstPage'

const member = (uid: number) => ({ uid, nickName: 'm' + uid }) as UserRecord
const memoryStore = () => createWebStore(() => undefined)

describe('the kept first page of the nearby grid', () => {
  // One bad row voids the whole page: the good row beside it is not shown either.
  it.each([
    ['another member', JSON.stringify({ uid: 6, rows: [member(1)] })],
    ['a page without an owner', JSON.stringify({ rows: [member(1)] })],
    ['a row without a member id', JSON.stringify({ uid: 5, rows: [member(1), { nickName: 'x' }] })],
    ['rows that are not a list', JSON.stringify({ uid: 5, rows: { 0: member(1) } })],
    ['text that is not JSON', '{"uid":5,"rows":['],
  ])('shows nothing kept for %s', (_case, stored) => {
    const store = memoryStore()
    // Stored directly, because `writeKeptFirstPage` always adds an owner and a list and so could
    // not produce most of these texts.
    store.setItem(PreferenceKeys.homeFirstPage, stored)
    expect(readKeptFirstPage(store, 5)).toEqual([])
  })

  it('keeps at most a page of rows, for the member given as text or number', () => {
    const store = memoryStore()
    // Fourteen rows are cut to ten, and the owner `'5'` is stored as a number, so reading as 5
    // matches.
    writeKeptFirstPage(store, '5', Array.from({ length: 14 }, (_, i) => member(i + 1)))
    expect(readKeptFirstPage(store, 5).map((r) => r.uid)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
  })

  it.each([
    ['an empty page', 5, []],
    ['no signed-in member', null, [member(1)]],
  ])('forgets what it kept when it is given %s', (_case, uid, rows) => {
    const store = memoryStore()
    // A page is kept first, so the second write has to remove it and not merely skip saving.
    writeKeptFirstPage(store, 5, [member(9)])
    writeKeptFirstPage(store, uid, rows)
    expect(store.getItem(PreferenceKeys.homeFirstPage)).toBeNull()
  })

  it('puts kept rows into the user-record cache only where it has no newer record', () => {
    const store = memoryStore()
    writeKeptFirstPage(store, 5, [member(1), member(2)])
    // Only member 2 is cached, so only member 1 may be stored; overwriting 2 would lose the newer
    // name.
    const cached = new Map<unknown, UserRecord>([[2, { uid: 2, nickName: 'newer' } as UserRecord]])
    const storeUserInfo = vi.fn()
    const memory = keptFirstPage({ store, cache: { getLocalUserInfoObj: (uid) => cached.get(uid), storeUserInfo } }, 5)
    expect(memory.rows.map((r) => r.uid)).toEqual([1, 2])
    expect(storeUserInfo.mock.calls).toEqual([[member(1)]])
  })

  it('drops the first row of a removed member and keeps the rest', () => {
    const store = memoryStore()
    const memory = keptFirstPage({ store, cache: { getLocalUserInfoObj: () => undefined, storeUserInfo: () => true } }, 5)
    // Member 1 appears twice to show that one drop takes one row: 1, 2, 1 becomes 2, 1. The text
    // `'1'` matches the numeric uid, and dropping the absent 3 changes nothing.
    memory.keep([member(1), member(2), member(1)])
    memory.drop('1')
    memory.drop(3)
    // Read from the store, since `memory.rows` was taken when the memory was created and does not
    // follow later changes.
    expect(readKeptFirstPage(store, 5).map((r) => r.uid)).toEqual([2, 1])
  })
})
