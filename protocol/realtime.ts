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
  /**
   * The sender's own id of the message, unique per sender: an optional extra member, so a peer
   * that does not know it reads the frame as before. The service relays it and drops a second
   * copy with the same sender and id.
   */
  clientMsgId?: string
  /**
   * The service's order of the messages it relays (optional extra member): both sides sort a
   * conversation by the service's time and, within one second, by this.
   */
  seq?: number
}

/** The longest message text the service takes; the compose dialog shows it. */
export const MAX_CHAT_LENGTH = 2000

/** A text's length as the limit counts it: in characters, so an emoji counts once. */
export function chatLength(text: string): number {
  let n = 0
  for (const _ of text) n++
  return n
}
/** Client message ids are short printable texts (the app writes a UUID). */
const CLIENT_MSG_ID = /^[\w.:-]{1,64}$/

export function isClientMsgId(v: unknown): v is string {
  return typeof v === 'string' && CLIENT_MSG_ID.test(v)
}

/**
 * "chat_ack" in both directions, naming a message by its sender's id. From the service to
 * the sender: the message is stored (`code` 0, with `fromToTime` carrying the service's own
 * time) or refused (`code` and `msg` say why). From the receiving app to the service: the
 * message is stored on the phone (`fromToTime` as received names its sender).
 */
export interface ChatAck {
  clientMsgId: string
  fromToTime?: string
  /** The service's order of the stored message, as in a relayed "chat_text". */
  seq?: number
  code?: number
  msg?: string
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
export type ClientFrame = Frame<'ping', Record<string, never>> | Frame<'chat_text', ChatMessage> | Frame<'chat_ack', ChatAck>

/** Frames the service sends; a "match_result" with null data means nobody was found. */
export type ServerFrame<U extends WireUser = WireUser> =
  | Frame<'pong', PongData>
  | Frame<'chat_text', ChatMessage>
  | Frame<'chat_ack', ChatAck>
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

/** The service's "chat_ack" for a stored message, written out: one goes with every message. */
export function storedAckText(clientMsgId: string, fromToTime: string, seq: number): string {
  return `{"op":"chat_ack","data":{"clientMsgId":${JSON.stringify(clientMsgId)},"fromToTime":${JSON.stringify(fromToTime)},"seq":${seq},"code":0}}`
}

/** The "chat_text" frame that relays a stored message to its receiver, `seq` its row. */
export function chatFrameText(msg: ChatMessage, seq: number): string {
  return encodeFrame(frames.chat({ ...msg, seq }))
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

/** The parts of a chat message's `fromToTime`, or null when `v` is not a chat message. */
export function chatMessageRoute(v: unknown): FromToTime | null {
  if (!isRecord(v) || !Number.isInteger(v.type) || typeof v.message !== 'string') return null
  if (v.clientMsgId !== undefined && !isClientMsgId(v.clientMsgId)) return null
  return parseFromToTime(v.fromToTime)
}

export function isChatMessage(v: unknown): v is ChatMessage {
  return chatMessageRoute(v) !== null
}

/** A chat message with its three members in the order the app writes them, then the id when given. */
export function chatMessage(
  from: number | string,
  to: number | string,
  message: string,
  seconds: number,
  type = 1,
  clientMsgId?: string,
): ChatMessage {
  const chat: ChatMessage = { type, message, fromToTime: formatFromToTime(from, to, seconds) }
  if (clientMsgId !== undefined) chat.clientMsgId = clientMsgId
  return chat
}

/** The acknowledgement in a "chat_ack" frame, or null when it names no usable id. */
export function readChatAck(data: unknown): ChatAck | null {
  if (!isRecord(data) || !isClientMsgId(data.clientMsgId)) return null
  const ack: ChatAck = { clientMsgId: data.clientMsgId }
  if (typeof data.fromToTime === 'string') ack.fromToTime = data.fromToTime
  if (Number.isSafeInteger(data.seq)) ack.seq = data.seq as number
  if (typeof data.code === 'number') ack.code = data.code
  if (typeof data.msg === 'string') ack.msg = data.msg
  return ack
}

function isWireUser(v: unknown): v is WireUser {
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
  chatAck: (ack: ChatAck): Frame<'chat_ack', ChatAck> => ({ op: 'chat_ack', data: ack }),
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
