/*
 * Checks both directions of the discovery form: stored criteria are opened as switches and ages,
 * and an edited form is merged back over the stored record.
 */
import { describe, expect, it } from 'vitest'
import type { SearchCriteria } from '@protocol/records'
import { applyCriteriaForm, readCriteriaForm } from './searchCriteriaForm'

describe('reading the criteria', () => {
  it('turns the stored flags into switches, on when non-zero', () => {
    const form = readCriteriaForm({ ageScope: '25,40', newMember: 1, online: 0, searchCityCode: 7, searchCityDesc: 'Nice' })
    expect(form).toEqual({
      searchCityCode: 7,
      searchCityDesc: 'Nice',
      filters: { newMember: true, online: false, nearBy: false },
      minAge: 25,
      maxAge: 40,
    })
  })

  // A range needs exactly two parts that both start with a number; '30' has one part, '20,30,40'
  // three, and 'a,b' parses to NaN twice.
  it.each(['30', '', '20,30,40', 'a,b'])('an age range of %j opens as 18-70', (ageScope) => {
    expect(readCriteriaForm({ ageScope })).toMatchObject({ minAge: 18, maxAge: 70 })
  })
})

describe('writing the criteria', () => {
  it('sets the flags to 1 or 0, the ages and the city, and keeps unknown fields', () => {
    const stored = { ageScope: '18,70', online: 1, sortBy: 'distance' } as SearchCriteria & { sortBy: string }
    const form = readCriteriaForm(stored)
    form.filters.newMember = true
    form.filters.online = false
    // Text on purpose, because the slider reports its values as texts once a handle has moved.
    form.minAge = '21'
    form.maxAge = '35'
    form.searchCityCode = 9
    form.searchCityDesc = 'Lille'
    // nearBy comes out as 0 although it was never stored: reading turned the missing flag into
    // false.
    expect(applyCriteriaForm(stored, form)).toEqual({
      sortBy: 'distance',
      newMember: 1,
      online: 0,
      nearBy: 0,
      ageScope: '21,35',
      searchCityCode: 9,
      searchCityDesc: 'Lille',
    })
  })
})
