// The code tables that give profile fields their texts, in the form the server sends,
// in each language the service speaks. Codes are the same in every language, so stored
// profiles stay valid whatever language a member's phone uses.
import type { CodeTableEntry, CodeTables } from '../../protocol/records.ts'
import type { Lang } from '../services.ts'

/** One choice's text in each language. */
type Texts = readonly [en: string, zh: string]

const LANG_INDEX: Record<Lang, 0 | 1> = { en: 0, zh: 1 }

const listed = (texts: readonly Texts[], lang: Lang): CodeTableEntry[] =>
  texts.map((pair, i) => ({ code: i + 1, val: pair[LANG_INDEX[lang]] }))

const ranged = (from: number, to: number, unit: Texts, lang: Lang): CodeTableEntry[] =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ code: from + i, val: `${from + i} ${unit[LANG_INDEX[lang]]}` }))

/** A height's code is the height in centimetres; a weight's code is kilograms. */
export const HEIGHT_RANGE = { min: 140, max: 210 } as const
export const WEIGHT_RANGE = { min: 40, max: 150 } as const

const CM: Texts = ['cm', '公分']
const KG: Texts = ['kg', '公斤']

const SEX_ATTITUDE: readonly Texts[] = [
  ['Straight', '異性戀'],
  ['Gay', '男同志'],
  ['Lesbian', '女同志'],
  ['Bisexual', '雙性戀'],
  ['Open-minded', '心態開放'],
  ['Prefer not to say', '不便透露'],
]

const BODY_TYPE: readonly Texts[] = [
  ['Slim', '苗條'],
  ['Athletic', '健美'],
  ['Average', '普通'],
  ['Curvy', '曲線玲瓏'],
  ['Muscular', '肌肉結實'],
  ['A few extra pounds', '有點肉肉'],
  ['Full-figured', '豐滿'],
]

const RELATIONSHIP_STATUS: readonly Texts[] = [
  ['Single', '單身'],
  ['Divorced', '離婚'],
  ['Separated', '分居'],
  ['Widowed', '喪偶'],
  ['Open relationship', '開放式關係'],
  ["It's complicated", '一言難盡'],
]

const ETHNICITIES: readonly Texts[] = [
  ['Asian', '亞洲人'],
  ['Black / African descent', '黑人／非洲裔'],
  ['Latino / Hispanic', '拉丁裔／西班牙裔'],
  ['Middle Eastern', '中東人'],
  ['Native American', '美洲原住民'],
  ['Pacific Islander', '太平洋島民'],
  ['South Asian', '南亞人'],
  ['White / Caucasian', '白人'],
  ['Mixed', '混血'],
  ['Other', '其他'],
]

const SMOKE: readonly Texts[] = [
  ['Never', '從不'],
  ['Socially', '社交場合'],
  ['Regularly', '經常'],
  ['Trying to quit', '正在戒菸'],
]

const DRINK: readonly Texts[] = [
  ['Never', '從不'],
  ['Socially', '社交場合'],
  ['Regularly', '經常'],
]

const FLIRT_WORDS: readonly Texts[] = [
  ['Hi there! Your smile made my day 😊', '嗨！你的笑容讓我一整天都好心情 😊'],
  ['Hey, how is your week going so far?', '嘿，這個星期過得怎麼樣？'],
  ['Hello! What is the best place to eat around here?', '哈囉！這附近哪裡最好吃？'],
  ['Hi! I love your photos, where were they taken?', '嗨！好喜歡你的照片，是在哪裡拍的？'],
  ['Hey, coffee or tea person?', '嘿，你是咖啡派還是茶派？'],
  ['Hi! What do you like to do on weekends?', '嗨！週末都喜歡做些什麼？'],
  ['Hello from nearby! Want to chat for a bit?', '來自附近的問候！要不要聊一下？'],
  ['Hey, you seem like fun. Tell me something about you!', '嘿，你看起來很有趣，說說你的事吧！'],
  ['Hi! Any good movie or series you would recommend?', '嗨！有什麼好看的電影或影集推薦嗎？'],
  ['Hello! If you could travel anywhere tomorrow, where would you go?', '哈囉！如果明天能去任何地方旅行，你會去哪裡？'],
  ['Hey! Sunset walk or cosy night in?', '嘿！黃昏散步，還是在家窩一晚？'],
  ['Hi, nice to meet you! What made you smile today?', '嗨，很高興認識你！今天有什麼事讓你微笑？'],
]

function tablesIn(lang: Lang): Readonly<CodeTables> {
  return {
    height: ranged(HEIGHT_RANGE.min, HEIGHT_RANGE.max, CM, lang),
    weight: ranged(WEIGHT_RANGE.min, WEIGHT_RANGE.max, KG, lang),
    sexAttitude: listed(SEX_ATTITUDE, lang),
    bodyType: listed(BODY_TYPE, lang),
    relationshipStatus: listed(RELATIONSHIP_STATUS, lang),
    ethnicities: listed(ETHNICITIES, lang),
    smoke: listed(SMOKE, lang),
    drink: listed(DRINK, lang),
    flirtWords: listed(FLIRT_WORDS, lang),
  }
}

const TABLES: Readonly<Record<Lang, Readonly<CodeTables>>> = { en: tablesIn('en'), zh: tablesIn('zh') }

/** The tables with their texts in `lang`. */
export const codeTablesIn = (lang: Lang): Readonly<CodeTables> => TABLES[lang]

/** The English tables: the codes every language shares, and the demo members' words. */
export const CODE_TABLES: Readonly<CodeTables> = TABLES.en
