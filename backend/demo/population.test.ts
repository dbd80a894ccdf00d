/*
 * Checks the generated demo profiles without a server or database. One population is built when
 * the suite is set up and shared by the tests, which only read it. They cover repeatability, the
 * validity of each profile against the service's own profile reader and code tables, and the
 * overall mix.
 */
import { describe, expect, it } from 'vitest'
import { cityByCode } from '../data/cities'
import { CODE_TABLES } from '../data/codeTables'
import { parseGps } from '../domain/geo'
import { readProfileChanges } from '../domain/profile'
import { DEMO_POPULATION_SIZE, demoPopulation } from './population'
import { distanceKm } from '../domain/geo'

describe('demo population', () => {
  const people = demoPopulation()

  it('is about 150 members, the same on every call', () => {
    expect(people).toHaveLength(DEMO_POPULATION_SIZE)
    expect(DEMO_POPULATION_SIZE).toBeGreaterThanOrEqual(140)
    // A second call has to build equal profiles, which holds only while every random draw comes
    // from a seeded generator.
    expect(demoPopulation()).toEqual(people)
  })

  it('has profiles the service accepts, living near their home city', () => {
    for (const { member } of people) {
      expect(() => readProfileChanges(member as unknown as Record<string, unknown>)).not.toThrow()
      const city = cityByCode(member.lifeCityCode)!
      const at = parseGps(member.gps)!
      // The generator places people at most 9 km out; the extra kilometre absorbs rounding and its
      // flat-earth approximation.
      expect(distanceKm(at, city)).toBeLessThan(10)
      expect(member.age).toBeGreaterThanOrEqual(18)
      expect(member.soliloquy).not.toBe('')
      expect([member.tel, member.facebook, member.email, member.line].some(Boolean)).toBe(true)
      for (const table of ['height', 'weight', 'bodyType', 'smoke', 'drink'] as const) {
        expect(CODE_TABLES[table].some((e) => e.code === member[table])).toBe(true)
      }
    }
  })

  it('mixes genders, cities, names and presence', () => {
    // Gives the fraction of people who satisfy the test, from 0 to 1. The bounds below are wide
    // because the population is one small sample of the configured chances.
    const share = (pred: (p: (typeof people)[number]) => boolean) => people.filter(pred).length / people.length
    expect(share((p) => p.member.gender === 'FEMALE')).toBeGreaterThan(0.35)
    expect(share((p) => p.member.gender === 'FEMALE')).toBeLessThan(0.75)
    expect(share((p) => p.online)).toBeGreaterThan(0.25)
    expect(share((p) => p.online)).toBeLessThan(0.7)
    expect(new Set(people.map((p) => p.member.lifeCityCode)).size).toBeGreaterThanOrEqual(10)
    expect(new Set(people.map((p) => p.member.nickName)).size).toBeGreaterThan(80)
  })
})
