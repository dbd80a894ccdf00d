// Catalogue texts are plain text: only "{n}" and "{count}" are filled in; every other
// character stays as written.
const PLACEHOLDER = /\{(n|count)\}/g

export type PlaceholderName = 'n' | 'count'
export type PlaceholderValues = Partial<Record<PlaceholderName, number | string>>

/** Fills the placeholders that have a value; the others stay as written. */
export function fillPlaceholders(text: string, valueOf: (name: PlaceholderName) => unknown): string {
  return text.replace(PLACEHOLDER, (whole, name: PlaceholderName) => {
    const value = valueOf(name)
    return value === undefined || value === null ? whole : String(value)
  })
}
