/*
 * Checks how the nearby grid's first page survives a restart, from the stored text to the photos
 * on screen. The first group writes a page into a store, reads it back or removes a member, and
 * inspects both the rows and the drawn cards saved beside them. The second group takes the inline
 * script and templates out of index.html and runs that script against the test document. Those
 * tests share the document and localStorage, so both are reset after each one, while the first
 * group builds a new store per test.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '@protocol/records'
import { createWebStore, LocalStore } from '@/platform/storage'
import { PreferenceKeys } from '@/platform/storageKeys'
import { images } from '@/app/images'
import { dropFromKeptFirstPage, keptFirstPage, readKeptFirstPage, writeKeptFirstPage } from './keptFirstPage'

const member = (uid: number) => ({ uid, nickName: 'm' + uid }) as UserRecord
const memoryStore = () => createWebStore(() => undefined)

describe('the kept first page of the nearby grid', () => {
  // Each stored text fails a different check in readKeptFirstPage. One bad row is enough to reject
  // the whole page: member 1 in the third case is valid, yet the result is empty.
  it.each([
    ['another member', JSON.stringify({ uid: 6, rows: [member(1)] })],
    ['a page without an owner', JSON.stringify({ rows: [member(1)] })],
    ['a row without a member id', JSON.stringify({ uid: 5, rows: [member(1), { nickName: 'x' }] })],
    ['rows that are not a list', JSON.stringify({ uid: 5, rows: { 0: member(1) } })],
    ['text that is not JSON', '{"uid":5,"rows":['],
  ])('shows nothing kept for %s', (_case, stored) => {
    const store = memoryStore()
    // The text is stored directly because writeKeptFirstPage would not produce these shapes.
    store.setItem(PreferenceKeys.homeFirstPage, stored)
    expect(readKeptFirstPage(store, 5)).toEqual([])
  })

  it('keeps at most a page of rows, for the member given as text or number', () => {
    const store = memoryStore()
    // The owner goes in as '5' and is read back as 5, which works because uidValue turns it into a
    // number before it is stored. Of the 14 rows, the slice to NEARBY_PAGE_SIZE leaves members 1
    // to 10.
    writeKeptFirstPage(store, '5', Array.from({ length: 14 }, (_, i) => member(i + 1)))
    expect(readKeptFirstPage(store, 5).map((r) => r.uid)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
  })

  it.each([
    ['an empty page', 5, []],
    ['no signed-in member', null, [member(1)]],
  ])('forgets what it kept when it is given %s', (_case, uid, rows) => {
    const store = memoryStore()
    // A page has to be there first, otherwise the null below would also hold for a write that
    // removed nothing.
    writeKeptFirstPage(store, 5, [member(9)])
    writeKeptFirstPage(store, uid, rows)
    expect(store.getItem(PreferenceKeys.homeFirstPage)).toBeNull()
  })

  it('puts kept rows into the user-record cache only where it has no newer record', () => {
    const store = memoryStore()
    writeKeptFirstPage(store, 5, [member(1), member(2)])
    // Member 2 is cached under another nickname, so storing the kept row would replace the newer
    // record. Only member 1 may reach storeUserInfo.
    const cached = new Map<unknown, UserRecord>([[2, { uid: 2, nickName: 'newer' } as UserRecord]])
    const storeUserInfo = vi.fn()
    const memory = keptFirstPage({ store, cache: { getLocalUserInfoObj: (uid) => cached.get(uid), storeUserInfo } }, 5)
    expect(memory.rows.map((r) => r.uid)).toEqual([1, 2])
    expect(storeUserInfo.mock.calls).toEqual([[member(1)]])
  })

  describe('a blocked member leaves it, records and drawn cards, the rest in order', () => {
    // Parses the stored text itself, since readKeptFirstPage returns the rows but not the drawn
    // cards.
    const kept = (store: ReturnType<typeof memoryStore>) => JSON.parse(store.getItem(PreferenceKeys.homeFirstPage) ?? 'null')
    it.each([
      ['every row of the member, given as text', [1, 2, 1, 3], '1', [2, 3]],
      ['a member given as a number', [1, 2, 3], 2, [1, 3]],
      ['nothing for a member not on it', [1, 2], 9, [1, 2]],
    ])('takes out %s', (_case, uids, blocked, left) => {
      const store = memoryStore()
      writeKeptFirstPage(store, 5, uids.map(member))
      dropFromKeptFirstPage(store, '5', blocked)
      expect(kept(store).rows.map((r: UserRecord) => r.uid)).toEqual(left)
      expect(kept(store).drawn.cards.map((c: { uid: number }) => c.uid)).toEqual(left)
    })

    it('forgets the page when the member was all of it', () => {
      const store = memoryStore()
      writeKeptFirstPage(store, 5, [member(1)])
      // No rows are left after the filter, and writeKeptFirstPage treats an empty list as a reason
      // to remove the key.
      dropFromKeptFirstPage(store, 5, 1)
      expect(store.getItem(PreferenceKeys.homeFirstPage)).toBeNull()
    })

    it("leaves another member's page as it was", () => {
      const store = memoryStore()
      writeKeptFirstPage(store, 6, [member(1), member(2)])
      // For member 5 this page reads as empty, so nothing counts as removed and nothing is
      // written. A write at that point would carry an empty list and delete member 6's page.
      const before = store.getItem(PreferenceKeys.homeFirstPage)
      dropFromKeptFirstPage(store, 5, 1)
      expect(store.getItem(PreferenceKeys.homeFirstPage)).toBe(before)
    })
  })

  it('keeps the rows as the grid draws them, for the page to draw at the next start until the first online dot would turn', () => {
    const now = Date.now()
    const seconds = Math.floor(now / 1000)
    // writeKeptFirstPage passes no time on, so drawnPage falls back to Date.now(). Freezing the
    // clock ties its result to the `now` used in the expectations.
    vi.useFakeTimers({ now })
    const store = memoryStore()
    const rows = [
      { uid: 1, nickName: 'Ann', age: 30, gender: 'FEMALE', lifeCity: 'Lyon', relationship: { distance: 1200 }, lastOnline: seconds - 600 },
      { uid: 2, nickName: 'Bo', age: 31, gender: 'MALE', headPortrait: '/p/2.jpg', lifeCity: 'Nice', lastOnline: seconds - 7200 },
      { uid: 3, nickName: 'Cy', age: 32, gender: 'MALE', lifeCity: 'Nice', relationship: { distance: 3 }, lastOnline: seconds - 60 },
    ] as UserRecord[]
    writeKeptFirstPage(store, 5, rows)
    vi.useRealTimers()
    const kept = JSON.parse(store.getItem(PreferenceKeys.homeFirstPage)!)
    // Ann and Cy are online, seen 600 and 60 seconds ago. Ann's dot turns first, 3600 seconds
    // after she was last seen, so `until` is her time in milliseconds; Bo is already away and does
    // not count. Bo's card has no `cover` key because he has a photo.
    expect(kept.drawn).toEqual({
      lang: 'en',
      until: (seconds - 600 + 3600) * 1000,
      cards: [
        { uid: 1, photo: images.default_cover_female, cover: 'female', name: 'Ann, 30 yrs', place: 'Lyon, 999+ km', dot: '#00ff00', status: 'online ' },
        { uid: 2, photo: '/p/2.jpg', name: 'Bo, 31 yrs', place: 'Nice', dot: '#ffcc00', status: 'away ' },
        { uid: 3, photo: images.default_cover_male, cover: 'male', name: 'Cy, 32 yrs', place: 'Nice, 3 km', dot: '#00ff00', status: 'online ' },
      ],
    })
  })

  it('keeps a page without online members drawable for as long as the page stands', () => {
    const store = memoryStore()
    writeKeptFirstPage(store, 5, [member(1)])
    // With nobody online, Math.min is left with its first argument. That number survives JSON,
    // whereas Infinity would be stored as null.
    expect(JSON.parse(store.getItem(PreferenceKeys.homeFirstPage)!).drawn.until).toBe(Number.MAX_SAFE_INTEGER)
  })
})

describe("the page's own drawing of the kept page at the next start", () => {
  // The page as the build ships it: its templates and the inline script that draws the kept page.
  const page = new DOMParser().parseFromString(readFileSync(join(process.cwd(), 'index.html'), 'utf8'), 'text/html')
  // The script is picked by the storage key in its text, so it must keep mentioning homeFirstPage
  // to be found here.
  const script = [...page.querySelectorAll('script:not([src])')].map((el) => el.textContent ?? '').find((text) => text.includes('homeFirstPage'))!
  const templates = [...page.querySelectorAll('template')]

  /** Starts the page signed in as member 5 with `cards` kept, and reads the photos it drew. */
  function drawnPhotos(cards: object[]): (string | null)[] {
    // The templates belong to the parsed document, so deep copies are imported and the originals
    // stay usable for the next call.
    document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'app-box' }), ...templates.map((t) => document.importNode(t, true)))
    document.documentElement.setAttribute('data-start', 'signed-in')
    LocalStore.setItem('uid', '5')
    // `rows` is empty on purpose: the photos can then come only from `drawn`.
    LocalStore.setItem(PreferenceKeys.homeFirstPage, JSON.stringify({ uid: 5, rows: [], drawn: { lang: 'en', until: Number.MAX_SAFE_INTEGER, cards } }))
    // DOMParser does not execute scripts, so the text is run by hand, after the elements, the
    // attribute and the stored values are in place.
    new Function(script)()
    // getAttribute gives the address as written; the `src` property would resolve it to an
    // absolute one.
    return [...document.querySelectorAll('#app-box .user-card__photo')].map((img) => img.getAttribute('src'))
  }
  const card = (photo: string, extra: object = {}) => ({ uid: 1, photo, name: 'Ann, 30 yrs', place: '', dot: '#ffcc00', status: 'away ', ...extra })

  afterEach(() => {
    document.body.replaceChildren()
    document.documentElement.removeAttribute('data-start')
    localStorage.clear()
  })

  it("draws the cards the app kept, with this build's covers", () => {
    const store = createWebStore(() => localStorage)
    writeKeptFirstPage(store, 5, [
      { uid: 1, nickName: 'Ann', gender: 'FEMALE' },
      { uid: 2, nickName: 'Bo', headPortrait: '/p/2.jpg' },
      { uid: 3, nickName: 'Cy', gender: 'MALE' },
    ] as Partial<UserRecord>[] as UserRecord[])
    expect(drawnPhotos(JSON.parse(store.getItem(PreferenceKeys.homeFirstPage)!).drawn.cards)).toEqual([
      images.default_cover_female,
      '/p/2.jpg',
      images.default_cover_male,
    ])
  })

  // The first two addresses carry a file name from another build and must be replaced, by `cover`
  // where it is set and otherwise by the file name. The last case shows that a cover's name in a
  // folder is not enough to count as a cover.
  it.each([
    ['a cover named by a build the update removed', card('./assets/default_cover_female-0ld8u1ld.png', { cover: 'female' }), images.default_cover_female],
    ["an earlier build's cover, kept without its name", card('./assets/default_cover_male-0ld8u1ld.png'), images.default_cover_male],
    ['a member photo', card('/p/7.jpg'), '/p/7.jpg'],
    ['a member photo in a folder named like a cover', card('/p/default_cover_female/7.jpg'), '/p/default_cover_female/7.jpg'],
  ])('draws %s from the right file', (_case, kept, photo) => {
    expect(drawnPhotos([kept])).toEqual([photo])
  })
})
