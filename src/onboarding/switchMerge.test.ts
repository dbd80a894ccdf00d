/*
 * Checks that a merge writes the server's values into the switch table it is given, reading each
 * one by the type its key already has. The merge returns nothing and changes its argument, so each
 * test takes a table of its own from defaultSwitches() and inspects that table afterwards.
 */
import { describe, expect, it } from 'vitest'
import { defaultSwitches } from '@/app/switches'
import { mergeSwitches } from './switchMerge'

describe('merging the server switches', () => {
  it.each`
    key                     | sent        | value
    ${'REG_CITY_INTERCEPT'} | ${'0'}      | ${false}
    ${'REG_CITY_INTERCEPT'} | ${'1'}      | ${true}
    ${'REG_CITY_INTERCEPT'} | ${1}        | ${true}
    ${'REG_CITY_INTERCEPT'} | ${true}     | ${true}
    ${'REG_CITY_INTERCEPT'} | ${'true'}   | ${false}
    ${'REG_CITY_INTERCEPT'} | ${''}       | ${false}
    ${'GOOGLE_LOGIN'}       | ${0}        | ${false}
    ${'REGISTER_PAGE'}      | ${'3'}      | ${3}
    ${'REGISTER_PAGE'}      | ${4}        | ${4}
    ${'REGISTER_PAGE'}      | ${'2 pages'} | ${2}
  `('$key sent as $sent becomes $value and keeps its type', ({ key, sent, value }) => {
    const table = defaultSwitches()
    // Read before the merge, so the comparison below shows that only the value changed.
    const type = table[key].type
    mergeSwitches(table, { [key]: { value: sent } })
    expect(table[key]).toEqual({ value, type })
  })

  // The number -2 is turned into text first and then fails at its sign like '-2', whereas '2
  // pages' above starts with a digit and gives 2.
  it.each(['two', '-2', '+3', -2])('reads a REGISTER_PAGE of %j, without leading digits, as not a number', (sent) => {
    const table = defaultSwitches()
    mergeSwitches(table, { REGISTER_PAGE: { value: sent } })
    expect(table.REGISTER_PAGE.value).toBeNaN()
  })

  it('adds an unknown key with its raw value and no type, and leaves keys the reply omits alone', () => {
    const table = defaultSwitches()
    mergeSwitches(table, { NEW_FEATURE: { value: '3' }, SWIPE_BACK: { value: 0 } })
    expect(table.NEW_FEATURE).toEqual({ value: '3' })
    expect(table.SWIPE_BACK).toEqual({ value: false, type: 'boolean' })
    expect(table.REG_CITY_INTERCEPT).toEqual(defaultSwitches().REG_CITY_INTERCEPT)
  })

  it('never lets a key replace the prototype of the table', () => {
    const table = defaultSwitches()
    // JSON.parse creates `__proto__` as an own key that Object.keys lists; written in an object
    // literal it would set the prototype instead and the merge would not meet it.
    mergeSwitches(table, JSON.parse('{"__proto__": {"value": {"polluted": true}}}'))
    expect(Object.getPrototypeOf(table)).toBe(Object.prototype)
    expect((table as Record<string, unknown>).polluted).toBeUndefined()
  })
})
