// The message catalogue: the tables registered with the translation module, the language chosen
// once per launch, and a lookup usable outside components. English ships with the app, since
// it is also the fallback; Chinese is loaded only when it is chosen, with the UI kit's Chinese texts.
import { createI18n } from 'vue-i18n'
import { LocalStore } from '@/platform/storage'
import { DeviceKeys } from '@/platform/storageKeys'
import { en, type CatalogueKey } from './en'
import { addChineseKitTexts, followLanguage } from './kitTexts'
import { literalMessages, type PlaceholderValues } from './literalMessages'

export type { CatalogueKey } from './en'
export type { PlaceholderValues } from './literalMessages'
export { kitTextsReady } from './kitTexts'

export type Language = 'en' | 'zh'
export type Catalogue = Record<CatalogueKey, string>

/** Creates a translation module whose texts come out exactly as written, placeholders aside. */
export function createCatalogueI18n(tables: Partial<Record<string, Record<string, string>>>, locale: string) {
  const messages = Object.fromEntries(Object.entries(tables).map(([lang, table]) => [lang, literalMessages(table ?? {})]))
  return createI18n({
    legacy: false,
    locale,
    fallbackLocale: 'en',
    messages,
    // An unknown key yields the key itself, without console noise.
    missingWarn: false,
    fallbackWarn: false,
    warnHtmlMessage: false,
  })
}

/** The app's translation module; install it on the app with `app.use(i18n)`. */
export const i18n = createCatalogueI18n({ en }, 'en')

const loaders: Record<Language, () => Promise<Catalogue>> = {
  en: async () => en,
  zh: async () => {
    const { zh, kitTexts } = await import('./zh')
    addChineseKitTexts(kitTexts)
    return zh
  },
}

/** Fetches a language's table once; a table that cannot be fetched leaves the English texts. */
export async function loadCatalogue(language: Language): Promise<void> {
  if (i18n.global.availableLocales.includes(language)) return
  try {
    i18n.global.setLocaleMessage(language, literalMessages(await loaders[language]()))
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
  setLanguage(language)
  return language
}

/** Switches the app's texts, the UI kit's own and the page's language to `language`. */
export function setLanguage(language: Language): void {
  i18n.global.locale.value = language
  followLanguage(language)
  // Screen readers pick their voice from the page's language.
  if (typeof document !== 'undefined') document.documentElement.lang = language === 'zh' ? 'zh-Hant' : 'en'
}

/** The text of a key in the current language, with "{n}" and "{count}" filled from the values. */
export function t(key: CatalogueKey | (string & {}), values: PlaceholderValues = {}): string {
  return i18n.global.t(key, values)
}
