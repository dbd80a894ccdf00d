/*
 * Checks how untyped search fields become criteria: ages are clamped and put in order, the city
 * falls back to the viewer's home, and flags accept a few exact values.
 */
import { describe, expect, it } from 'vitest'
import { readSearchCriteria } from './searchCriteria.ts'

describe('search criteria', () => {
  // '3,500' is read as 3 and 500, then clamped to 18 and 70. '20' splits into one part, so the
  // default scope is used.
  it.each([
    ['a scope in order', '20,30', [20, 30]],
    ['a scope given backwards', '40,25', [25, 40]],
    ['ends outside the age range', '3,500', [18, 70]],
    ['a scope that is not two numbers', '20', [18, 70]],
    ['no scope at all', undefined, [18, 70]],
  ])('reads %s', (_label, ageScope, [minAge, maxAge]) => {
    expect(readSearchCriteria({ ageScope }, null)).toMatchObject({ minAge, maxAge })
  })

  it.each([
    ['its own city', { searchCityCode: '202' }, 101, 202],
    ['the home city without one', {}, 101, 101],
    ['nothing without either', { searchCityCode: 'x' }, null, null],
  ])('puts first %s', (_label, query, home, cityCode) => {
    expect(readSearchCriteria(query, home).cityCode).toBe(cityCode)
  })

  it('takes only 1, "1" and true as a flag', () => {
    expect(readSearchCriteria({ online: '1', newMember: true, nearBy: 'yes' }, null)).toMatchObject({ online: true, newMember: true, nearBy: false })
  })
})
