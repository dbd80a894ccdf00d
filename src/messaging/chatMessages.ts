// What the chat screen and its compose dialog compute from the records they show.
import { chatMessage, type ChatMessage } from '@protocol/realtime'
import { FLIRT_WORDS_TABLE, type PickEntry } from '@protocol/records'
import { tryParseJSON } from '@/common/util'
import type { KeyValueStore } from '@/platform/storage'
import { codeTableKey } from '@/platform/storageKeys'
import { compareMessages, type MessageRecord } from '@/app/inboxRecords'

export const TEXT_MESSAGE_TYPE = 1

type Uid = string | number | undefined | null

/** The key of the conversation's session record. */
export function chatSessionId(ownUid: Uid, friendUid: Uid): string {
  return `${ownUid ?? ''}-${friendUid ?? ''}`
}

/** Whether the signed-in member wrote the message (ids compared as text). */
export function isOwnMessage(record: Pick<MessageRecord, 'from'>, ownUid: Uid): boolean {
  return ownUid !== undefined && ownUid !== null && String(record.from) === String(ownUid)
}

/** Whether the message belongs to the conversation with this partner. */
export function belongsToChat(record: Pick<MessageRecord, 'from' | 'to'>, friendUid: Uid): boolean {
  const friend = String(friendUid ?? '')
  return friend !== '' && (String(record.from) === friend || String(record.to) === friend)
}

/** A text message written now: whole seconds, fraction dropped, under a fresh id of its own. */
export function outgoingText(ownUid: string | number, friendUid: string | number, text: string, nowMs: number): ChatMessage {
  return chatMessage(ownUid, friendUid, text, Math.floor(nowMs / 1000), TEXT_MESSAGE_TYPE, newClientMsgId())
}

/** A random UUID; also where `crypto.randomUUID` is missing (pages not served securely). */
export function newClientMsgId(): string {
  const b = crypto.getRandomValues(new Uint8Array(16))
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

/** A text that holds nothing but blanks is not sent. */
export const isBlank = (text: string): boolean => text.trim() === ''

/**
 * Puts a record into the shown list at its place in the conversation's order, replacing the
 * record with the same key (a new state of one's own message).
 */
export function placeMessage(list: MessageRecord[], record: MessageRecord): void {
  const at = list.findIndex((r) => r._id === record._id)
  if (at >= 0) list.splice(at, 1)
  let i = list.length
  while (i > 0 && compareMessages(list[i - 1], record) > 0) i--
  list.splice(i, 0, record)
}

/** The stored opening lines, or undefined while none (or nothing readable) is stored. */
export function readFlirtWords(store: KeyValueStore): PickEntry[] | undefined {
  const list = tryParseJSON<unknown>(store.getItem(codeTableKey(FLIRT_WORDS_TABLE)))
  if (!Array.isArray(list)) return undefined
  return list.filter((e): e is PickEntry => typeof e === 'object' && e !== null && 'name' in e)
}

/**
 * The time beside a bubble: the clock time for today's messages, the date and time for older
 * ones, in the app's language. Empty for a send time that is not a number.
 */
export function messageClock(sendTime: string | number, nowMs: number, language: string): string {
  const seconds = Number(sendTime)
  if (!Number.isFinite(seconds) || seconds <= 0) return ''
  const at = new Date(seconds * 1000)
  const today = new Date(nowMs).toDateString() === at.toDateString()
  const locale = language === 'zh' ? 'zh-Hant' : 'en'
  const format: Intl.DateTimeFormatOptions = today
    ? { hour: '2-digit', minute: '2-digit' }
    : { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' }
  return new Intl.DateTimeFormat(locale, format).format(at)
}
