// The `code` of a reply record, shared by the app and the service.

export const ReplyCode = {
  ok: 0,
  /** A parameter is missing or has a value the service does not accept. */
  badParameter: 1002,
  /** The member, photo or activity named does not exist. */
  notFound: 1004,
  /** The thing named belongs to someone else. */
  notYours: 1005,
  /** The path in the payload names no operation. */
  unknownOperation: 1006,
  /** An exchange needs the member's own contact of that kind first. */
  contactMissing: 1007,
  /** A photo that is not an image, too large, or one too many. */
  photoRefused: 1008,
  /** Wrong account or password at sign-in. */
  wrongPassword: 1009,
  /** Too many sign-in attempts from one source at once; the stored credential stays valid. */
  tooManyAttempts: 1010,
  /** No access token, or one the service never issued. */
  tokenInvalid: 1012,
  /** An access token that has expired or been revoked. */
  tokenExpired: 1013,
  /** Too many chats, greetings, registrations or event batches lately; try again later. */
  slowDown: 1014,
  /** The receiver already has too many of the sender's messages waiting; nothing was stored. */
  mailboxFull: 1015,
  /** The same contact kind was asked for already: the request is pending or agreed. */
  alreadyRequested: 1016,
  /** One of the two members blocked the other. */
  blocked: 1017,
  /** The service failed; nothing was changed. */
  serverError: 1500,
} as const

export type ReplyCodeValue = (typeof ReplyCode)[keyof typeof ReplyCode]

/** The two codes that end the sign-in: the app logs out on either. */
export type SignedOutCode = typeof ReplyCode.tokenInvalid | typeof ReplyCode.tokenExpired

export const endsSignIn = (code: number): code is SignedOutCode => code === ReplyCode.tokenInvalid || code === ReplyCode.tokenExpired
