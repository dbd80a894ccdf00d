/*
 * Checks how messageClock words a send time: the time alone for a message of today, the date as
 * well for an older one, and nothing for an unusable value, with now and the language passed in so
 * that the results stay fixed.
 */
import { describe, expect, it } from 'vitest'
import { messageClock } from './chatMessages'

// Local midday, so that "today" and "yesterday" do not depend on the machine's time zone.
const NOW = new Date(2026, 11, 24, 12, 0, 0).getTime()
/**
 * Months count from 0, so 11 is December. The result is local time in seconds, as text, the form
 * in which records hold it.
 */
const at = (day: number, hour: number, minute: number) => String(new Date(2026, 11, day, hour, minute).getTime() / 1000)

describe('the time beside a chat bubble', () => {
  it.each([
    ['a message of today, in English', at(24, 9, 5), 'en', /^09:05( AM)?$/],
    ['a message of today, in Chinese', at(24, 21, 30), 'zh', /21:30|9:30/],
    ['an older message carries its date', at(20, 9, 5), 'en', /^Dec 20, 09:05( AM)?$/],
    ['an older message in Chinese', at(20, 9, 5), 'zh', /^12月20日.*09:05$/],
  ])('%s', (_case, sendTime, language, shown) => {
    expect(messageClock(sendTime, NOW, language)).toMatch(shown)
  })

  // "0" is a valid number but counts as no time, just like text that cannot be read as one.
  it.each(['', 'abc', '0'])('shows nothing for the send time %j', (sendTime) => {
    expect(messageClock(sendTime, NOW, 'en')).toBe('')
  })
})
