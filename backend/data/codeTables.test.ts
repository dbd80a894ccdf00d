/*
 * Checks that the tables offered are exactly those the protocol names, and that codes and texts
 * are sound in both languages. Most cases are generated from the tables themselves, so a new table
 * is covered without a new test.
 */
import { describe, expect, it } from 'vitest'
import { FLIRT_WORDS_TABLE, PROFILE_CODE_TABLES } from '../../protocol/records'
import { CODE_TABLES, HEIGHT_RANGE, WEIGHT_RANGE, codeTablesIn } from './codeTables'

describe('code tables', () => {
  it('offers every table the app reads, and only those', () => {
    expect(Object.keys(CODE_TABLES).sort()).toEqual([...PROFILE_CODE_TABLES, FLIRT_WORDS_TABLE].sort())
  })

  // Built while the suite is being collected, because it.each needs its rows then: nine tables in
  // two languages give 18 cases.
  const everyTable = (['en', 'zh'] as const).flatMap((lang) => Object.entries(codeTablesIn(lang)).map(([name, entries]) => [`${lang} ${name}`, entries] as const))

  it.each(everyTable)('%s has unique whole-number codes and texts', (_name, entries) => {
    expect(entries.length).toBeGreaterThan(1)
    for (const e of entries) {
      expect(Number.isInteger(e.code) && e.code > 0).toBe(true)
      expect(e.val.trim()).not.toBe('')
    }
    expect(new Set(entries.map((e) => e.code)).size).toBe(entries.length)
    expect(new Set(entries.map((e) => e.val)).size).toBe(entries.length)
  })

  it.each([
    ['height', HEIGHT_RANGE, 'cm'],
    ['weight', WEIGHT_RANGE, 'kg'],
  ] as const)('%s codes are the measure itself', (name, range, unit) => {
    const table = CODE_TABLES[name]
    expect(table[0]).toEqual({ code: range.min, val: `${range.min} ${unit}` })
    expect(table.at(-1)).toEqual({ code: range.max, val: `${range.max} ${unit}` })
    // 145 lies in both ranges, so one check serves both: it is entry 5 of the heights from 140 and
    // entry 105 of the weights from 40.
    expect(table.find((e) => e.code === 145)?.val).toBe(`145 ${unit}`)
  })

  it.each(Object.keys(CODE_TABLES))('%s has the same codes in Chinese, each with a text of its own', (name) => {
    const en = codeTablesIn('en')[name]
    const zh = codeTablesIn('zh')[name]
    expect(zh.map((e) => e.code)).toEqual(en.map((e) => e.code))
    // No English word is left behind in a Chinese text.
    for (const e of zh) expect(e.val).not.toMatch(/[A-Za-z]/)
  })
})
