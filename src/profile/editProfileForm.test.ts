/*
 * Checks the path of a member's record through the profile editor: createEditorState copies it
 * into editable texts and picked codes, and buildProfileUpdate compares that state with the same
 * record to decide what is sent. The small helpers for the gender label, the shown choice and the
 * preview are checked on plain values, without mounting a screen.
 */
import { describe, expect, it } from 'vitest'
import { FIXED_UPDATE as FIXED, ownRecord as record } from '../../test/profileRecord'
import { buildProfileUpdate, canPreview, chosenName, createEditorState, genderLabel, PICK_COLUMNS } from './editProfileForm'

describe('editor state', () => {
  it('copies the record, with empty texts for missing fields and "0" for missing codes', () => {
    const state = createEditorState(record)
    expect(state).toMatchObject({ tel: '0912', facebook: '', nickName: 'Ann', soliloquy: '', lifeCity: 'Taipei', lifeCityCode: 100 })
    // Each picked value is a list holding one code as text, and the columns keep the order of
    // PICK_COLUMNS.
    expect(state.pickColumns.map((c) => [c.column, c.value])).toEqual([
      ['age', ['25']],
      ['height', ['165']],
      ['weight', ['3']],
      ['sexAttitude', ['0']],
      ['bodyType', ['0']],
      ['relationshipStatus', ['0']],
      ['ethnicities', ['0']],
      ['smoke', ['0']],
      ['drink', ['0']],
    ])
    expect(state.pickColumns.map((c) => c.title)).toEqual(PICK_COLUMNS.map((c) => c.title))
  })

  // Gender may come as a number or as a name; a missing one takes the female label.
  it.each([
    [1, 'label_male'],
    ['MALE', 'label_male'],
    [0, 'label_female'],
    ['FEMALE', 'label_female'],
    [undefined, 'label_female'],
  ])('gender %j shows %s', (gender, key) => {
    expect(genderLabel(gender)).toBe(key)
  })
})

describe('profile update', () => {
  it('without changes holds the eight fixed members and no coded attribute', () => {
    expect(buildProfileUpdate(createEditorState(record), record)).toEqual(FIXED)
  })

  it('adds only the coded attributes whose code changed, compared as text', () => {
    const state = createEditorState(record)
    const set = (column: string, code: string) => (state.pickColumns.find((c) => c.column === column)!.value = [code])
    set('height', '170')
    // Weight already has code 3, so picking it again adds nothing to the update, while height and
    // smoke do change.
    set('weight', '3')
    set('smoke', '2')
    state.nickName = ''
    state.lifeCityCode = 200
    // The fixed members are sent even when emptied: nickName goes out as an empty text and is not
    // left out.
    expect(buildProfileUpdate(state, record)).toEqual({ ...FIXED, nickName: '', lifeCityCode: 200, height: '170', smoke: '2' })
  })

  it('keeps the record\'s own gender whatever the editor shows', () => {
    expect(buildProfileUpdate(createEditorState({ gender: 1 }), { gender: 1 }).gender).toBe(1)
  })
})

describe('shown choice and preview', () => {
  const choices = [
    { name: '160 cm', value: '160' },
    { name: '165 cm', value: '165' },
  ]
  // A code without a matching choice, or choices that are not there yet, give undefined and no
  // error.
  it.each([
    [choices, '165', '165 cm'],
    [choices, '0', undefined],
    [undefined, '165', undefined],
  ])('choices %# with code %s show %j', (list, code, name) => {
    expect(chosenName(list, code)).toBe(name)
  })

  const photo = { id: 1, type: 0 as const, bigPhoto: 'b', smallPhoto: 's', uid: 7 }
  // One photo in either list is enough, and a missing list counts like an empty one.
  it.each([
    [{}, false],
    [{ coverPhotoList: [], openPhotoList: [] }, false],
    [{ coverPhotoList: [photo] }, true],
    [{ openPhotoList: [photo] }, true],
  ])('record %j can be previewed: %s', (own, expected) => {
    expect(canPreview(own)).toBe(expected)
  })
})
