// Realtime wire records shared by the app and the service: every WebSocket text
// frame is one JSON object {op, data}.

/** The smallest user record a realtime payload carries; the full record is the profile's. */
export interface WireUser {
  uid: number
}

export interface ChatMessage {
  /** 1 is a text message, the only kind the app writes. */
  type: number
  message: string
  /** sender uid "-" receiver uid "-" send time in whole Unix seconds. */
  fromToTime: string
}

export const ACTIVITY_TYPES = ['VISIT', 'EXCHANGE_PHONE_NUMBER', 'EXCHANGE_FB', 'EXCHANGE_EMAIL', 'EXCHANGE_LINE'] as const
export type ActivityType = (typeof ACTIVITY_TYPES)[number]
export const EXCHANGE_TYPES = ACTIVITY_TYPES.filter((t) => t !== 'VISIT') as Exclude<ActivityType, 'VISIT'>[]

export interface ActivityRecord<U extends WireUser = WireUser> {
  id: string | number
  /** The acting member: the visitor or the one asking for an exchange. */
  uid: number
  actionUser: U
  activityType: ActivityType
  createTime: number
  /** 0 while unread, else the read time in seconds. */
  readTime: number
}

export interface MatchResult<U extends WireUser = WireUser> {
  matchUid: number
  matchUser: U
  /** "go-chat" opens the chat at once; anything else asks the member to confirm. */
  matchOption: string
  matchBtnText: string
}

export const NEW_ACTIVITY = 'new_activity'

export interface NotifyData<U extends WireUser = WireUser> {
  notifyType: string
  notifyContent: ActivityRecord<U>[] | unknown
}

export interface PongData {
  onlineUserCount: number
}

export const TARGET_GENDERS = ['FEMALE', 'BOTH', 'MALE'] as const
export type TargetGender = (typeof TARGET_GENDERS)[number]

export interface Frame<Op extends string = string, D = unknown> {
  op: Op
  data: D
}

/** Frames the app sends. */
export type ClientFrame = Frame<'ping', Record<string, never>> | Frame<'chat_text', ChatMessage>

/** Frames the service sends; a "match_result" with null data means nobody was found. */
export type ServerFrame<U extends WireUser = WireUser> =
  | Frame<'pong', PongData>
  | Frame<'chat_text', ChatMessage>
  | Frame<'notify', NotifyData<U>>
  | Frame<'match_result', MatchResult<U> | null>
  | Frame<'chat_refused', ChatRefusedData>

/** The exact keep-alive frame of the app. */
export const PING_TEXT = '{"op":"ping","data":{}}'

/** Frames above this many bytes are refused by the service. */
export const MAX_FRAME_BYTES = 16 * 1024

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** Reads a frame's text; null when it is not a JSON object with a text `op`. */
export function parseFrame(text: unknown): Frame | null {
  if (typeof text !== 'string' || text === '') return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (!isRecord(value) || typeof value.op !== 'string' || value.op === '') return null
  return { op: value.op, data: value.data }
}

export function encodeFrame(frame: Frame): string {
  return JSON.stringify({ op: frame.op, data: frame.data })
}

export interface FromToTime {
  from: string
  to: string
  /** Whole Unix seconds as written by the sender. */
  sendTime: string
}

/** Splits `fromToTime`; null unless it has three non-empty parts and a decimal time. */
export function parseFromToTime(text: unknown): FromToTime | null {
  if (typeof text !== 'string') return null
  const parts = text.split('-')
  if (parts.length !== 3) return null
  const [from, to, sendTime] = parts
  if (!from || !to || !/^\d{1,12}$/.test(sendTime)) return null
  return { from, to, sendTime }
}

export function formatFromToTime(from: number | string, to: number | string, seconds: number): string {
  return `${from}-${to}-${Math.floor(seconds)}`
}

export function isChatMessage(v: unknown): v is ChatMessage {
  return (
    isRecord(v) &&
    Number.isInteger(v.type) &&
    typeof v.message === 'string' &&
    parseFromToTime(v.fromToTime) !== null
  )
}

/** A chat message with only its three members, in the order the app writes them. */
export function chatMessage(from: number | string, to: number | string, message: string, seconds: number, type = 1): ChatMessage {
  return { type, message, fromToTime: formatFromToTime(from, to, seconds) }
}

export function isWireUser(v: unknown): v is WireUser {
  return isRecord(v) && typeof v.uid === 'number'
}

export function isActivityRecord(v: unknown): v is ActivityRecord {
  return (
    isRecord(v) &&
    (typeof v.id === 'string' || typeof v.id === 'number') &&
    typeof v.uid === 'number' &&
    isWireUser(v.actionUser) &&
    (ACTIVITY_TYPES as readonly unknown[]).includes(v.activityType) &&
    typeof v.createTime === 'number' &&
    typeof v.readTime === 'number'
  )
}

/** True for a usable match result; null, an empty text or an empty object is "no partner". */
export function isMatchResult(v: unknown): v is MatchResult {
  return isRecord(v) && typeof v.matchUid === 'number' && isWireUser(v.matchUser) && typeof v.matchOption === 'string'
}

/** The online count of a "pong", or null when it is missing or zero (the app keeps its shown count). */
export function pongCount(data: unknown): number | null {
  if (!isRecord(data)) return null
  const n = data.onlineUserCount
  return typeof n === 'number' && Number.isFinite(n) && n !== 0 ? n : null
}

/** The activity records of a "notify" frame, or null for any other notify type. */
export function newActivities(data: unknown): ActivityRecord[] | null {
  if (!isRecord(data) || data.notifyType !== NEW_ACTIVITY || !Array.isArray(data.notifyContent)) return null
  return data.notifyContent.filter(isActivityRecord)
}

export const frames = {
  pong: (onlineUserCount: number): Frame<'pong', PongData> => ({ op: 'pong', data: { onlineUserCount } }),
  chat: (msg: ChatMessage): Frame<'chat_text', ChatMessage> => ({ op: 'chat_text', data: msg }),
  newActivity: <U extends WireUser>(records: ActivityRecord<U>[]): Frame<'notify', NotifyData<U>> => ({
    op: 'notify',
    data: { notifyType: NEW_ACTIVITY, notifyContent: records },
  }),
  matchResult: <U extends WireUser>(result: MatchResult<U> | null): Frame<'match_result', MatchResult<U> | null> => ({
    op: 'match_result',
    data: result,
  }),
  chatRefused: (code: number, msg: string, fromToTime: string): Frame<'chat_refused', ChatRefusedData> => ({
    op: 'chat_refused',
    data: { code, msg, fromToTime },
  }),
}

/** The service did not take a chat message (too fast, or too many waiting); an app that does not know the frame ignores it. */
export interface ChatRefusedData {
  code: number
  msg: string
  /** The refused message's own `fromToTime`. */
  fromToTime: string
}
