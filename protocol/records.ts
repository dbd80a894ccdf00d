// Wire records of the request operations, shared by the app and the back end.
// Plain types and constants only: both sides import this file.
import type { ActivityType, TargetGender } from './realtime.ts'

export type { TargetGender }

/** Reply body of every request; `code` is one of `ReplyCode` (replyCodes.ts). */
export interface ReplyRecord<T = unknown> {
  code: number
  msg: string
  data: T
  /** `data` arrived as encrypted JSON text (the transport has already decoded it). */
  encrypt?: boolean
  /** Registration replies may carry the password digest beside `data`. */
  csp?: string
}

/** A code of a code table or a city; the server sends numbers, stored texts hold them as text. */
export type CodeValue = number | string

/** Male is 1 or "MALE", female 0 or "FEMALE"; registration sends the texts. */
export type Gender = 0 | 1 | 'MALE' | 'FEMALE'
export type GenderText = 'MALE' | 'FEMALE'

export const PHOTO_TYPE = { public: 0, private: 1, headPortrait: 3 } as const
/** The largest picture the service keeps; the app scales larger ones down before sending. */
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024
export type PhotoType = (typeof PHOTO_TYPE)[keyof typeof PHOTO_TYPE]

export interface PhotoRecord {
  /** Id used to delete the photo. */
  id: number
  type: PhotoType
  /** The picture screens show. */
  bigPhoto: string
  smallPhoto: string
  /** Owner. */
  uid: number
  /** A private photo the viewer may not see yet: the addresses are of a blurred preview. */
  locked?: boolean
}

export interface Relationship {
  /** Kilometres; 0 or absent when the server has none. */
  distance?: number
}

/** One member's profile as the server sends it. */
export interface UserRecord {
  uid: number
  nickName: string
  gender: Gender
  age: number
  /** Address of the head-portrait picture; empty when there is none. */
  headPortrait: string
  /** Centimetres; also the code of the "height" table. */
  height?: number
  weight?: CodeValue
  sexAttitude?: CodeValue
  bodyType?: CodeValue
  relationshipStatus?: CodeValue
  ethnicities?: CodeValue
  smoke?: CodeValue
  drink?: CodeValue
  lifeCity?: string
  /** `cityCode` of a city record. */
  lifeCityCode?: CodeValue
  coverPhotoList?: PhotoRecord[]
  openPhotoList?: PhotoRecord[]
  secretPhotoList?: PhotoRecord[]
  /** The member's own introduction; may hold line breaks. */
  soliloquy?: string
  userDesc?: string
  tel?: string
  facebook?: string
  line?: string
  email?: string
  relationship?: Relationship
  /** Seconds of Unix time. */
  lastOnline?: number
  /** "longitude,latitude"; may be empty. */
  gps?: string
  /** Percent; own record only. */
  completedDegree?: number
  /**
   * Own record only: the member has set a password of their own. Until then only this
   * device's one-tap digest signs the account in.
   */
  hasPassword?: boolean
  /** Own record only: 1 when others get neither the position nor the distance. */
  hideLocation?: Flag
  /** Others' records only: where the viewer's contact exchanges with this member stand, by kind. */
  exchange?: Partial<Record<ExchangeType, ExchangeState>>
}

/** "pending": the viewer asked and has no answer yet; "agreed": both see the value. */
export type ExchangeState = 'pending' | 'agreed'

/** Profile fields a member may change. */
export type ProfileUpdate = Partial<Omit<UserRecord, 'uid' | 'relationship' | 'lastOnline' | 'completedDegree' | 'hasPassword' | 'coverPhotoList' | 'openPhotoList' | 'secretPhotoList' | 'headPortrait'>>

export interface CityRecord {
  cityCode: CodeValue
  cityDesc: string
}

/** Code table entry as the server sends it. */
export interface CodeTableEntry {
  code: number
  val: string
}

/** Table name to its entries, in the server's order. */
export type CodeTables = Record<string, CodeTableEntry[]>

/** Code table entry as stored for the pickers: `name` is the `val`, `value` the `code` as text. */
export interface PickEntry {
  name: string
  value: string
}

/** Tables the app reads; the server decides which exist. */
export const PROFILE_CODE_TABLES = ['height', 'weight', 'sexAttitude', 'bodyType', 'relationshipStatus', 'ethnicities', 'smoke', 'drink'] as const
export const FLIRT_WORDS_TABLE = 'flirtWords'

export type Flag = 0 | 1

/** The member's search preferences, as stored locally and sent with every search. */
export interface SearchCriteria {
  /** Lowest and highest age joined by a comma. */
  ageScope: string
  searchCityCode?: CodeValue
  searchCityDesc?: string
  newMember?: Flag
  online?: Flag
  nearBy?: Flag
}

export const DEFAULT_AGE_SCOPE = '18,70'
export const MIN_AGE = 18
export const MAX_AGE = 70

/** `data` of a successful login or registration. */
export interface SignInReply {
  'access-token': string
  uid: number
  userInfo: UserRecord
  /** Password digest to keep for later sign-ins, when the server issues one. */
  csp?: string
}

export interface SwitchValue {
  value: unknown
  type?: string
}

export interface WelcomeReply {
  /** Member total. */
  userStatistics: number
  switches?: Record<string, SwitchValue>
  /** Milliseconds since the epoch. */
  serverTime?: number
}

/** `data` of operations that answer with the updated own record. */
export interface UserInfoReply {
  userInfo: UserRecord
}

/** Why a member reports another; the app offers them in this order. */
export const REPORT_REASONS = ['spam', 'fake_profile', 'offensive', 'underage', 'other'] as const
export type ReportReason = (typeof REPORT_REASONS)[number]
/** Characters of the optional note of a report. */
export const MAX_REPORT_NOTE = 1000

/** Contact kinds a member can ask to exchange. */
export type ExchangeType = Exclude<ActivityType, 'VISIT'>

/** Registration form; variants 2 to 4 send the age picker's list as it is. */
export interface RegisteParams {
  age: number | string | string[]
  gender: GenderText
  nickName: string
  regPage: 1 | 2 | 3 | 4
  feedback?: string
}

/** The Google account record with the registration fields added; the rest goes as the plugin gave it. */
export interface GoogleRegisteParams {
  age: string
  gender: GenderText
  nickName: string
  googleUid: string
  [field: string]: unknown
}

export interface LoginParams {
  /** The account as typed: a member id. */
  uid: string | number
  /** The password digest. */
  password: string
}

export interface SearchParams extends SearchCriteria {
  page: number
  limit: number
  /** "longitude,latitude" or the empty text. */
  gps: string
}

export interface HelloSearchParams extends SearchCriteria {
  limit: number
  gps: string
}

export const HELLO_SEARCH_LIMIT = 9

type NoParams = Record<string, never>

/** Method, parameters and reply `data` of every request operation, by operation name. */
export interface Operations {
  welcome: { method: 'get'; params: NoParams; reply: WelcomeReply }
  registe: { method: 'post'; params: RegisteParams; reply: SignInReply }
  registeGoogle: { method: 'post'; params: GoogleRegisteParams; reply: SignInReply }
  login: { method: 'post'; params: LoginParams; reply: SignInReply }
  queryCityLike: { method: 'post'; params: { keyword: string }; reply: CityRecord[] }
  searchUser: { method: 'post'; params: SearchParams; reply: UserRecord[] }
  searchHelloUser: { method: 'post'; params: HelloSearchParams; reply: UserRecord[] }
  /** `targetUids`: member ids joined by commas. */
  sayHello: { method: 'post'; params: { targetUids: string; helloWords: string }; reply: unknown }
  /** `uids`: member ids, each followed by a comma. */
  batchQueryUserInfo: { method: 'post'; params: { uids: string }; reply: UserRecord[] }
  queryCodeTable: { method: 'get'; params: NoParams; reply: CodeTables }
  refreshMyUserInfo: { method: 'get'; params: NoParams; reply: UserRecord }
  updateUser: { method: 'post'; params: ProfileUpdate; reply: UserInfoReply }
  /**
   * `newPwd`: MD5 digest of the new password. Every earlier sign-in and credential ends; `csp` is
   * the device's new one-tap digest. The reference service also answers with the own record.
   */
  updatePwd: { method: 'post'; params: { newPwd: string }; reply: (Partial<UserInfoReply> & { csp?: string }) | null }
  /** `imageBase64`: the picture as a data address. */
  uploadPhotoBase64: { method: 'post'; params: { imageBase64: string; type: PhotoType }; reply: UserInfoReply }
  deletePhoto: { method: 'post'; params: { deletePhotoId: number }; reply: UserInfoReply }
  /** `requestId`: request time in milliseconds, as text. The result comes over the realtime connection. */
  requestMatch: { method: 'get'; params: { targetGender: TargetGender; requestId: string }; reply: unknown }
  requestExchange: { method: 'post'; params: { targetUid: number; activityType: ExchangeType }; reply: unknown }
  agreeExchange: { method: 'post'; params: { activityId: number }; reply: unknown }
  deleteAccount: { method: 'get'; params: NoParams; reply: unknown }
  /** A single-use ticket for opening the realtime connection without the token in its address. */
  realtimeTicket: { method: 'post'; params: NoParams; reply: RealtimeTicketReply }
  /** `note` is optional free text. */
  reportUser: { method: 'post'; params: { targetUid: number; reason: ReportReason; note?: string }; reply: unknown }
  blockMember: { method: 'post'; params: { targetUid: number }; reply: unknown }
  unblockMember: { method: 'post'; params: { targetUid: number }; reply: unknown }
  /** The members one blocked, the latest first. */
  queryBlockedMembers: { method: 'get'; params: NoParams; reply: UserRecord[] }
  /** `hideLocation` 1: others get neither the position nor the distance. */
  updatePrivacy: { method: 'post'; params: { hideLocation: Flag }; reply: UserInfoReply }
}

export interface RealtimeTicketReply {
  ticket: string
  expiresInMs: number
}

export type OperationName = keyof Operations
export type OperationParams<K extends OperationName> = Operations[K]['params']
export type OperationReply<K extends OperationName> = Operations[K]['reply']

/** Exact method and path of every request operation (the path travels as `url` in the payload). */
export const OPERATIONS: { readonly [K in OperationName]: { readonly method: Operations[K]['method']; readonly path: string } } = {
  welcome: { method: 'get', path: '/pub-api/mv/welcome' },
  registe: { method: 'post', path: '/pub-api/mv/registe' },
  registeGoogle: { method: 'post', path: '/pub-api/mv/registe/google' },
  login: { method: 'post', path: '/pub-api/mv/token/request' },
  queryCityLike: { method: 'post', path: '/pub-api/mv/city/like' },
  searchUser: { method: 'post', path: '/api/mv/user/search/near' },
  searchHelloUser: { method: 'post', path: '/api/mv/user/search/hi/user' },
  sayHello: { method: 'post', path: '/api/im/hello/batch' },
  batchQueryUserInfo: { method: 'post', path: '/api/mv/user/profile/batch' },
  queryCodeTable: { method: 'get', path: '/api/cm/ct/mv/data' },
  refreshMyUserInfo: { method: 'get', path: '/api/mv/user/profile' },
  updateUser: { method: 'post', path: '/api/mv/user/profile' },
  updatePwd: { method: 'post', path: '/api/mv/user/pwd' },
  uploadPhotoBase64: { method: 'post', path: '/api/mv/photo/upload/base64' },
  deletePhoto: { method: 'post', path: '/api/mv/photo/delete' },
  requestMatch: { method: 'get', path: '/api/im/match/request' },
  requestExchange: { method: 'post', path: '/api/mv/activity/exchange/request' },
  agreeExchange: { method: 'post', path: '/api/mv/activity/exchange/agree' },
  deleteAccount: { method: 'get', path: '/api/mv/user/delete/account' },
  realtimeTicket: { method: 'post', path: '/api/im/ws/ticket' },
  reportUser: { method: 'post', path: '/api/mv/user/report' },
  blockMember: { method: 'post', path: '/api/mv/user/block' },
  unblockMember: { method: 'post', path: '/api/mv/user/unblock' },
  queryBlockedMembers: { method: 'get', path: '/api/mv/user/blocked' },
  updatePrivacy: { method: 'post', path: '/api/mv/user/privacy' },
}

/** Operations callable before a member is signed in (no access token needed). */
export const PUBLIC_OPERATIONS = ['welcome', 'registe', 'registeGoogle', 'login', 'queryCityLike'] as const satisfies readonly OperationName[]
export type PublicOperation = (typeof PUBLIC_OPERATIONS)[number]

/** The event log's batch upload, outside the request envelope. */
export const EVENT_BATCH_PATH = '/pub-api/cm/log/event/save/batch'

/** Multipart photo file upload, outside the request envelope. */
export const PHOTO_UPLOAD_PATH = '/api/mv/photo/upload'
