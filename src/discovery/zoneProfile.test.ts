/*
 * Feeds partial user records to buildZoneProfile and compares the slides, about text, map centre
 * and contact rows it returns. The builder works from its arguments alone, so nothing is mocked or
 * mounted.
 */
import { describe, expect, it } from 'vitest'
import type { PhotoRecord, UserRecord } from '@protocol/records'
import { buildZoneProfile } from './zoneProfile'

const photo = (id: number, type: PhotoRecord['type']): PhotoRecord => ({ id, type, uid: 34, bigPhoto: `/big/${id}.jpg`, smallPhoto: `/small/${id}.jpg` })
const build = (user: Partial<UserRecord>, hideLocation = false) => buildZoneProfile(user, { hideLocation })

describe('profile page content', () => {
  it('slides: cover, then public, then private photos; one empty slide without any', () => {
    // Ids rise across the three lists, so the expected 1 to 6 proves the order of the lists as
    // well as that within them.
    const user = {
      coverPhotoList: [photo(1, 3), photo(2, 3), photo(3, 3)],
      openPhotoList: [photo(4, 0), photo(5, 0)],
      secretPhotoList: [photo(6, 1)],
    }
    expect(build(user).photoList.map((p) => p.id)).toEqual([1, 2, 3, 4, 5, 6])
    expect(build({ openPhotoList: [] }).photoList).toEqual([{ bigPhoto: '' }])
  })

  // The blank line between the two texts stays even when one or both are missing, and markup
  // passes through unchanged.
  it.each([
    [{ soliloquy: 'Hi <b>there</b>', userDesc: '' }, 'Hi <b>there</b>\n\n'],
    [{ soliloquy: 'Hi', userDesc: 'Likes tea' }, 'Hi\n\nLikes tea'],
    [{}, '\n\n'],
  ])('about text of %o', (user, about) => {
    expect(build(user).userAbout).toBe(about)
  })

  // Columns are the case name, the record, hideLocation and the expected centre. A latitude of
  // 250.3 lies beyond 90 degrees, so no centre is given.
  it.each([
    ['a position', { gps: '121.56,25.03' }, false, { lng: '121.56', lat: '25.03' }],
    ['no position', { gps: '' }, false, undefined],
    ['a position missing its latitude', { gps: '121.56' }, false, undefined],
    ['a position the map cannot read', { gps: 'north,east' }, false, undefined],
    ['a position out of range', { gps: '121.56,250.3' }, false, undefined],
    ['a hidden own position', { gps: '121.56,25.03' }, true, undefined],
  ])('map centre for %s', (_name, user, hide, center) => {
    expect(build(user, hide).mapCenter).toEqual(center)
  })

  it('contacts: only the filled ones, Tel, Facebook, Email, Line', () => {
    // The record names its fields in another order than the rows expected, and the empty tel
    // yields no row.
    const rows = build({ line: '********', email: 'kai@example.com', tel: '', facebook: '***' }).contacts
    expect(rows.map(({ kind, value }) => ({ kind, value }))).toEqual([
      { kind: 'EXCHANGE_FB', value: '***' },
      { kind: 'EXCHANGE_EMAIL', value: 'kai@example.com' },
      { kind: 'EXCHANGE_LINE', value: '********' },
    ])
    expect(build({}).contacts).toEqual([])
  })
})
