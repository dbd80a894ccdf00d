// Small helpers shared by screens and services; every function is also a display formatter.
import { aesSecret, createEnvelopeCipher, md5str as md5 } from '@protocol/cipher'
import type { PickEntry, UserRecord } from '@protocol/records'
import { LocalStore } from '@/platform/storage'
import { codeTableKey, DeviceKeys } from '@/platform/storageKeys'
import { readPosition } from '@/platform/location'
import { t } from './i18n'

const settings = () => __MIVORA_SETTINGS__

// ---- device checks

const IOS_AGENT = /\(i[^;]+;( U;)? CPU.+Mac OS X/

/**
 * An agent such as "(iPhone; CPU iPhone OS 16_0 like Mac OS X)" matches, while a desktop Mac's
 * "(Macintosh; Intel Mac OS X ...)" does not, because the bracket must open with a lower-case "i".
 */
export function isiOSAgent(userAgent: string): boolean {
  return IOS_AGENT.test(userAgent)
}

/**
 * The sizes are compared exactly and in portrait order: 375 by 812 passes, 812 by 375 does not.
 */
export function isiPhoneXScreen(userAgent: string, width: number, height: number): boolean {
  return (
    isiOSAgent(userAgent) &&
    /iphone/i.test(userAgent) &&
    ((width === 375 && height === 812) || (width === 414 && height === 896))
  )
}

const agent = () => (typeof navigator === 'undefined' ? '' : navigator.userAgent)
export const isiOS = (): boolean => isiOSAgent(agent())
export const isiPhoneX = (): boolean =>
  typeof screen !== 'undefined' && isiPhoneXScreen(agent(), screen.width, screen.height)

// ---- identity

export function guid(): string {
  // Four hex digits from 0 to 65535. The padding keeps the length fixed: 10 becomes "000a", not
  // "a". Eight such groups make the 8-4-4-4-12 layout.
  const group = () =>
    Math.floor(Math.random() * 0x10000)
      .toString(16)
      .padStart(4, '0')
  return `${group()}${group()}-${group()}-${group()}-${group()}-${group()}${group()}${group()}`
}

/**
 * Multiplies by 31 and adds each UTF-16 unit: "ab" gives 97, then 97 * 31 + 98 = 3105. Math.imul
 * and "| 0" keep the sum a signed 32-bit number, so long texts wrap around and the result can be
 * negative.
 */
export function hashCode(text: string): number {
  let hash = 0
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0
  return hash
}

/** A whole number from min up to max - 1. */
export function randomInt(min: number, max: number): number {
  // randomInt(3, 6) gives 3, 4 or 5; with min equal to max the result is min.
  return min + Math.floor(Math.random() * (max - min))
}

// ---- cipher

export function getAesSecret(): { key: string; iv: string } {
  // A channel stored on the device wins over the one built into the settings. It is read on each
  // call, so a newly stored channel counts from the next call on.
  return aesSecret(settings().aesKey, LocalStore.getItem(DeviceKeys.channel) || settings().channel)
}

/**
 * Keeps the last cipher built. The secret is worked out again on each call and compared by id, so
 * a changed channel replaces the cipher without anyone having to reset this cache.
 */
let cipherCache: { id: string; cipher: ReturnType<typeof createEnvelopeCipher> } | undefined
function cipher() {
  const secret = getAesSecret()
  const id = secret.key + secret.iv
  if (cipherCache?.id !== id) cipherCache = { id, cipher: createEnvelopeCipher(secret) }
  return cipherCache.cipher
}

export const encrypt = (text: string): string => cipher().encrypt(text)
export const decrypt = (text: string): string => cipher().decrypt(text)
export const md5str = (text: string): string => md5(text)

// ---- reading and describing values

export function tryParseJSON<T = unknown>(value: unknown, fallback?: T): T | undefined {
  // Nothing to parse gives the fallback, and a value that is not a string passes through unparsed.
  // The cast to T is unchecked, and the text "null" parses to null rather than to the fallback.
  if (value === undefined || value === null || value === '') return fallback
  if (typeof value !== 'string') return value as T
  try {
    return JSON.parse(value) as T
  } catch (err) {
    console.warn('tryParseJSON: not JSON', String(err))
    return fallback
  }
}

/** The value's text form; a value that refuses one (no prototype, a throwing toString) gets its type tag. */
function plainText(value: unknown): string {
  try {
    return String(value)
  } catch {
    return Object.prototype.toString.call(value)
  }
}

export function getErrorString(value: unknown): string {
  if (value === undefined || value === null || typeof value === 'string') return String(value)
  try {
    // An Error's message and stack are not enumerable, so JSON.stringify alone would give "{}".
    // They are read by name here, and the value's own enumerable fields are then laid over them.
    const record: Record<string, unknown> = {
      toString: String(value),
      stack: (value as { stack?: unknown }).stack ?? '',
    }
    if (typeof value === 'object') Object.assign(record, value)
    return JSON.stringify(record)
  } catch {
    // Reached for values JSON cannot write, such as an object that refers to itself.
    return plainText(value)
  }
}

// ---- describing a member

type Member = Partial<UserRecord> | undefined | null

export function getUserNameAndAgeStr(user: Member): string {
  return `${user?.nickName ?? ''}, ${user?.age ?? ''}${t('label_age')}`
}

export function getUserCityAndDistanceStr(user: Member): string {
  const city = user?.lifeCity ?? ''
  const distance = Number(user?.relationship?.distance ?? 0)
  // Written as "not above zero" so that NaN from an unreadable distance is caught too, along with
  // 0 and negatives. Above that, 999 shows as "999 km" and 1000 as "999+ km".
  if (!(distance > 0)) return city
  return `${city}, ${distance > 999 ? '999+' : distance} km`
}

export function getUserAgeAndHeightStr(user: Member): string {
  return `${user?.age ?? ''}${t('label_age')}, ${user?.height ?? ''} cm`
}

/** When a member last seen at `lastOnline` (seconds) no longer counts as active in the last hour (ms). */
export const onlineUntil = (lastOnline: number | string | undefined): number => (Number(lastOnline) + 3600) * 1000

/**
 * Someone last seen at second 1000 is active until 4600000 ms, that moment excluded. A missing
 * time gives NaN, whose comparison is false, so it counts as away. The dot's colour and its words
 * both come from here and cannot disagree.
 */
const activeLastHour = (lastOnline: number | string | undefined, now: number) => now < onlineUntil(lastOnline)

export function onlineBadge(lastOnline: number | string | undefined, now = Date.now()): string {
  return activeLastHour(lastOnline, now) ? '#00ff00' : '#ffcc00'
}

/** The online dot's meaning in words, for those who cannot tell its colour. */
export function onlineStatusKey(lastOnline: number | string | undefined, now = Date.now()): 'label_online' | 'label_away' {
  return activeLastHour(lastOnline, now) ? 'label_online' : 'label_away'
}

/** Characters that would end the quoted address early, written as their percent codes. */
const CSS_URL_BREAKERS = /["\\\n\r]/g

export function bgImgStyle(url: string): Record<string, string> {
  return {
    backgroundImage: `url("${String(url).replace(CSS_URL_BREAKERS, encodeURIComponent)}")`,
    backgroundRepeat: 'no-repeat',
    backgroundSize: 'cover',
    backgroundPosition: 'center',
  }
}

// ---- relative time

const MINUTE = 60
const HOUR = 3600
const DAY = 86400
const MONTH = 2592000

export function transTime(time: number | string | undefined | null, now = Date.now()): string {
  if (time === undefined || time === null || time === 0 || time === '') return '...'
  // parseInt drops a fraction, so the text "1700000000.0000001" still means second 1700000000.
  const seconds = typeof time === 'number' ? time : parseInt(String(time), 10)
  if (Number.isNaN(seconds)) return '...'
  const elapsed = Math.floor(now / 1000) - seconds
  // Also covers times ahead of the device's clock, where elapsed is negative.
  if (elapsed < 30) return t('transTime_just')
  const steps: [number, string][] = [
    [MONTH, 'transTime_month'],
    [DAY, 'transTime_day'],
    [HOUR, 'transTime_hour'],
    [MINUTE, 'transTime_minute'],
  ]
  // Largest unit first, so the first one that fits at least once is used: 90000 s gives 1 day, not
  // 25 hours. From 30 to 59 s no unit fits and the text after the loop answers.
  for (const [unit, key] of steps) {
    const n = Math.floor(elapsed / unit)
    if (n >= 1) return t(key, { n })
  }
  return t('transTime_just')
}

// ---- activity types

const ACTIVITY_TYPES: Record<string, { title: string; column?: 'facebook' | 'tel' | 'line' | 'email' }> = {
  VISIT: { title: 'msg_new_visitor' },
  EXCHANGE_FB: { title: 'msg_new_exchange_fb', column: 'facebook' },
  EXCHANGE_PHONE_NUMBER: { title: 'msg_new_exchange_tel', column: 'tel' },
  EXCHANGE_LINE: { title: 'msg_new_exchange_line', column: 'line' },
  EXCHANGE_EMAIL: { title: 'msg_new_exchange_email', column: 'email' },
}

export function transActivityTitle(type: string): string {
  // hasOwn keeps inherited names such as "constructor" from passing as a known type.
  const known = Object.hasOwn(ACTIVITY_TYPES, type) ? ACTIVITY_TYPES[type] : undefined
  return known ? t(known.title) : '-'
}

export function converActivityTypeToColumn(type: string): 'facebook' | 'tel' | 'line' | 'email' | undefined {
  return Object.hasOwn(ACTIVITY_TYPES, type) ? ACTIVITY_TYPES[type].column : undefined
}

// ---- pick lists

export function getAgePickData(): PickEntry[] {
  const list: PickEntry[] = []
  // Ages 18 to 69 stand for themselves; the closing entry, value "70", covers everyone older as
  // well.
  for (let age = 18; age <= 69; age++) list.push({ name: `${age} yrs`, value: String(age) })
  list.push({ name: '70+ yrs', value: '70' })
  return list
}

export function getPickData(column: string): PickEntry[] | undefined {
  // The age list is built here; other columns come from the code tables stored on the device and
  // are undefined when the table cannot be parsed.
  const data = column === 'age' ? getAgePickData() : tryParseJSON<PickEntry[]>(LocalStore.getItem(codeTableKey(column)))
  console.log('getPickData', column, data?.length ?? 0)
  return data
}

// ---- location

/**
 * Asks the device for its position and stores it as "longitude,latitude"; `onFix` runs once,
 * after the first position was stored (the home screen reloads its list with it).
 */
export function getLocation(onFix: () => void = () => {}): void {
  let fixed = false
  readPosition(isiOS(), (longitude, latitude) => {
    // Stored before onFix runs, so a callback that reads the key finds the new position. Later
    // positions still overwrite it without calling onFix again.
    LocalStore.setItem(DeviceKeys.position, `${longitude},${latitude}`)
    if (fixed) return
    fixed = true
    onFix()
  })
}
