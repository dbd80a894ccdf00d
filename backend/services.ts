// The typed service layer of the back end. The request routes, the realtime hub and
// the demo life all work through this one interface; the implementation is in
// domain/createServices.ts. Operations that refuse throw a `Refusal` (domain/refusal.ts)
// carrying the reply code and the member-facing message.
import type { ExchangeType, GenderText, PhotoRecord, PhotoType, ReportReason, TargetGender, UserRecord } from '../protocol/records.ts'
import type { ActivityRecord, ChatMessage, MatchResult } from '../protocol/realtime.ts'
import type { SignedOutCode } from '../protocol/replyCodes.ts'

export type Uid = number

/** `tokenInvalid`: the token is missing, malformed or unknown. `tokenExpired`: it was valid but has expired or been revoked. */
export type TokenRefusal = { code: SignedOutCode }
export type TokenCheck = { uid: Uid; expiresAt: number } | TokenRefusal

export type Lang = 'en' | 'zh'

/** Profile columns a member (or the demo seeding) may set. Codes are numbers; texts are trimmed. */
export interface ProfileFields {
  nickName: string
  gender: GenderText
  age: number
  height: number | null
  weight: number | null
  sexAttitude: number | null
  bodyType: number | null
  relationshipStatus: number | null
  ethnicities: number | null
  smoke: number | null
  drink: number | null
  lifeCityCode: number | null
  soliloquy: string
  userDesc: string
  tel: string
  facebook: string
  line: string
  email: string
}

/** A member as stored: contacts in the clear. Never send this to an app; use `recordFor`. */
export interface Member extends ProfileFields {
  uid: Uid
  /** "longitude,latitude" of the last known position, or empty. */
  gps: string
  /** Language of the member's last request; used for city names in records built for them. */
  lang: Lang
  isDemo: boolean
  online: boolean
  /** Seconds of Unix time. */
  createdAt: number
  lastOnline: number
  /** Others get neither the position nor the distance. */
  hideLocation: boolean
}

export type NewMember = Pick<ProfileFields, 'nickName' | 'gender' | 'age'> &
  Partial<ProfileFields> & { gps?: string; lang?: Lang; isDemo?: boolean; regPage?: number; googleUid?: string }

export interface MemberQuery {
  online?: boolean
  isDemo?: boolean
  gender?: GenderText
}

export interface MembersService {
  get(uid: Uid): Promise<Member | undefined>
  /** Cheaper than `get` when only existence matters. */
  exists(uid: Uid): Promise<boolean>
  /** The member is known to exist without a read; false only means `exists` has to be asked. */
  knownToExist(uid: Uid): boolean
  /** Creates a member without credentials (demo members never sign in). Throws a Refusal on bad fields. */
  create(input: NewMember): Promise<Member>
  /** Applies checked profile changes; throws a Refusal on a bad value. */
  update(uid: Uid, changes: Partial<ProfileFields>): Promise<Member>
  /** The user record as `viewerUid` may see it: contacts masked until exchanged, distance from the viewer. */
  recordFor(viewerUid: Uid, uid: Uid): Promise<UserRecord | undefined>
  /** `recordFor` of each member that exists, in the order given; the viewer is read once. */
  recordsFor(viewerUid: Uid, uids: readonly Uid[]): Promise<UserRecord[]>
  /** Keeps whether others may see the member's position and distance. */
  setHideLocation(uid: Uid, hide: boolean): Promise<void>
  /** Marks a member connected or not; both also set `lastOnline` to now. */
  setOnline(uid: Uid, online: boolean): Promise<void>
  /** Notes activity: `lastOnline` := now, and the position and language when given and valid. */
  touch(uid: Uid, seen?: { gps?: string; lang?: string }): Promise<void>
  list(query?: MemberQuery): Promise<Member[]>
  count(): Promise<number>
  onlineCount(): Promise<number>
  /** Removes the member with all their data and photo files; emits "memberRemoved". */
  remove(uid: Uid): Promise<boolean>
}

export interface PhotosService {
  /** Stores a checked image (PNG, JPEG, GIF or WebP, size-capped) under a generated name. */
  add(uid: Uid, type: PhotoType, bytes: Uint8Array): Promise<PhotoRecord>
  /** Refuses photos that do not exist (1004) or belong to someone else (1005). */
  remove(uid: Uid, photoId: number): Promise<void>
  list(uid: Uid): Promise<PhotoRecord[]>
}

/** An activity record as delivered to its recipient, with `actionUser` built for them. */
export type Activity = ActivityRecord<UserRecord>

export interface ActivityService {
  /** Records a visit of `visitorUid` to `memberUid`'s page; a repeat within a day renews the same record. */
  addVisit(visitorUid: Uid, memberUid: Uid): Promise<Activity>
  /** Asks `toUid` for a contact exchange; a repeat of a pending request renews it. Emits "activity". */
  requestExchange(fromUid: Uid, toUid: Uid, type: ExchangeType): Promise<Activity>
  /** `byUid` agrees to a request they received; both then see each other's value of that kind. */
  agreeExchange(byUid: Uid, activityId: number): Promise<{ type: ExchangeType; withUid: Uid }>
  /** Whether `a` and `b` agreed to exchange contacts of that kind (either asked). */
  exchanged(a: Uid, b: Uid, type: ExchangeType): Promise<boolean>
  /** Records not yet handed to `uid`'s realtime connection, oldest first. */
  undelivered(uid: Uid): Promise<Activity[]>
  markDelivered(uid: Uid, ids: number[]): Promise<void>
}

/** A chat message on its way to `toUid`. */
export interface ChatDelivery {
  fromUid: Uid
  toUid: Uid
  message: ChatMessage
}

/** A message stored for its receiver. */
export interface StoredChat extends ChatDelivery {
  id: number
  /** Its "chat_text" frame for the receiver, encoded once for every connection and instance it goes to. */
  frame: string
}

export interface SentChat extends StoredChat {
  /** A courier took it for good (a demo member reads it at once); otherwise it waits for the receiving app. */
  handedOver: boolean
  /** Resolves once a stored message is committed to disk (at once for one handed over). */
  durable: Promise<void>
  /** The sender sent this id before: nothing new was stored, and this is the first copy. */
  duplicate: boolean
}

/** The receiving app's word that it stored a message: the sender and its id, and the service's `seq` when it has it. */
export interface DeliveredAck {
  fromUid: Uid
  clientMsgId: string
  seq?: number
}

/** Hands a message over for good; true when it took it, so no app needs to acknowledge it. */
export type ChatCourier = (chat: ChatDelivery) => boolean

export interface ChatService {
  /**
   * Checks a message, stores it under the sender's id for it (one is made when none is given)
   * and offers it to the couriers. Emits "chat" for a new message; a second copy with the same
   * sender and id returns the first one and emits nothing. Throws a Refusal on a bad one,
   * and with 1015 when the receiver has too many of the sender's (or anyone's) messages waiting.
   */
  send(fromUid: Uid, toUid: Uid, text: string, type?: number, clientMsgId?: string): Promise<SentChat>
  /**
   * The batch greeting: `text` to each of `toUids` in turn. A member who does not exist, is
   * kept apart by a block or has too many of the sender's messages waiting is skipped; the
   * members reached are returned.
   */
  greet(fromUid: Uid, toUids: readonly Uid[], text: string): Promise<Uid[]>
  /** Messages the receiving app has not acknowledged yet, oldest first. */
  undelivered(uid: Uid): Promise<StoredChat[]>
  /** The receiver's app stored these messages; returns how many were waiting. */
  markDelivered(toUid: Uid, acks: DeliveredAck[]): Promise<number>
  /** Adds a courier, asked in the order added; returns the removal function. */
  addCourier(courier: ChatCourier): () => void
}

export interface ReportEntry {
  id: number
  reporterUid: Uid
  targetUid: Uid
  /** The nickname when the report was made, so it still says who after a removal. */
  targetNickName: string
  reason: ReportReason
  note: string
  /** Seconds of Unix time. */
  createdAt: number
}

export interface SafetyService {
  /**
   * `byUid` blocks `targetUid`; blocking twice keeps the first block. Messages and activity
   * records waiting between them are dropped.
   */
  block(byUid: Uid, targetUid: Uid): Promise<void>
  /** Lifts `byUid`'s own block; a block the other member made stays. */
  unblock(byUid: Uid, targetUid: Uid): Promise<void>
  /** The members `uid` blocked, the latest first. */
  blockedBy(uid: Uid): Promise<Uid[]>
  /** Members kept apart from `uid`: the ones they blocked and the ones who blocked them. */
  separatedFrom(uid: Uid): Promise<Set<Uid>>
  /** Either of the two blocked the other. */
  separated(a: Uid, b: Uid): Promise<boolean>
  /** `separated` from what is kept, without a read; undefined when nothing is kept for `a`. */
  keptSeparated(a: Uid, b: Uid): boolean | undefined
  /** Stores a report; refuses an unknown reason, a note too long, or an unknown member. */
  report(byUid: Uid, targetUid: Uid, reason: unknown, note: unknown): Promise<ReportEntry>
  /** Every report, the latest first. */
  reports(): Promise<ReportEntry[]>
}

export interface MatchService {
  /** Looks for an online partner and emits "match" (result null when nobody fits) after the reply. */
  request(uid: Uid, targetGender: TargetGender, requestId: string): void
}

export interface ServiceEvents {
  /** A new or renewed activity record for `toUid`. */
  activity: { toUid: Uid; record: Activity }
  /** A new chat message was stored: taken by a courier, or waiting for the receiving app. */
  chat: SentChat
  /** The answer to a random-match request of `toUid`. */
  match: { toUid: Uid; requestId: string; result: MatchResult<UserRecord> | null }
  /** A member deleted their account: close their connections. */
  memberRemoved: { uid: Uid }
  /** The member's sign-ins other than the one of `keepTokenId` (none when null) no longer count. */
  tokensRevoked: { uid: Uid; keepTokenId: string | null }
}

export type ServiceEventName = keyof ServiceEvents

export interface ServiceEventHub {
  /** Subscribes; returns the unsubscribe function. A listener that throws is logged, never passed on. */
  on<K extends ServiceEventName>(name: K, listener: (event: ServiceEvents[K]) => void): () => void
  emit<K extends ServiceEventName>(name: K, event: ServiceEvents[K]): void
}

export interface AuthService {
  /** Checks an access token with its keyed hash; never throws. */
  verifyToken(token: unknown): Promise<TokenCheck>
  /** `verifyToken`, and also tokens stored before the keyed hash (checked once off the main thread, then rehashed). */
  authenticate(token: unknown): Promise<TokenCheck>
}

export interface Services {
  /** The service clock, milliseconds since the epoch (injected in tests). */
  now(): number
  auth: AuthService
  members: MembersService
  photos: PhotosService
  activity: ActivityService
  chat: ChatService
  match: MatchService
  safety: SafetyService
  events: ServiceEventHub
}
