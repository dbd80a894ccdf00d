// What each request operation does, by operation name. The request route decrypts,
// authenticates and dispatches here; handlers refuse by throwing a Refusal.
import { searchCity } from '../data/cities.ts'
import { codeTablesIn } from '../data/codeTables.ts'
import {
  HELLO_SEARCH_LIMIT,
  MAX_REPORT_NOTE,
  type OperationName,
  type PhotoType,
  type PublicOperation,
  type SignInReply,
  type TargetGender,
  type UserInfoReply,
} from '../../protocol/records.ts'
import { contactLabel, isExchangeType } from '../domain/activity.ts'
import { MAX_CHAT_LENGTH } from '../domain/chat.ts'
import type { Backend } from '../domain/createServices.ts'
import { parseGps } from '../domain/geo.ts'
import { MEMBER_EDITABLE, readAge, readGender, readProfileChanges } from '../domain/profile.ts'
import { takeBoth } from '../domain/rateLimit.ts'
import { ReplyCode } from '../../protocol/replyCodes.ts'
import { refuse } from '../domain/refusal.ts'
import type { Lang, MembersService, Uid } from '../services.ts'
import type { SearchService } from '../domain/search.ts'
import { welcomeSwitches } from '../switches.ts'
import { decodeDataAddress } from './dataAddress.ts'
import type { Tickets } from '../realtime/ticket.ts'
import { flagParam, intParam, textParam, uidListParam, type Params } from './params.ts'

export interface RequestContext {
  backend: Backend
  /** From "header.lang". */
  lang: Lang
  /** From "header.gps": "longitude,latitude" or empty. */
  gps: string
  /**
   * Overrides only; `welcome` merges them over the defaults each time it answers.
   */
  switches: Record<string, unknown>
  /** The client's address, for limits per source. */
  source: string
  tickets: Tickets
}

/**
 * Adds the signed-in member and the token in use, which updatePwd and realtimeTicket pass on.
 */
export interface MemberContext extends RequestContext {
  uid: Uid
  token: string
}

/**
 * Both parts are optional: requestMatch answers with a message alone, queryCodeTable with data
 * alone.
 */
export interface Outcome {
  data?: unknown
  msg?: string
}

export interface Handler<C> {
  /** The reply's `data` travels encrypted (sign-in replies carry the access token). */
  encrypt?: boolean
  /**
   * `p` arrives unchecked, so a handler reads its values through the param readers or hands them
   * to a service as they came.
   */
  run(ctx: C, p: Params): Outcome | Promise<Outcome>
}

/**
 * Because memberOperations is mapped over this type, a new name in OperationName does not compile
 * until it has a handler in one of the two tables.
 */
export type MemberOperation = Exclude<OperationName, PublicOperation>

const MAX_BATCH_UIDS = 100
const MAX_HELLO_TARGETS = 20
const MAX_FEEDBACK = 2000
const DEFAULT_HELLO = 'Hi!'

/**
 * Above MAX_SAFE_INTEGER neighbouring integers collapse into one number, so a larger uid could
 * point to a different member.
 */
const targetUid = (p: Params) => intParam(p, 'targetUid', { min: 1, max: Number.MAX_SAFE_INTEGER })
/**
 * Viewer and member are the same uid, which yields the unmasked record with the owner's extra
 * fields. The assertion relies on the signed-in member still having a record.
 */
const own = async (ctx: MemberContext) => (await ctx.backend.members.recordFor(ctx.uid, ctx.uid))!
/**
 * Wraps the record under `userInfo`, unlike refreshMyUserInfo, which answers the bare record. Call
 * it after awaiting a write, so that the reply shows the saved state.
 */
const userInfo = async (ctx: MemberContext): Promise<UserInfoReply> => ({ userInfo: await own(ctx) })

/**
 * Shared by sign-up and sign-in. `csp` is set only when there is one, so otherwise the key is
 * absent from the reply.
 */
async function signInReply(backend: Backend, s: { uid: Uid; token: string; csp?: string }): Promise<SignInReply> {
  const reply: SignInReply = { 'access-token': s.token, uid: s.uid, userInfo: (await backend.members.recordFor(s.uid, s.uid))! }
  if (s.csp) reply.csp = s.csp
  return reply
}

/**
 * Both sign-up operations end here and differ only in `extra`. The limit per source is taken
 * before any parameter is read, so a flood of malformed sign-ups meets it too.
 */
async function register(ctx: RequestContext, p: Params, extra: { regPage?: number; googleUid?: string; feedback?: string }) {
  if (!ctx.backend.guards.registerPerSource.take(ctx.source)) {
    refuse(ReplyCode.slowDown, 'Too many sign-ups from your network; please try again later')
  }
  // A position that does not parse is stored as empty instead of refusing the sign-up.
  const signIn = await ctx.backend.accounts.register(
    {
      nickName: textParam(p, 'nickName', { max: 30, required: true }),
      gender: readGender(p.gender),
      age: readAge(p.age),
      gps: parseGps(ctx.gps) ? ctx.gps : '',
      lang: ctx.lang,
      ...extra,
    },
    extra.feedback,
  )
  return { data: await signInReply(ctx.backend, signIn), msg: 'Welcome to Mivora' }
}

export const publicOperations: { [K in PublicOperation]: Handler<RequestContext> } = {
  welcome: {
    run: async (ctx) => ({
      data: {
        userStatistics: await ctx.backend.members.count(),
        switches: welcomeSwitches(ctx.switches),
        serverTime: ctx.backend.now(),
      },
    }),
  },
  registe: {
    encrypt: true,
    // An empty feedback text becomes undefined, the same as one that was not sent. A missing
    // regPage counts as 1.
    run: (ctx, p) =>
      register(ctx, p, {
        regPage: intParam(p, 'regPage', { min: 1, max: 4, fallback: 1 }),
        feedback: p.feedback === undefined ? undefined : textParam(p, 'feedback', { max: MAX_FEEDBACK }) || undefined,
      }),
  },
  registeGoogle: {
    encrypt: true,
    // The Google account is not verified here, so its id is kept as a note and never signs anyone in.
    run: (ctx, p) => register(ctx, p, { googleUid: textParam(p, 'googleUid', { max: 128, required: true }) }),
  },
  login: {
    encrypt: true,
    run: async (ctx, p) => ({ data: await signInReply(ctx.backend, await ctx.backend.accounts.signIn(p.uid, p.password, ctx.source)) }),
  },
  queryCityLike: {
    run: (ctx, p) => {
      // Two bounds apply: textParam limits the keyword to 50, and the check below refuses a single
      // character, so "x" is refused while "xi" is searched.
      const keyword = textParam(p, 'keyword', { max: 50, required: true })
      if (keyword.length < 2) refuse(ReplyCode.badParameter, 'keyword: must be at least 2 characters')
      return { data: searchCity(keyword, ctx.lang) }
    },
  },
}

/**
 * Used by both searchUser and pagingOf, so the page that is classified is always the page that is
 * run.
 */
const searchPage = (p: Params) => intParam(p, 'page', { min: 1, max: 10_000, fallback: 1 })

/** How a read stands to the viewer's paging run: page 1 of a search starts one, a later page continues it. */
export type Paging = 'starts' | 'continues' | 'none'

/** What a read operation needs: it may run on a thread that only reads the database. */
export interface ReadBackend {
  /**
   * Kept narrow on purpose of type checking: a read handler that calls a writing member method,
   * such as `update`, does not compile.
   */
  search: SearchService
  members: Pick<MembersService, 'recordsFor'>
}

/**
 * A subset of MemberContext, which lets the same handlers also sit in memberOperations. A read
 * handler therefore cannot use the token, source, language or header position.
 */
export interface ReadContext {
  backend: ReadBackend
  uid: Uid
}

/** Signed-in operations that only read; the request route may hand them to reader threads. */
export const readOperations = {
  searchUser: {
    run: async (ctx, p) => {
      const page = searchPage(p)
      const limit = intParam(p, 'limit', { min: 1, max: 50, fallback: 10 })
      return { data: await ctx.backend.search.nearby(ctx.uid, p, page, limit) }
    },
  },
  searchHelloUser: {
    run: async (ctx, p) => {
      // Without a limit the caller gets the largest number allowed, whereas searchUser falls back
      // to 10 of at most 50.
      const limit = intParam(p, 'limit', { min: 1, max: HELLO_SEARCH_LIMIT, fallback: HELLO_SEARCH_LIMIT })
      return { data: await ctx.backend.search.helloSuggestions(ctx.uid, p, limit) }
    },
  },
  batchQueryUserInfo: {
    run: async (ctx, p) => ({
      data: await ctx.backend.members.recordsFor(ctx.uid, uidListParam(p, 'uids', MAX_BATCH_UIDS)),
    }),
  },
} satisfies Partial<Record<MemberOperation, Handler<ReadContext>>>

/**
 * `satisfies` keeps the literal keys above, so this is exactly the names listed there and not
 * every member operation.
 */
export type ReadOperation = keyof typeof readOperations

/**
 * Object.hasOwn ignores inherited keys, so a name such as "toString" is not taken for an
 * operation.
 */
export const isReadOperation = (name: string): name is ReadOperation => Object.hasOwn(readOperations, name)

/**
 * Only searchUser has pages. No page, or page 1, gives "starts"; page 3 gives "continues". Page 0
 * makes intParam throw, which is caught here because the handler raises the same refusal when it
 * runs.
 */
export function pagingOf(name: ReadOperation, p: Params): Paging {
  if (name !== 'searchUser') return 'none'
  try {
    return searchPage(p) === 1 ? 'starts' : 'continues'
  } catch {
    // Refused where it runs, as anywhere else.
    return 'continues'
  }
}

/**
 * The read handlers are spread in, so each signed-in operation can be found here even when no
 * reader thread is used.
 */
export const memberOperations: { [K in MemberOperation]: Handler<MemberContext> } = {
  ...readOperations,
  sayHello: {
    run: async (ctx, p) => {
      // The sender's own uid is dropped, so a list holding only that uid becomes empty and still
      // goes through the limits below.
      const targets = uidListParam(p, 'targetUids', MAX_HELLO_TARGETS).filter((uid) => uid !== ctx.uid)
      const words = textParam(p, 'helloWords', { max: MAX_CHAT_LENGTH }) || DEFAULT_HELLO
      const { guards } = ctx.backend
      // Both the member's and the source's limits must allow the greeting. No target count is
      // passed, so a call with 20 targets is charged like a call with one.
      if (!takeBoth(guards.helloPerMember, ctx.uid, guards.helloPerSource, ctx.source)) {
        refuse(ReplyCode.slowDown, 'You have greeted many members lately; please try again later')
      }
      // The reply counts the members `greet` reports as reached, which can be fewer than were
      // asked for.
      const reached = await ctx.backend.chat.greet(ctx.uid, targets, words)
      return { data: { count: reached.length }, msg: `You said hello to ${reached.length} members` }
    },
  },
  queryCodeTable: { run: (ctx) => ({ data: codeTablesIn(ctx.lang) }) },
  refreshMyUserInfo: { run: async (ctx) => ({ data: await own(ctx) }) },
  updateUser: {
    // MEMBER_EDITABLE tells readProfileChanges which fields a member may change. The update is
    // awaited before the record is read back for the reply.
    run: async (ctx, p) => {
      await ctx.backend.members.update(ctx.uid, readProfileChanges(p, MEMBER_EDITABLE))
      return { data: await userInfo(ctx), msg: 'Profile saved' }
    },
  },
  updatePwd: {
    run: async (ctx, p) => {
      // The token of this request goes along with the new password, and the resulting `csp` is
      // returned beside the fresh record.
      const { csp } = await ctx.backend.accounts.setPassword(ctx.uid, p.newPwd, ctx.token)
      return { data: { ...(await userInfo(ctx)), csp }, msg: 'Password changed' }
    },
  },
  uploadPhotoBase64: {
    run: async (ctx, p) => {
      // Read before the picture is decoded, so a wrong type is refused without that work. In the
      // record, type 0 lands in the open list, 1 in the private list and 3 in the cover list.
      const type = intParam(p, 'type', { min: 0, max: 3 }) as PhotoType
      await ctx.backend.photos.add(ctx.uid, type, decodeDataAddress(p.imageBase64))
      return { data: await userInfo(ctx), msg: 'Photo uploaded' }
    },
  },
  deletePhoto: {
    run: async (ctx, p) => {
      // The photo id comes from the client, so the member's uid is passed with it to say on whose
      // behalf the photo is removed.
      await ctx.backend.photos.remove(ctx.uid, intParam(p, 'deletePhotoId', { min: 1, max: Number.MAX_SAFE_INTEGER }))
      return { data: await userInfo(ctx), msg: 'Photo removed' }
    },
  },
  requestMatch: {
    run: (ctx, p) => {
      // Nothing is awaited: the reply only confirms that the search was requested and carries no
      // match.
      ctx.backend.match.request(ctx.uid, p.targetGender as TargetGender, textParam(p, 'requestId', { max: 40, required: true }))
      return { msg: 'Looking for someone for you' }
    },
  },
  requestExchange: {
    run: async (ctx, p) => {
      const target = targetUid(p)
      // `refuse` throws, so past this line activityType has the type that requestExchange expects.
      if (!isExchangeType(p.activityType)) refuse(ReplyCode.badParameter, 'activityType: must be a contact exchange kind')
      await ctx.backend.activity.requestExchange(ctx.uid, target, p.activityType)
      return { msg: 'Request sent' }
    },
  },
  agreeExchange: {
    run: async (ctx, p) => {
      // The client sends only an activity id; the kind named in the message comes from the agreed
      // activity itself.
      const { type } = await ctx.backend.activity.agreeExchange(ctx.uid, intParam(p, 'activityId', { min: 1, max: Number.MAX_SAFE_INTEGER }))
      return { msg: `You can now see each other's ${contactLabel(type)}` }
    },
  },
  deleteAccount: {
    run: async (ctx) => {
      // The reply carries no record, unlike the other changes, since the member's record has just
      // been removed.
      await ctx.backend.members.remove(ctx.uid)
      return { msg: 'Account removed' }
    },
  },
  realtimeTicket: { run: (ctx) => ({ data: ctx.tickets.issue({ uid: ctx.uid, token: ctx.token }) }) },
  reportUser: {
    run: async (ctx, p) => {
      // An absent or null note counts as empty, so a report can be sent with a reason alone.
      const note = p.note === undefined || p.note === null ? '' : textParam(p, 'note', { max: MAX_REPORT_NOTE })
      await ctx.backend.safety.report(ctx.uid, targetUid(p), p.reason, note)
      return { msg: 'Thank you, the report was sent' }
    },
  },
  blockMember: {
    run: async (ctx, p) => {
      await ctx.backend.safety.block(ctx.uid, targetUid(p))
      return { msg: 'Blocked' }
    },
  },
  unblockMember: {
    run: async (ctx, p) => {
      await ctx.backend.safety.unblock(ctx.uid, targetUid(p))
      return { msg: 'Unblocked' }
    },
  },
  queryBlockedMembers: {
    // The caller stays the viewer, so blocked members' records follow the usual rules for hidden
    // contacts, photos and positions.
    run: async (ctx) => ({ data: await ctx.backend.members.recordsFor(ctx.uid, await ctx.backend.safety.blockedBy(ctx.uid)) }),
  },
  updatePrivacy: {
    run: async (ctx, p) => {
      // The comparison is strict, so 2, null or a missing value is refused before flagParam reads
      // it, and a malformed request leaves the location setting unchanged.
      if (![0, 1, '0', '1', true, false].includes(p.hideLocation as never)) refuse(ReplyCode.badParameter, 'hideLocation: must be 0 or 1')
      await ctx.backend.members.setHideLocation(ctx.uid, flagParam(p, 'hideLocation'))
      return { data: await userInfo(ctx), msg: 'Saved' }
    },
  },
}
