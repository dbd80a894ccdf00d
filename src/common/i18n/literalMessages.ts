// Catalogue texts are plain text: only "{n}" and "{count}" are filled in. Each text is handed
// to the translation module as a ready message function, so the module never parses it and
// its own syntax characters (| @ { } % and quotes) stay as written.
import type { MessageContext } from 'vue-i18n'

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

export type LiteralMessage = (ctx: MessageContext) => string

export function literalMessages<K extends string>(table: Record<K, string>): Record<K, LiteralMessage> {
  const out = {} as Record<K, LiteralMessage>
  for (const key of Object.keys(table) as K[]) {
    const text = table[key]
    out[key] = (ctx) => fillPlaceholders(text, (name) => ctx.named(name))
  }
  return out
}
