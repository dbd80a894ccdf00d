// What the demo members say: answers picked by what the message looks like.
import type { ExchangeType } from '../../protocol/records.ts'
import { CODE_TABLES } from '../data/codeTables.ts'

/**
 * Produces the demo members' chat lines from fixed lists. An incoming message is tried against an
 * ordered set of patterns and answered from the first that fits, or from general remarks when none
 * does. The caller supplies the picking function, so the choice is as repeatable as that function.
 */
type Pick = <T>(items: readonly T[]) => T

interface ReplyRule {
  test: RegExp
  answers: readonly string[]
}

/**
 * Order decides between overlapping rules. "Hi, where do you live?" gets a greeting, and the bare
 * question mark comes last so that it catches only questions no topic has claimed.
 */
const RULES: readonly ReplyRule[] = [
  {
    test: /\b(hi|hey|hello|hiya|yo)\b|哈囉|嗨|你好|您好/i,
    answers: ['Hi! 😊 Nice to hear from you!', 'Hey there! How is your day going?', 'Hello! Thanks for the message 👋', '嗨！很高興認識你 😊'],
  },
  {
    test: /how are you|how's it going|how is your|最近好嗎|還好嗎/i,
    answers: ['Pretty good, thanks! Just finished work. And you?', 'Doing great! Enjoying a quiet evening. How about you?', 'Good, a bit busy but happy 😄'],
  },
  {
    test: /coffee|tea|drink|dinner|lunch|eat|food|咖啡|吃飯|晚餐/i,
    answers: ['I never say no to good coffee ☕ Any favourite place?', 'Food is my love language 😋 What do you like to eat?', 'Sounds lovely! Maybe this weekend?'],
  },
  {
    test: /where|from|live|哪裡|住/i,
    answers: ['I live not far from the centre, and you?', 'Born here, but I have moved around a lot. What about you?', 'Close by! That is why the app showed me to you 😉'],
  },
  {
    test: /weekend|free|hobby|hobbies|like to do|週末|興趣/i,
    answers: ['Hiking if the weather is nice, films if it is not 🎬', 'Usually brunch with friends and a long walk. You?', 'Trying new cafés and reading. What about your weekends?'],
  },
  {
    test: /\?|？/,
    answers: ['Good question! Let me think… what would you say?', 'Haha, you first 😄', 'Hmm, hard to answer in one message! Tell me more about you.'],
  },
]

/**
 * Used for messages such as "ok thanks", which match no rule.
 */
const FALLBACK = ['Haha, that is fun 😄', 'Tell me more!', 'I like the way you think 😊', 'That sounds great!', 'Really? Me too!', 'Nice! What else do you enjoy?']

/** A friendly answer to a member's message. */
export function replyTo(text: string, pick: Pick): string {
  // The patterns have no global flag, so test keeps no position between calls and the shared rules
  // can be reused freely.
  const rule = RULES.find((r) => r.test.test(text))
  return pick(rule ? rule.answers : FALLBACK)
}

/** An opening line, from the same ready-made greetings the app offers. */
export const openingLine = (pick: Pick): string => pick(CODE_TABLES.flirtWords).val

export const matchGreeting = (pick: Pick): string =>
  pick(['Hi! Looks like we are a match 😄', 'Hey, lucky match! How are you?', 'Hello! The app paired us, so… hi 👋'])

/**
 * Each value must read naturally after "my" in agreedLine. The Record type demands an entry for
 * every exchange type.
 */
const CONTACT_NAME: Record<ExchangeType, string> = {
  EXCHANGE_PHONE_NUMBER: 'number',
  EXCHANGE_FB: 'Facebook',
  EXCHANGE_EMAIL: 'e-mail',
  EXCHANGE_LINE: 'Line',
}

export const agreedLine = (type: ExchangeType): string => `Sure! You can see my ${CONTACT_NAME[type]} on my profile now 😊`
