/*
 * Pins down the shared helpers by their results: member descriptions, relative times, hashes and
 * ids, device checks, parsing, pick lists and the position lookup. Time helpers receive a fixed
 * clock, so their boundaries can be hit exactly. Expected labels are English because the
 * translation module starts in that language and nothing here switches it. The position tests put
 * a fake shell, user agent and location service in place before calling `getLocation`, and undo
 * them afterwards so that one test's environment does not pick the route taken in the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '@protocol/records'
import { LocalStore } from '@/platform/storage'
import {
  bgImgStyle,
  converActivityTypeToColumn,
  getAgePickData,
  getErrorString,
  getLocation,
  getPickData,
  getUserAgeAndHeightStr,
  getUserCityAndDistanceStr,
  getUserNameAndAgeStr,
  guid,
  hashCode,
  isiOSAgent,
  isiPhoneXScreen,
  onlineBadge,
  onlineStatusKey,
  randomInt,
  transActivityTitle,
  transTime,
  tryParseJSON,
} from './util'

/**
 * The cast lets a test name just the fields it is about; a helper that reads another field finds
 * undefined.
 */
const member = (fields: Partial<UserRecord>) => fields as UserRecord
/**
 * `NOW` is in milliseconds while `ago` returns seconds, the two units the time helpers take:
 * `ago(120)` is 1799999880.
 */
const NOW = 1_800_000_000_000
const ago = (seconds: number) => NOW / 1000 - seconds

describe('describing a member', () => {
  // Distance 0 drops the distance part, 999 is still shown exactly, and 1000 becomes "999+". A
  // missing city leaves its separator, giving ", 5 km".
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

  // The limit is one hour: 3599 seconds is still online and 3600 is away. Colour and label key are
  // checked together so that the two cannot drift apart.
  it.each([
    [3599, '#00ff00', 'label_online'],
    [3600, '#ffcc00', 'label_away'],
  ])('online badge for a member active %i s ago is %s, said as %s', (seconds, colour, key) => {
    expect(onlineBadge(ago(seconds), NOW)).toBe(colour)
    expect(onlineStatusKey(ago(seconds), NOW)).toBe(key)
  })
})

describe('transTime', () => {
  // At 29 days the count is still in days; 30 days becomes one month, with no singular form. A
  // time in the future, here -3600, reads "just now" instead of giving a negative count.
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

  // Zero counts as no time at all, like null or an empty text, so it does not turn into a date
  // decades ago.
  it.each([undefined, null, 0, ''])('%j gives "..."', (value) => {
    expect(transTime(value as never, NOW)).toBe('...')
  })

  it('reads a text up to its first non-digit', () => {
    // The text is "1799999880.5xyz"; reading stops at the point, which leaves 120 seconds before
    // `NOW`, or 2 minutes.
    expect(transTime(`${ago(120)}.5xyz`, NOW)).toBe('2 minutes ago')
  })
})

describe('identity', () => {
  it.each([
    ['', 0],
    ['abc', 96354],
  ])('hashCode(%j) is %i', (text, hash) => {
    expect(hashCode(text)).toBe(hash)
    // A `hashCode` method on strings is optional here; where one exists it has to agree with the
    // function.
    expect(text.hashCode?.() ?? hash).toBe(hash)
  })

  it('wraps to a signed 32-bit number', () => {
    // Long random texts overflow 32 bits. With 50 of them, the chance that no hash comes out
    // negative is negligible, so the next check does not fail at random.
    const hashes = Array.from({ length: 50 }, () => hashCode(guid()))
    expect(hashes.some((h) => h < 0)).toBe(true)
    expect(hashes.every((h) => Number.isInteger(h) && h >= -(2 ** 31) && h < 2 ** 31)).toBe(true)
  })

  it('guid is 8-4-4-4-12 lowercase hex with no fixed digits', () => {
    const ids = Array.from({ length: 200 }, guid)
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/)
    // Index 14 is the first digit of the third group, which a version 4 UUID fixes at "4". More
    // than four different values over 200 ids show that it varies here.
    expect(new Set(ids.map((id) => id[14])).size).toBeGreaterThan(4)
  })

  it('randomInt never draws max', () => {
    // With 300 draws from three values, missing one of them is practically impossible, so the
    // exact list below is a stable expectation.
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

  // Both the agent and the screen size have to fit: an iPhone at 390x844 is refused, and so is an
  // iPad reporting 375x812.
  it.each([
    [iphone, 375, 812, true],
    [iphone, 414, 896, true],
    [iphone, 390, 844, false],
    [ipad, 375, 812, false],
  ])('isiPhoneX %s %ix%i is %s', (ua, w, h, x) => expect(isiPhoneXScreen(ua, w, h)).toBe(x))
})

describe('reading values', () => {
  // Empty, undefined and unparsable input give back the fallback, which may itself be undefined,
  // so callers without one have to expect that.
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
    // `toBe` checks identity: a value that is already an object comes back as the same object, not
    // a copy.
    expect(tryParseJSON(record)).toBe(record)
  })

  it('getErrorString describes errors, texts and unserialisable values', () => {
    expect(getErrorString('plain')).toBe('plain')
    expect(getErrorString(undefined)).toBe('undefined')
    // An Error's message and stack are not enumerable, so plain `JSON.stringify` would lose them.
    // The description therefore has to carry the text and stack explicitly, next to added fields
    // such as `code`.
    const described = JSON.parse(getErrorString(Object.assign(new Error('boom'), { code: 7 })))
    expect(described).toMatchObject({ toString: 'Error: boom', code: 7 })
    expect(described.stack).toContain('boom')
    const loop: Record<string, unknown> = { name: 'loop' }
    // A self-reference makes `JSON.stringify` throw, so the plain text form is expected instead.
    loop.self = loop
    expect(getErrorString(loop)).toBe('[object Object]')
  })

  it('describes values without any text form instead of failing', () => {
    // An object without a prototype has no `toString`, so `String(bare)` throws a TypeError.
    // Describing an error must not raise a second one, hence the fixed text.
    const bare = Object.assign(Object.create(null) as object, { code: 1 })
    const refusing = { toString: () => { throw new Error('no text') } }
    expect(getErrorString(bare)).toBe('[object Object]')
    expect(getErrorString(refusing)).toBe('[object Object]')
  })

  it('bgImgStyle shows a picture as a covering background, its address kept inside the quotes', () => {
    expect(bgImgStyle('https://img.example/a.png')).toEqual({
      backgroundImage: 'url("https://img.example/a.png")',
      backgroundRepeat: 'no-repeat',
      backgroundSize: 'cover',
      backgroundPosition: 'center',
    })
    // A raw double quote would end the quoted address and let the remainder be read as more CSS.
    // Encoded as %22, it keeps the whole text inside the quotes.
    expect(bgImgStyle('https://img.example/a.png");color:red;x:("').backgroundImage).toBe(
      'url("https://img.example/a.png%22);color:red;x:(%22")',
    )
  })
})

describe('activity types and pick lists', () => {
  // "toString" is a name that plain objects inherit, so a bare lookup in an object would find a
  // function. It has to be treated like any unknown type: title "-" and no column.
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
    // Ages 18 to 69 make 52 entries and "70+" is the last, so an age sits at index age - 18: 69 is
    // at 51.
    expect(ages).toHaveLength(53)
    expect(ages[0]).toEqual({ name: '18 yrs', value: '18' })
    expect(ages[51]).toEqual({ name: '69 yrs', value: '69' })
    expect(ages[52]).toEqual({ name: '70+ yrs', value: '70' })
  })

  it('getPickData reads stored code tables and gives nothing for unknown ones', () => {
    LocalStore.setItem('codeTable_smoke', JSON.stringify([{ name: 'Never', value: '1' }]))
    expect(getPickData('smoke')).toEqual([{ name: 'Never', value: '1' }])
    expect(getPickData('neverStored')).toBeUndefined()
    // No age table was stored, yet the list is complete: ages are generated, unlike "smoke", which
    // is read from its `codeTable_` entry.
    expect(getPickData('age')).toHaveLength(53)
  })
})

describe('getLocation', () => {
  const android = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36'
  const iphone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15'

  function standardService(answer: { coords?: { longitude: number; latitude: number }; error?: { code: number; message: string } }) {
    // Answers synchronously inside the call, so the tests can check storage and callbacks straight
    // after `getLocation` without waiting.
    const getCurrentPosition = vi.fn((ok: PositionCallback, fail: PositionErrorCallback) => {
      if (answer.coords) ok({ coords: answer.coords } as GeolocationPosition)
      else fail(answer.error as GeolocationPositionError)
    })
    vi.spyOn(navigator, 'geolocation', 'get').mockReturnValue({ getCurrentPosition } as unknown as Geolocation)
    return getCurrentPosition
  }

  // Sets up the plugin shell and the Android agent before calling `getLocation`, since both decide
  // the route. It then hands back the callbacks given to `start`, so a test can play the plugin's
  // results in any order.
  function advancedPlugin(onFix: () => void) {
    const plugin = { start: vi.fn(), stop: vi.fn() }
    window.pluginShell = { plugins: { advancedLocation: plugin } }
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(android)
    getLocation(onFix)
    const [options, onResult, onError] = plugin.start.mock.calls[0] as [unknown, (json: string) => void, (err: unknown) => void]
    return { plugin, options, onResult, onError }
  }

  // A leftover shell object would change the route in the next test, and a leftover position would
  // hide a missing write.
  afterEach(() => {
    delete window.pluginShell
    delete window.shellRuntime
    LocalStore.removeItem('geolocation')
    vi.restoreAllMocks()
  })

  it.each([
    ['the runtime shell', () => (window.shellRuntime = {}), android],
    ['the plugin shell on iOS', () => (window.pluginShell = { plugins: {} }), iphone],
    ['a page without shell', () => undefined, android],
  ])('in %s asks the standard service once and stores longitude first', (_name, install, agent) => {
    // The shell is installed here rather than while the table is built, so each row affects its
    // own test alone.
    install()
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agent)
    const onFix = vi.fn()
    const ask = standardService({ coords: { longitude: 121.5, latitude: 25.03 } })
    getLocation(onFix)
    expect(ask).toHaveBeenCalledWith(expect.any(Function), expect.any(Function), { enableHighAccuracy: true, timeout: 10000, maximumAge: 1000 })
    // Longitude comes first, the reverse of the common latitude-first order; code that splits this
    // text has to keep to it.
    expect(LocalStore.getItem('geolocation')).toBe('121.5,25.03')
    expect(onFix).toHaveBeenCalledOnce()
  })

  it('keeps the stored position when the standard service fails', () => {
    LocalStore.setItem('geolocation', '1,2')
    const onFix = vi.fn()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    standardService({ error: { code: 1, message: 'denied' } })
    getLocation(onFix)
    expect(LocalStore.getItem('geolocation')).toBe('1,2')
    expect(onFix).not.toHaveBeenCalled()
    expect(warn).toHaveBeenCalledWith(expect.any(String), 1, 'denied')
  })

  it('on Android in the plugin shell uses the advanced plugin: stores and stops on each full result, refreshes once', () => {
    const onFix = vi.fn()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { plugin, options, onResult, onError } = advancedPlugin(onFix)
    expect(options).toEqual({
      minTime: 500, minDistance: 1, providers: 'all', useCache: true,
      satellites: false, buffer: false, signalStrength: false, noWarn: true,
    })
    // `Number(null)` is 0, so converting without a check would store the third result as a real
    // position at 0,0.
    for (const unusable of ['not json', '{"longitude":121.5}', '{"longitude":null,"latitude":null}', '{"longitude":"","latitude":"x"}']) {
      onResult(unusable)
    }
    expect(LocalStore.getItem('geolocation')).toBeNull()
    // Unusable results leave the plugin running, so that a later one can still deliver a position.
    expect(plugin.stop).not.toHaveBeenCalled()
    onResult('{"longitude":121.5,"latitude":25.03}')
    // A result may still arrive after `stop`. It replaces the stored position and stops the plugin
    // again, but the refresh callback is not repeated.
    onResult('{"longitude":121.6,"latitude":25.04}')
    expect(LocalStore.getItem('geolocation')).toBe('121.6,25.04')
    expect(plugin.stop).toHaveBeenCalledTimes(2)
    expect(onFix).toHaveBeenCalledOnce()
    onError(new Error('provider off'))
    expect(LocalStore.getItem('geolocation')).toBe('121.6,25.04')
  })

  it('does nothing in the plugin shell on Android without the plugin, and survives a plugin that throws', () => {
    // The standard service would answer if asked, so the checks at the end prove that neither a
    // missing nor a throwing plugin falls back to it.
    const ask = standardService({ coords: { longitude: 1, latitude: 2 } })
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(android)
    window.pluginShell = { plugins: {} }
    getLocation()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    window.pluginShell = { plugins: { advancedLocation: { start: () => { throw new Error('not ready') }, stop: vi.fn() } } }
    expect(() => getLocation()).not.toThrow()
    expect(warn).toHaveBeenCalledWith('location plugin failed', expect.stringContaining('not ready'))
    expect(ask).not.toHaveBeenCalled()
    expect(LocalStore.getItem('geolocation')).toBeNull()
  })
})
