// Feature switches sent with the welcome reply. `MIVORA_SWITCHES` (a JSON record of
// switch key to value) is merged over these defaults.
import type { SwitchValue } from '../protocol/records.ts'

export const DEFAULT_SWITCHES: Readonly<Record<string, unknown>> = {
  FACEBOOK_LOGIN_BTN: 0,
  EULA_INTERCEPT: 1,
  REG_CITY_INTERCEPT: 1,
  REG_PHOTO_INTERCEPT: 1,
  ZONE_LOCATION_TIP: 0,
  SWIPE_BACK: 1,
  GOOGLE_LOGIN: 0,
  REGISTER_PAGE: 0,
}

/** Reads `MIVORA_SWITCHES`; throws a clear error when it is not a JSON record. */
export function parseSwitches(text: string | undefined): Record<string, unknown> {
  if (text === undefined || text.trim() === '') return {}
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new Error('MIVORA_SWITCHES must be a JSON record of switch key to value, e.g. {"GOOGLE_LOGIN":1}')
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('MIVORA_SWITCHES must be a JSON record of switch key to value, e.g. {"GOOGLE_LOGIN":1}')
  }
  return value as Record<string, unknown>
}

/** The `switches` member of the welcome reply: each key with its value. */
export function welcomeSwitches(overrides: Record<string, unknown> = {}): Record<string, SwitchValue> {
  const merged = { ...DEFAULT_SWITCHES, ...overrides }
  return Object.fromEntries(Object.entries(merged).map(([key, value]) => [key, { value }]))
}
