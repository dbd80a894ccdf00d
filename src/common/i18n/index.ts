// The message catalogue: a small translation module over the two tables, the language chosen
// once per launch, and a lookup usable outside components. English ships with the app, since
// it is also the fallback; Chinese is loaded only when it is chosen.
import { ref, shallowReactive, type App, type Ref } from 'vue'
import { LocalStore } from '@/platform/storage'
import { DeviceKeys } from '@/platform/storageKeys'
import { en, type CatalogueKey } from './en'
import { fillPlaceholders, type PlaceholderValues } from './literalMessages'

export type { CatalogueKey } from './en'
export type { PlaceholderValues } from './literalMessages'

export type Language = 'en' | 'zh'
export type Catalogue = Record<CatalogueKey, string>

export interface Translator {
  readonly global: {
    /** The language shown; the lookups of components follow it. */
    locale: Ref<string>
    /** The text of a key in the current language, else in English, else the key itself. */
    t(key: string, values?: PlaceholderValues | number): string
  }
  install(app: App): void
}

/** A translation module whose texts come out exactly as written, "{n}" and "{count}" aside. */
export function createCatalogueI18n(tables: Partial<Record<string, Record<string, string>>>, locale: string): Translator {
  const current = ref(locale)
  const t = (key: string, values?: PlaceholderValues | number) => {
    const text = tables[current.value]?.[key] ?? tables.en?.[key]
    if (text === undefined) return key
    const named: PlaceholderValues = typeof values === 'object' && values !== null ? values : {}
    return fillPlaceholders(text, (name) => named[name])
  }
  return { global: { locale: current, t }, install: () => {} }
}

/** The tables in hand; a loaded one joins them, and what shows in its language follows. */
const tables = shallowReactive<Partial<Record<string, Catalogue>>>({ en })

/** The app's translation module. */
export const i18n = createCatalogueI18n(tables, 'en')

const loaders: Record<Language, () => Promise<Catalogue>> = {
  en: async () => en,
  zh: async () => (await import('./zh')).zh,
}

/** Fetches a language's table once; a table that cannot be fetched leaves the English texts. */
export async function loadCatalogue(language: Language): Promise<void> {
  if (tables[language]) return
  try {
    tables[language] = await loaders[language]()
  } catch (err) {
    console.warn(`catalogue ${language} could not be loaded`, err)
  }
}

/** "zh" when the system's language tag contains "zh", "en" otherwise. */
export function languageFor(tag: string | undefined | null): Language {
  return (tag ?? '').toLowerCase().includes('zh') ? 'zh' : 'en'
}

/** Start-up: picks the language from the system's tag, stores it in "appLang" and switches to it. */
export function chooseLanguage(tag: string | undefined = globalThis.navigator?.language): Language {
  const language = languageFor(tag)
  LocalStore.setItem(DeviceKeys.language, language)
  i18n.global.locale.value = language
  // Screen readers pick their voice from the page's language.
  if (typeof document !== 'undefined') document.documentElement.lang = language === 'zh' ? 'zh-Hant' : 'en'
  return language
}

/** The text of a key in the current language, with "{n}" and "{count}" filled from the values. */
export function t(key: CatalogueKey | (string & {}), values: PlaceholderValues = {}): string {
  return i18n.global.t(key, values)
}
