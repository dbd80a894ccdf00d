// Merges the server's feature switches into the app's switch table.
import type { Switches } from '@/app/switches'

/** What the welcome reply sends per key: a record whose `value` holds the server's setting. */
export type ServerSwitches = Record<string, { value?: unknown } | null | undefined>

/** The leading digits of the text; a sign or anything else first gives no number. */
const asWholeNumber = (value: unknown): number => {
  const digits = /^\d+/.exec(String(value))
  return digits ? Number(digits[0]) : Number.NaN
}
const asFlag = (value: unknown): boolean => value === 1 || value === '1' || value === true

/**
 * Known keys keep their type and take the server's value read as that type; unknown keys
 * are added with the raw value and no type. Keys the server leaves out keep their value.
 */
export function mergeSwitches(table: Switches, incoming: ServerSwitches): void {
  for (const key of Object.keys(incoming)) {
    // A key that would replace the table's prototype is not a switch.
    if (key === '__proto__') continue
    const value = incoming[key]?.value
    const current = Object.hasOwn(table, key) ? table[key] : undefined
    if (!current) table[key] = { value }
    else if (current.type === 'int') current.value = asWholeNumber(value)
    else current.value = asFlag(value)
  }
}
