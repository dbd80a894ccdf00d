/*
 * Checks the two things the profile summary shows: the picture picked for a member, and the
 * completeness value on its way from the server's number to a fraction and then to text.
 */
import { describe, expect, it } from 'vitest'
import type { UserRecord } from '@protocol/records'
import { completedProgress, profileCover, progressPercentText } from './profileSummary'

const covers = { default_cover_male: 'male.png', default_cover_female: 'female.png' }

describe('profile picture', () => {
  it.each([
    [1, 'male.png'],
    ['MALE', 'male.png'],
    [0, 'female.png'],
    ['FEMALE', 'female.png'],
    [undefined, 'female.png'],
  ])('without a picture, gender %j shows %s', (gender, cover) => {
    expect(profileCover({ gender, headPortrait: '' } as Partial<UserRecord>, covers)).toBe(cover)
  })

  it('shows the own picture whatever the gender', () => {
    expect(profileCover({ gender: 1, headPortrait: '/p/me.jpg' }, covers)).toBe('/p/me.jpg')
  })
})

describe('profile completeness', () => {
  const wholePercents = Array.from({ length: 101 }, (_, n) => n)

  it('shows exactly every whole percentage from 0 to 100', () => {
    for (const n of wholePercents) {
      const progress = completedProgress(n)
      expect(progress).toBe(Number((n / 100).toFixed(2)))
      // Going back to a percentage is not exact: 0.29 * 100 gives 28.999999999999996, and it is
      // the rounding in progressPercentText that still yields "29%".
      expect(progressPercentText(progress)).toBe(`${n}%`)
    }
  })

  // undefined and 'abc' turn into NaN and are caught by the finite check, while null already
  // converts to 0.
  it.each([
    [undefined, 0],
    [null, 0],
    ['abc', 0],
    [Number.NaN, 0],
    ['57', 0.57],
    [57.5, 0.58],
    [-5, 0],
    [140, 1],
  ])('reads completedDegree %j as %j', (degree, progress) => {
    expect(completedProgress(degree)).toBe(progress)
  })
})
