// The code tables that give profile fields their texts, in the form the server sends.
import type { CodeTableEntry, CodeTables } from '../../protocol/records.ts'

const listed = (texts: readonly string[]): CodeTableEntry[] => texts.map((val, i) => ({ code: i + 1, val }))

const ranged = (from: number, to: number, unit: string): CodeTableEntry[] =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ code: from + i, val: `${from + i} ${unit}` }))

/** A height's code is the height in centimetres; a weight's code is kilograms. */
export const HEIGHT_RANGE = { min: 140, max: 210 } as const
export const WEIGHT_RANGE = { min: 40, max: 150 } as const

export const CODE_TABLES: Readonly<CodeTables> = {
  height: ranged(HEIGHT_RANGE.min, HEIGHT_RANGE.max, 'cm'),
  weight: ranged(WEIGHT_RANGE.min, WEIGHT_RANGE.max, 'kg'),
  sexAttitude: listed(['Straight', 'Gay', 'Lesbian', 'Bisexual', 'Open-minded', 'Prefer not to say']),
  bodyType: listed(['Slim', 'Athletic', 'Average', 'Curvy', 'Muscular', 'A few extra pounds', 'Full-figured']),
  relationshipStatus: listed(['Single', 'Divorced', 'Separated', 'Widowed', 'Open relationship', "It's complicated"]),
  ethnicities: listed([
    'Asian',
    'Black / African descent',
    'Latino / Hispanic',
    'Middle Eastern',
    'Native American',
    'Pacific Islander',
    'South Asian',
    'White / Caucasian',
    'Mixed',
    'Other',
  ]),
  smoke: listed(['Never', 'Socially', 'Regularly', 'Trying to quit']),
  drink: listed(['Never', 'Socially', 'Regularly']),
  flirtWords: listed([
    'Hi there! Your smile made my day 😊',
    'Hey, how is your week going so far?',
    'Hello! What is the best place to eat around here?',
    'Hi! I love your photos, where were they taken?',
    'Hey, coffee or tea person?',
    'Hi! What do you like to do on weekends?',
    'Hello from nearby! Want to chat for a bit?',
    'Hey, you seem like fun. Tell me something about you!',
    'Hi! Any good movie or series you would recommend?',
    'Hello! If you could travel anywhere tomorrow, where would you go?',
    'Hey! Sunset walk or cosy night in?',
    'Hi, nice to meet you! What made you smile today?',
  ]),
}
