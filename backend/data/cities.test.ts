/*
 * Checks the city list and what is built on it: lookup by code, text search, nearest city,
 * distance, and the choice of 'en' or 'zh' from a language tag. The cases run against the real
 * CITIES data, so an edit to the list can break them. Where a code is needed it is read from the
 * list by the city's name, so no code number is fixed here.
 */
import { describe, expect, it } from 'vitest'
import { distanceKm } from '../domain/geo'
import { CITIES, cityByCode, cityLang, foldSearchText, nearestCity, searchCity } from './cities'

/**
 * Keeps the order of the result, because the ranking is part of what the search cases check.
 */
const names = (keyword: string, lang: 'en' | 'zh' = 'en') => searchCity(keyword, lang).map((c) => c.cityDesc)

describe('city list', () => {
  it('has unique codes and English names, and real coordinates', () => {
    expect(CITIES.length).toBeGreaterThanOrEqual(300)
    // A set drops duplicates, so equal sizes mean that no code occurs twice.
    expect(new Set(CITIES.map((c) => c.code)).size).toBe(CITIES.length)
    expect(new Set(CITIES.map((c) => c.name)).size).toBe(CITIES.length)
    for (const c of CITIES) {
      expect(Math.abs(c.lat)).toBeLessThanOrEqual(90)
      expect(Math.abs(c.lng)).toBeLessThanOrEqual(180)
      // Unanchored, so one Chinese character anywhere is enough; the country pattern is anchored
      // and takes exactly two capitals.
      expect(c.nameZh).toMatch(/[\u4e00-\u9fff]/)
      expect(c.country).toMatch(/^[A-Z]{2}$/)
    }
  })

  it.each([
    ['US', ['New York', 'Los Angeles', 'Chicago', 'San Francisco']],
    ['TW', ['Taipei', 'Kaohsiung', 'Taichung']],
    ['HK', ['Hong Kong']],
    ['CN', ['Beijing', 'Shanghai', 'Shenzhen']],
    ['GB', ['London']],
    ['BR', ['São Paulo']],
    ['MX', ['Mexico City']],
  ])('holds the big cities of %s', (country, expected) => {
    const inCountry = CITIES.filter((c) => c.country === country).map((c) => c.name)
    // Order and further cities are ignored, so a country's list can grow without breaking this.
    expect(inCountry).toEqual(expect.arrayContaining(expected))
  })

  it('finds a city by its code as a number or text', () => {
    const taipei = CITIES.find((c) => c.name === 'Taipei')!
    // Compares identity: the lookup must hand back the list's own object, not an equal copy.
    expect(cityByCode(taipei.code)).toBe(taipei)
    expect(cityByCode(String(taipei.code))).toBe(taipei)
    expect(cityByCode('x')).toBeUndefined()
    expect(cityByCode('')).toBeUndefined()
    expect(cityByCode(null)).toBeUndefined()
  })
})

describe('searchCity', () => {
  // Each row gives the keyword, the language, names that must be absent and names that must come
  // first, in that order. The language picks the text returned, not the text searched: 'hong'
  // finds 香港 under 'zh'.
  it.each([
    ['tai', 'en', ['Taoyuan'], ['Taipei', 'Taichung', 'Tainan', 'Taitung']],
    ['TAIPEI', 'en', [], ['Taipei', 'New Taipei']],
    ['  london ', 'en', [], ['London']],
    ['sao paulo', 'en', [], ['São Paulo']],
    ['st louis', 'en', [], ['St. Louis']],
    ['york', 'en', [], ['New York']],
    ['臺北', 'zh', [], ['臺北']],
    ['台北', 'zh', [], ['臺北']],
    ['广州', 'zh', [], ['廣州']],
    ['紐約', 'en', [], ['New York']],
    ['hong', 'zh', [], ['香港']],
  ] as const)('%j (%s)', (keyword, lang, absent, expected) => {
    const found = names(keyword, lang)
    // Only the head of the result is compared, so more matches may follow; the absent names are
    // checked against all of it.
    expect(found.slice(0, expected.length)).toEqual(expected)
    for (const name of absent) expect(found).not.toContain(name)
  })

  it('puts names that start with the keyword before names that only contain it', () => {
    const found = names('york')
    expect(found[0]).toBe('New York')
    // San Francisco and Shanghai also contain "an", so this fails if such names are not ranked
    // behind those that start with it.
    expect(names('an')[0]).toMatch(/^An/)
  })

  // Every string contains the empty string, so a blank keyword needs its own answer or it would
  // match the whole list. The number 42 stands for input that is not text.
  it.each(['', '   ', 'zzqx', '-', 42])('finds nothing for %j', (keyword) => {
    expect(searchCity(keyword)).toEqual([])
  })

  it('gives city records with the code and the name in the asked language', () => {
    expect(searchCity('Kaohsiung', 'zh')).toEqual([{ cityCode: CITIES.find((c) => c.name === 'Kaohsiung')!.code, cityDesc: '高雄' }])
    expect(searchCity('a', 'en', 5)).toHaveLength(5)
  })

  it('folds case, accents and punctuation alike', () => {
    expect(foldSearchText('Bogotá')).toBe(foldSearchText('BOGOTA'))
    expect(foldSearchText("Xi'an")).toBe('xian')
  })
})

describe('places', () => {
  it('measures great-circle distances', () => {
    const london = CITIES.find((c) => c.name === 'London')!
    const paris = CITIES.find((c) => c.name === 'Paris')!
    // The band of 30 km leaves room for slightly different city coordinates, while the same point
    // twice must give exactly 0.
    expect(distanceKm(london, paris)).toBeGreaterThan(330)
    expect(distanceKm(london, paris)).toBeLessThan(360)
    expect(distanceKm(london, london)).toBe(0)
  })

  it('finds the nearest city of a position', () => {
    // New Taipei is in the list as well, so a close neighbour must lose to the nearer city.
    expect(nearestCity({ lng: 121.56, lat: 25.04 }).name).toBe('Taipei')
    expect(nearestCity({ lng: -0.1, lat: 51.5 }).name).toBe('London')
  })

  it.each([
    ['zh-TW', 'zh'],
    ['zh', 'zh'],
    ['ZH-hans', 'zh'],
    ['en', 'en'],
    ['fr', 'en'],
    [undefined, 'en'],
  ])('reads the language %j as %s', (lang, expected) => {
    expect(cityLang(lang)).toBe(expected)
  })
})
