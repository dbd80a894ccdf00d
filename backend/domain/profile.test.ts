// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { MEMBER_EDITABLE, readAge, readProfileChanges } from './profile.ts'
import { Refusal } from './refusal.ts'

describe('readProfileChanges', () => {
  it('normalises what the profile editor sends', () => {
    // The last three keys stand for request data that travels in the same payload; they are not in
    // the field list, so they must not reach the result.
    const sent = {
      line: ' my-line ', tel: '', facebook: 'fb', email: 'a@b.c', nickName: 'Ann', soliloquy: 'Hi\nthere',
      gender: 0, lifeCityCode: '105', height: '170', smoke: '2', drink: '0',
      'header.access-token': 'x', url: '/api/mv/user/profile', retryCount: 0,
    }
    // Zero depends on the field: gender 0 reads as FEMALE, while drink '0' clears the code to
    // null. Trimming touches only the ends, so the line break inside soliloquy stays.
    expect(readProfileChanges(sent, MEMBER_EDITABLE)).toEqual({
      line: 'my-line', tel: '', facebook: 'fb', email: 'a@b.c', nickName: 'Ann', soliloquy: 'Hi\nthere',
      gender: 'FEMALE', lifeCityCode: 105, height: 170, smoke: 2, drink: null,
    })
  })

  it('leaves the service description alone for members', () => {
    // A field outside the list is dropped silently, not refused.
    expect(readProfileChanges({ userDesc: 'verified by staff' }, MEMBER_EDITABLE)).toEqual({})
  })

  // The nickname of 31 characters is one over the limit; the blank one is refused because it trims
  // to empty.
  it.each([
    ['an empty nickname', { nickName: '  ' }],
    ['a nickname that is too long', { nickName: 'x'.repeat(31) }],
    ['a height outside the table', { height: '300' }],
    ['a code that is not a number', { smoke: 'often' }],
    ['an unknown city', { lifeCityCode: 999999 }],
    ['an unknown gender', { gender: 'OTHER' }],
    ['an age under 18', { age: '17' }],
    ['a contact that is an object', { tel: { $gt: '' } }],
  ])('refuses %s with 1002', (_label, sent) => {
    expect(() => readProfileChanges(sent)).toThrow(expect.objectContaining({ name: 'Refusal', code: 1002 }))
  })
})

describe('readAge', () => {
  it.each([
    [25, 25],
    ['25', 25],
    [['70'], 70],
    ['18', 18],
  ])('reads %j as %i', (sent, age) => expect(readAge(sent)).toBe(age))

  // The extra brackets keep the two-element list as one argument, since each row is spread; only a
  // one-element list is unwrapped.
  it.each([[['25', '30']], ['25 yrs'], [71], [null]])('refuses %j', (sent) => expect(() => readAge(sent)).toThrow(Refusal))
})
