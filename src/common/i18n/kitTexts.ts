// The UI kit's own texts (picker and dialog buttons the app does not name, list and pull-down
// states) in the app's language. Left alone, the kit shows its built-in Simplified Chinese,
// which is neither of the app's languages. The kit's Chinese texts come in the Chinese
// catalogue's chunk, its English ones in a chunk of their own; the switch is made with the kit's
// dialog calls, once the page is idle (the first screen shows no kit text), or as soon as the
// next screen needs it.
import { loadKitFeedback } from '@/platform/kitFeedback'
import { whenPageIdle } from '@/platform/pageLoad'
import type { Language } from './index'

type Messages = Record<string, unknown>

let wanted: Language = 'en'
/** The language the kit shows, once switched: a screen change then has nothing to wait for. */
let shown: Language | undefined
let chinese: Messages | undefined

/** Registers the kit's Chinese texts, which came with the Chinese catalogue. */
export function addChineseKitTexts(messages: Messages): void {
  chinese = messages
}

/** Resolves once the kit shows the app's language, or what that needs could not be fetched (the next screen tries again). */
export async function kitTextsReady(): Promise<void> {
  const language = wanted
  if (shown === language) return
  const [kit, messages] = await Promise.all([
    loadKitFeedback(),
    language === 'zh' ? chinese : import('vant/es/locale/lang/en-US').then((pack) => pack.default),
  ]).catch(() => [])
  // The app's Chinese is written in Traditional characters.
  if (kit && messages && wanted === language) {
    kit.Locale.use(language === 'zh' ? 'zh-TW' : 'en-US', messages)
    shown = language
  }
}

/** The kit's texts follow the app's language from the next idle moment or the next screen on. */
export function followLanguage(language: Language): void {
  wanted = language
  whenPageIdle(() => void kitTextsReady())
}
