// Checks and normalises profile fields arriving from the app (texts or numbers)
// or from the demo seeding, before they reach the database.
import { CODE_TABLES } from '../data/codeTables.ts'
import { cityByCode } from '../data/cities.ts'
import type { GenderText } from '../../protocol/records.ts'
import type { ProfileFields } from '../services.ts'
import { ReplyCode } from '../../protocol/replyCodes.ts'
import { refuse } from './refusal.ts'

export const AGE_RANGE = { min: 18, max: 70 } as const

export const TEXT_LIMITS = {
  nickName: 30,
  soliloquy: 1000,
  userDesc: 1000,
  tel: 40,
  facebook: 100,
  line: 100,
  email: 120,
} as const

type TextField = keyof typeof TEXT_LIMITS
type CodedField = 'height' | 'weight' | 'sexAttitude' | 'bodyType' | 'relationshipStatus' | 'ethnicities' | 'smoke' | 'drink'

const CODED_FIELDS: readonly CodedField[] = ['height', 'weight', 'sexAttitude', 'bodyType', 'relationshipStatus', 'ethnicities', 'smoke', 'drink']
const TEXT_FIELDS = Object.keys(TEXT_LIMITS) as TextField[]

function bad(field: string, why: string): never {
  return refuse(ReplyCode.badParameter, `${field}: ${why}`)
}

/** Male is 1 or "MALE", female 0 or "FEMALE". */
export function readGender(value: unknown): GenderText {
  if (value === 'MALE' || value === 1 || value === '1') return 'MALE'
  if (value === 'FEMALE' || value === 0 || value === '0') return 'FEMALE'
  return bad('gender', 'must be MALE or FEMALE')
}

/** A whole number from a number or decimal text; a one-element list counts as its element. */
/** 1, "1" and true are on; anything else is off. */
export const readFlag = (value: unknown): boolean => value === 1 || value === '1' || value === true

export function readWholeNumber(value: unknown): number | null {
  const v = Array.isArray(value) && value.length === 1 ? value[0] : value
  if (typeof v === 'number') return Number.isInteger(v) ? v : null
  if (typeof v === 'string' && /^\s*-?\d{1,9}\s*$/.test(v)) return Number(v)
  return null
}

export function readAge(value: unknown): number {
  const age = readWholeNumber(value)
  if (age === null || age < AGE_RANGE.min || age > AGE_RANGE.max) {
    return bad('age', `must be a whole number from ${AGE_RANGE.min} to ${AGE_RANGE.max}`)
  }
  return age
}

function readText(field: TextField, value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value !== 'string' && typeof value !== 'number') bad(field, 'must be text')
  const text = String(value).trim()
  if (text.length > TEXT_LIMITS[field]) bad(field, `must be at most ${TEXT_LIMITS[field]} characters`)
  return text
}

/** A code of the table of the same name; empty, null or 0 clears the field. */
function readCode(field: CodedField, value: unknown): number | null {
  if (value === null || value === undefined || value === '' || value === 0 || value === '0') return null
  const code = readWholeNumber(value)
  return code !== null && CODE_TABLES[field].some((e) => e.code === code) ? code : bad(field, 'is not a known choice')
}

function readCityCode(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null
  const city = cityByCode(readWholeNumber(value) ?? undefined)
  return city ? city.code : bad('lifeCityCode', 'is not a known city')
}

const ALL_FIELDS: readonly (keyof ProfileFields)[] = [...TEXT_FIELDS, ...CODED_FIELDS, 'gender', 'age', 'lifeCityCode']

/** What a member may change of their own profile: everything but the service's own description. */
export const MEMBER_EDITABLE: readonly (keyof ProfileFields)[] = ALL_FIELDS.filter((f) => f !== 'userDesc')

/**
 * The profile fields of `raw` among `fields`, checked and normalised; other members are
 * ignored (the request payload also carries the client fields). Throws a Refusal.
 */
export function readProfileChanges(raw: Record<string, unknown>, fields: readonly (keyof ProfileFields)[] = ALL_FIELDS): Partial<ProfileFields> {
  const out: Partial<ProfileFields> = {}
  const has = (k: keyof ProfileFields) => fields.includes(k) && Object.prototype.hasOwnProperty.call(raw, k) && raw[k] !== undefined
  for (const field of TEXT_FIELDS) if (has(field)) out[field] = readText(field, raw[field])
  if (out.nickName === '') bad('nickName', 'must not be empty')
  for (const field of CODED_FIELDS) if (has(field)) out[field] = readCode(field, raw[field])
  if (has('gender')) out.gender = readGender(raw.gender)
  if (has('age')) out.age = readAge(raw.age)
  if (has('lifeCityCode')) out.lifeCityCode = readCityCode(raw.lifeCityCode)
  return out
}

const FILLED_FIELDS: readonly (keyof ProfileFields)[] = ['nickName', 'age', 'lifeCityCode', 'soliloquy', ...CODED_FIELDS]

/** How complete a profile is, in percent: the head portrait, the main fields, and any one contact. */
export function completedDegree(member: ProfileFields, hasHeadPortrait: boolean): number {
  const filled = FILLED_FIELDS.filter((f) => member[f] !== null && member[f] !== '').length
  const contact = member.tel || member.facebook || member.email || member.line ? 1 : 0
  const total = FILLED_FIELDS.length + 2
  return Math.round(((filled + contact + (hasHeadPortrait ? 1 : 0)) / total) * 100)
}
