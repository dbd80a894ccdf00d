// Readers for the members of a request payload. Each either returns a checked
// value or refuses with a message naming the parameter.
import { readFlag, readWholeNumber } from '../domain/profile.ts'
import { ReplyCode } from '../../protocol/replyCodes.ts'
import { refuse } from '../domain/refusal.ts'

/**
 * Turns untyped payload members into checked numbers, texts, flags and id lists. Refusals go
 * through one shared helper that never returns, so callers can use a result without testing it.
 * The id list reader builds on the text reader, which trims the text and bounds its length first.
 */
export type Params = Record<string, unknown>

function bad(name: string, why: string): never {
  return refuse(ReplyCode.badParameter, `${name}: ${why}`)
}

export function intParam(p: Params, name: string, range: { min: number; max: number; fallback?: number }): number {
  const value = p[name]
  // The fallback stands in only for a missing or empty value. With a range of 0 to 3, a sent 9 is
  // refused, not replaced.
  if ((value === undefined || value === null || value === '') && range.fallback !== undefined) return range.fallback
  const n = readWholeNumber(value)
  if (n === null || n < range.min || n > range.max) return bad(name, `must be a whole number from ${range.min} to ${range.max}`)
  return n
}

export function textParam(p: Params, name: string, limits: { max: number; required?: boolean }): string {
  const value = p[name]
  if (value === undefined || value === null) return limits.required ? bad(name, 'is required') : ''
  if (typeof value !== 'string' && typeof value !== 'number') return bad(name, 'must be text')
  const text = String(value).trim()
  if (limits.required && text === '') bad(name, 'must not be empty')
  if (text.length > limits.max) bad(name, `must be at most ${limits.max} characters`)
  return text
}

export const flagParam = (p: Params, name: string): boolean => readFlag(p[name])

/** Member ids in a comma-separated text (a trailing comma is fine), without repeats. */
export function uidListParam(p: Params, name: string, max: number): number[] {
  // An id takes up to 12 digits plus a comma, so a max of 2 allows 26 characters.
  const text = textParam(p, name, { max: max * 13 })
  const ids = text.split(',').map((s) => s.trim()).filter(Boolean)
  if (ids.some((s) => !/^\d{1,12}$/.test(s))) bad(name, 'must be member ids joined by commas')
  // Repeats go after conversion and before the count: "7,007,7" becomes one id, 7.
  const unique = [...new Set(ids.map(Number))]
  if (unique.length > max) bad(name, `must name at most ${max} members`)
  return unique
}
