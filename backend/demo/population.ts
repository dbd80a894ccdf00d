// The demo members: a fixed, seeded population living around a few real cities,
// so a newcomer anywhere near them finds people to meet.
import type { GenderText } from '../../protocol/records.ts'
import { cityByCode, type City } from '../data/cities.ts'
import { CODE_TABLES } from '../data/codeTables.ts'
import { formatGps } from '../domain/geo.ts'
import type { Lang, NewMember } from '../services.ts'
import { createRng, type Rng } from './random.ts'

export interface DemoProfile {
  /** Position in the population; also the seed of the member's pictures. */
  index: number
  /**
   * The literal true makes the compiler reject a profile that is not marked as a demo member.
   */
  member: NewMember & { isDemo: true }
  /** Shown online right after seeding. */
  online: boolean
  /** Head portrait plus this many public photos. */
  extraPhotos: number
  /** The portraits lean to East Asian looks. */
  eastAsian: boolean
}

/** Home cities by code, with how many members live there. */
const HOMES: readonly [code: number, members: number][] = [
  [101, 30], // Taipei
  [102, 10], // New Taipei
  [105, 8], // Taichung
  [107, 7], // Kaohsiung
  [201, 14], // Hong Kong
  [1001, 16], // New York
  [1002, 12], // Los Angeles
  [1016, 6], // San Francisco
  [1401, 12], // London
  [1413, 6], // Paris
  [401, 7], // Tokyo
  [501, 7], // Singapore
  [901, 6], // Sydney
  [1301, 5], // São Paulo
  [1201, 4], // Mexico City
]

/**
 * The counts above add up to 150.
 */
export const DEMO_POPULATION_SIZE = HOMES.reduce((n, [, m]) => n + m, 0)

/**
 * Country codes that decide two things in a profile: whether the Chinese name list may be used,
 * and whether the language is zh or en.
 */
const CHINESE_SPEAKING = new Set(['TW', 'HK', 'MO', 'CN'])
/** Share of members with East Asian looks, by country; elsewhere 0.15. */
const EAST_ASIAN_SHARE: Record<string, number> = { TW: 0.92, HK: 0.85, MO: 0.9, CN: 0.95, JP: 0.9, KR: 0.9, SG: 0.7 }

/**
 * Each of the four arrays also serves as the key of its own dealing counter, so it must be passed
 * on as the same object and not copied. The world lists hold 30 names and the chinese ones 25.
 */
const NAMES: Record<GenderText, { world: readonly string[]; chinese: readonly string[] }> = {
  FEMALE: {
    world: ['Emma', 'Olivia', 'Sofia', 'Mia', 'Chloe', 'Grace', 'Lily', 'Zoe', 'Hannah', 'Nora', 'Ava', 'Isabella', 'Camila', 'Lucia', 'Amelie', 'Yuki', 'Hana', 'Priya', 'Aisha', 'Maya', 'Elena', 'Clara', 'Ruby', 'Stella', 'Julia', 'Naomi', 'Valentina', 'Leah', 'Ines', 'Sakura'],
    chinese: ['Vivian', 'Kelly', 'Tiffany', 'Cindy', 'Joyce', 'Peggy', 'Winnie', 'Irene', 'Fiona', 'Sharon', '小雨', '小晴', '佳佳', '萱萱', '雅婷', '怡君', '思妤', '詠晴', '芷若', '可欣', 'Mandy 曼蒂', 'Ruby 如意', 'Amy 艾咪', 'Candy', 'Jessie'],
  },
  MALE: {
    world: ['Liam', 'Noah', 'Ethan', 'Lucas', 'Mateo', 'Leo', 'Oliver', 'James', 'Daniel', 'Gabriel', 'Adam', 'Hugo', 'Diego', 'Marco', 'Felix', 'Kenji', 'Haruto', 'Arjun', 'Omar', 'Samuel', 'Theo', 'Julian', 'Max', 'Ryan', 'Nathan', 'Tomas', 'Rafael', 'Elliot', 'Kai', 'Jonah'],
    chinese: ['Jason', 'Kevin', 'Eric', 'Alan', 'Vincent', 'Steven', 'Andy', 'Jerry', 'Leo', 'Sam', '阿哲', '小凱', '家豪', '冠宇', '宇軒', '柏翰', '承恩', '子豪', '建宏', '俊傑', 'Ken 阿肯', 'Tony 東尼', 'Ray', 'Howard', 'Ivan'],
  },
}

/**
 * A profile text is one line from each of the three lists, giving 12 × 12 × 8 = 1152 combinations.
 * Editing a list changes the texts of existing profiles.
 */
const OPENERS = [
  'Coffee first, then adventures ☕',
  'Part-time traveller, full-time foodie.',
  'Sunny mornings and late-night talks.',
  'Looking for my next favourite person to laugh with.',
  'Weekend hiker, weekday dreamer.',
  'I take my tea seriously and myself not at all.',
  'Recently moved here and keen to explore!',
  'Dog lover 🐶 and amateur photographer 📷',
  'Music festivals, road trips and street food.',
  'Bookworm by night, runner by day.',
  'Always up for trying a new restaurant.',
  'Simple person, big smile 😊',
]
const INTERESTS = [
  'I love hiking, board games and finding the best ramen in town.',
  'Into yoga, indie films and cooking for friends.',
  'You will find me at the beach or in a cosy café with a book.',
  'I play guitar badly but with a lot of passion.',
  'Big fan of night markets, karaoke and sunsets.',
  'I am learning to dance salsa — teach me your moves?',
  'Gym in the morning, dessert in the evening.',
  'Museums, vinyl records and long walks by the river.',
  'Obsessed with travel: 23 countries and counting ✈️',
  'I bake on Sundays; the cookies are usually worth it.',
  'Cycling, climbing and the occasional lazy day.',
  'Photography walks around the old town are my thing.',
]
const LOOKING_FOR = [
  'Say hi if you know a good bookshop!',
  'Looking for good conversation and maybe a sunset walk.',
  'Let us grab a coffee and see where it goes.',
  'Tell me your favourite song and I will tell you mine.',
  'Honest, kind and a little bit silly — that is my type.',
  'Message me with your best travel story.',
  'New friends welcome, something more if it clicks ✨',
  'Bonus points if you can recommend a hidden gem nearby.',
]

/**
 * The table name is a plain string, so the compiler does not catch a misspelt one at the call.
 */
const codeOf = (rng: Rng, table: string) => rng.pick(CODE_TABLES[table]).code

/** A point a few kilometres from the centre, as "longitude,latitude". */
function aroundCity(rng: Rng, city: City): string {
  // Picks a distance and a direction, then turns kilometres into degrees at about 111 km per
  // degree. A degree of longitude shrinks with the cosine of the latitude, hence the division:
  // 5.55 km due east is 0.05 degrees at the equator but 0.1 at latitude 60.
  const km = rng.range(0.3, 9)
  const angle = rng.range(0, Math.PI * 2)
  const lat = city.lat + (km / 111) * Math.sin(angle)
  const lng = city.lng + ((km / 111) * Math.cos(angle)) / Math.cos((city.lat * Math.PI) / 180)
  return formatGps({ lat, lng }, 5)
}

/**
 * NFD splits accented letters so that the base letter survives the filter. A name without Latin
 * letters falls back to the fixed word: "Mandy 曼蒂" at index 3 gives mandy103, 小雨 at index 12 gives
 * mivora112. The index keeps handles distinct when names repeat.
 */
const handle = (name: string, index: number) =>
  (name.normalize('NFD').replace(/[^A-Za-z]/g, '').toLowerCase() || 'mivora') + (100 + index)

/**
 * The phone number uses the last two digits of the index, so index 7 gets +1 555-0107, and so does
 * index 107.
 */
function contacts(rng: Rng, name: string, index: number) {
  const h = handle(name, index)
  // 555-01xx numbers are reserved for fiction; example.com addresses never deliver.
  const all = {
    tel: `+1 555-01${String(index % 100).padStart(2, '0')}`,
    facebook: `${h}.demo`,
    email: `${h}@example.com`,
    line: `${h}_line`,
  }
  // The kind at index % 4 is kept without a draw, so everybody has at least one contact: index 6
  // is sure of an email. The other three each have a 60% chance.
  const kinds = (['tel', 'facebook', 'email', 'line'] as const).filter((_, i) => i === index % 4 || rng.chance(0.6))
  // All four keys are present, with an empty string for a kind the member lacks.
  return Object.fromEntries((['tel', 'facebook', 'email', 'line'] as const).map((k) => [k, kinds.includes(k) ? all[k] : '']))
}

/**
 * Passed into profile so that the dealing counters stay with the caller and run across all cities.
 */
type NameSource = (list: readonly string[]) => string

/**
 * Everything but the name position comes from this member's own generator, read in a fixed order.
 * Adding, removing or moving a draw changes the values drawn after it for each member.
 */
function profile(index: number, city: City, nextName: NameSource): DemoProfile {
  // Seeding by index keeps members independent: an extra draw for one does not shift the others'
  // random values.
  const rng = createRng(0x5eed + index * 2654435761)
  const gender: GenderText = rng.chance(0.55) ? 'FEMALE' : 'MALE'
  const chinese = CHINESE_SPEAKING.has(city.country)
  const names = NAMES[gender]
  // The 70% draw happens only for Chinese-speaking countries, so moving a home to another country
  // can also alter the values that follow.
  const nickName = nextName(chinese && rng.chance(0.7) ? names.chinese : names.world)
  // Cubing the second draw keeps most people young with a thin older tail: a base of 25 and a draw
  // of 0.5 give 25 + 0.125 × 22 = 27.75, so 28. The lowest possible age is 19.
  const age = Math.min(55, Math.round(rng.range(19, 32) + rng.range(0, 1) ** 3 * 22))
  const height = gender === 'FEMALE' ? rng.int(152, 176) : rng.int(165, 192)
  // Weight follows height through a body mass index between 18.5 and 26: 170 cm at 22 gives 2.89 ×
  // 22 = 63.58, so 64 kg.
  const weight = Math.round((height / 100) ** 2 * rng.range(18.5, 26))
  const lang: Lang = chinese ? 'zh' : 'en'
  // The fields are evaluated from top to bottom, so their order is also the order of draws. Where
  // a chance precedes codeOf, that share gets code 1 and the rest draw from the whole table.
  return {
    index,
    online: rng.chance(0.45),
    extraPhotos: rng.chance(0.5) ? 1 : 0,
    eastAsian: rng.chance(EAST_ASIAN_SHARE[city.country] ?? 0.15),
    member: {
      isDemo: true,
      nickName,
      gender,
      age,
      height,
      weight,
      sexAttitude: rng.chance(0.85) ? 1 : codeOf(rng, 'sexAttitude'),
      bodyType: codeOf(rng, 'bodyType'),
      relationshipStatus: rng.chance(0.75) ? 1 : codeOf(rng, 'relationshipStatus'),
      ethnicities: codeOf(rng, 'ethnicities'),
      smoke: rng.chance(0.7) ? 1 : codeOf(rng, 'smoke'),
      drink: codeOf(rng, 'drink'),
      lifeCityCode: city.code,
      soliloquy: `${rng.pick(OPENERS)}\n${rng.pick(INTERESTS)}\n${rng.pick(LOOKING_FOR)}`,
      ...contacts(rng, nickName, index),
      gps: aroundCity(rng, city),
      lang,
    },
  }
}

/** The whole population, always the same, in creation order. */
export function demoPopulation(): DemoProfile[] {
  const out: DemoProfile[] = []
  // Names are dealt in turn from each list, so they repeat only once a list runs out.
  const dealt = new Map<readonly string[], number>()
  // Steps through a list by sevens: with 30 names the positions run 0, 7, 14, 21, 28, 5. As 7
  // shares no factor with 30 or 25, each name comes up once before a repeat; a list whose length
  // is a multiple of 7 would use only a seventh of its names.
  const nextName: NameSource = (list) => {
    const n = dealt.get(list) ?? 0
    dealt.set(list, n + 1)
    return list[(n * 7) % list.length]
  }
  for (const [code, count] of HOMES) {
    const city = cityByCode(code)
    // Stops at once on a code that has no city, before any profile is built for it.
    if (!city) throw new Error(`demo home city ${code} is not in the city list`)
    // out.length is read before the push, so each index equals the position in the result: the
    // first home takes 0 to 29, the second 30 to 39. Changing a count in HOMES therefore shifts
    // the indexes, and so the profiles, of the homes after it.
    for (let i = 0; i < count; i++) out.push(profile(out.length, city, nextName))
  }
  // A fresh array with fresh profiles on each call, so a caller can change its copy without
  // affecting others.
  return out
}
