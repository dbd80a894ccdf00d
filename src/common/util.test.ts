import { describe, expect, it } from 'vitest'
import type { UserRecord } from '@protocol/records'
import { LocalStore } from '@/platform/storage'
import {
  converActivityTypeToColumn,
  getAgePickData,
  getErrorString,
  getPickData,
  getUserAgeAndHeightStr,
  getUserCityAndDistanceStr,
  getUserNameAndAgeStr,
  guid,
  hashCode,
  isiOSAgent,
  isiPhoneXScreen,
  onlineBadge,
  randomInt,
  transActivityTitle,
  transTime,
  tryParseJSON,
} from './util'

const member = (fields: Partial<UserRecord>) => fields as UserRecord
const NOW = 1_800_000_000_000
const ago = (seconds: number) => NOW / 1000 - seconds

describe('describing a member', () => {
  it.each([
    ['Paris', 0, 'Paris'],
    ['Paris', 12, 'Paris, 12 km'],
    ['Paris', 999, 'Paris, 999 km'],
    ['Paris', 1000, 'Paris, 999+ km'],
    [undefined, 5, ', 5 km'],
  ])('city %s at distance %i gives %j', (lifeCity, distance, text) => {
    expect(getUserCityAndDistanceStr(member({ lifeCity, relationship: { distance } }))).toBe(text)
  })

  it('names, ages and heights', () => {
    expect(getUserNameAndAgeStr(member({ nickName: 'sunny', age: 25 }))).toBe('sunny, 25 yrs')
    expect(getUserAgeAndHeightStr(member({ age: 25, height: 170 }))).toBe('25 yrs, 170 cm')
  })

  it.each([
    [3599, '#00ff00'],
    [3600, '#ffcc00'],
  ])('online badge for a member active %i s ago is %s', (seconds, colour) => {
    expect(onlineBadge(ago(seconds), NOW)).toBe(colour)
  })
})

describe('transTime', () => {
  it.each([
    [29, 'just now'],
    [30, 'just now'],
    [59 * 60, '59 minutes ago'],
    [23 * 3600, '23 hours ago'],
    [29 * 86400, '29 days ago'],
    [30 * 86400, '1 months ago'],
    [-3600, 'just now'],
  ])('%i seconds ago gives %j', (seconds, text) => {
    expect(transTime(ago(seconds), NOW)).toBe(text)
  })

  it.each([undefined, null, 0, ''])('%j gives "..."', (value) => {
    expect(transTime(value as never, NOW)).toBe('...')
  })

  it('reads a text up to its first non-digit', () => {
    expect(transTime(`${ago(120)}.5xyz`, NOW)).toBe('2 minutes ago')
  })
})

describe('identity', () => {
  it.each([
    ['', 0],
    ['abc', 96354],
  ])('hashCode(%j) is %i', (text, hash) => {
    expect(hashCode(text)).toBe(hash)
    expect(text.hashCode?.() ?? hash).toBe(hash)
  })

  it('wraps to a signed 32-bit number', () => {
    const hashes = Array.from({ length: 50 }, () => hashCode(guid()))
    expect(hashes.some((h) => h < 0)).toBe(true)
    expect(hashes.every((h) => Number.isInteger(h) && h >= -(2 ** 31) && h < 2 ** 31)).toBe(true)
  })

  it('guid is 8-4-4-4-12 lowercase hex with no fixed digits', () => {
    const ids = Array.from({ length: 200 }, guid)
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/)
    expect(new Set(ids.map((id) => id[14])).size).toBeGreaterThan(4)
  })

  it('randomInt never draws max', () => {
    const seen = new Set(Array.from({ length: 300 }, () => randomInt(0, 3)))
    expect([...seen].sort()).toEqual([0, 1, 2])
  })
})

describe('device checks', () => {
  const iphone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15'
  const ipad = 'Mozilla/5.0 (iPad; U; CPU OS 9_3 like Mac OS X) AppleWebKit/601.1'
  const android = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36'
  it.each([
    [iphone, true],
    [ipad, true],
    [android, false],
  ])('isiOS(%s) is %s', (ua, ios) => expect(isiOSAgent(ua)).toBe(ios))

  it.each([
    [iphone, 375, 812, true],
    [iphone, 414, 896, true],
    [iphone, 390, 844, false],
    [ipad, 375, 812, false],
  ])('isiPhoneX %s %ix%i is %s', (ua, w, h, x) => expect(isiPhoneXScreen(ua, w, h)).toBe(x))
})

describe('reading values', () => {
  it.each([
    ['', {}, {}],
    [undefined, 'fb', 'fb'],
    ['{"a":1}', undefined, { a: 1 }],
    ['not json', {}, {}],
    ['not json', undefined, undefined],
  ])('tryParseJSON(%j, %j)', (value, fallback, result) => {
    expect(tryParseJSON(value, fallback)).toEqual(result)
  })

  it('passes a record through unchanged', () => {
    const record = { x: 1 }
    expect(tryParseJSON(record)).toBe(record)
  })

  it('getErrorString describes errors, texts and unserialisable values', () => {
    expect(getErrorString('plain')).toBe('plain')
    expect(getErrorString(undefined)).toBe('undefined')
    const described = JSON.parse(getErrorString(Object.assign(new Error('boom'), { code: 7 })))
    expect(described).toMatchObject({ toString: 'Error: boom', code: 7 })
    expect(described.stack).toContain('boom')
    const loop: Record<string, unknown> = { name: 'loop' }
    loop.self = loop
    expect(getErrorString(loop)).toBe('[object Object]')
  })
})

describe('activity types and pick lists', () => {
  it.each([
    ['VISIT', 'You have a new visitor', undefined],
    ['EXCHANGE_FB', 'Request exchange facebook', 'facebook'],
    ['EXCHANGE_PHONE_NUMBER', 'Request exchange tel', 'tel'],
    ['EXCHANGE_LINE', 'Request exchange line', 'line'],
    ['EXCHANGE_EMAIL', 'Request exchange email', 'email'],
    ['toString', '-', undefined],
    ['SOMETHING', '-', undefined],
  ])('%s has the title %j and column %s', (type, title, column) => {
    expect(transActivityTitle(type)).toBe(title)
    expect(converActivityTypeToColumn(type)).toBe(column)
  })

  it('the age list runs from 18 yrs to 70+ yrs', () => {
    const ages = getAgePickData()
    expect(ages).toHaveLength(53)
    expect(ages[0]).toEqual({ name: '18 yrs', value: '18' })
    expect(ages[51]).toEqual({ name: '69 yrs', value: '69' })
    expect(ages[52]).toEqual({ name: '70+ yrs', value: '70' })
  })

  it('getPickData reads stored code tables and gives nothing for unknown ones', () => {
    LocalStore.setItem('codeTable_smoke', JSON.stringify([{ name: 'Never', value: '1' }]))
    expect(getPickData('smoke')).toEqual([{ name: 'Never', value: '1' }])
    expect(getPickData('neverStored')).toBeUndefined()
    expect(getPickData('age')).toHaveLength(53)
  })
})
