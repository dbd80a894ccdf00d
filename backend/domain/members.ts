// The members service: profiles, presence, and the records other members see.
import { CITIES, cityLang, nearestCity } from '../data/cities.ts'
import type { Db } from '../db/schema.ts'
import type { ExchangeType, UserRecord } from '../../protocol/records.ts'
import type { Lang, MembersService, NewMember, ServiceEventHub, Uid } from '../services.ts'
import type { AgreementLookup } from './activity.ts'
import { parseGps, plausibleMove, type Position } from './geo.ts'
import { createMemberRepo, type MemberRepo } from './memberRepo.ts'
import type { PhotoStore } from './photoStore.ts'
import { readAge, readGender, readProfileChanges } from './profile.ts'
import { ReplyCode } from '../../protocol/replyCodes.ts'
import { refuse } from './refusal.ts'
import { buildUserRecord } from './userRecords.ts'

export interface MembersDeps {
  db: Db
  repo: MemberRepo
  photos: PhotoStore
  agreements: AgreementLookup
  /** Whether a member has a password of their own; shown in their own record only. */
  hasPassword: (uid: Uid) => Promise<boolean>
  events: ServiceEventHub
  nowSeconds(): number
}

const NONE: ReadonlySet<ExchangeType> = new Set()
const MAX_TRACKED_MOVES = 100_000
const MAX_KNOWN = 100_000

/**
 * Whether a claimed position is one the member could have reached since their last
 * accepted one; a jump faster than travel is ignored, so nobody can probe distances
 * from many places at once. The last accepted position and its time are kept in memory,
 * seeded from the stored position and the last activity.
 */
function createMoveCheck(repo: MemberRepo) {
  const last = new Map<Uid, { at: Position; seconds: number }>()
  // The stored position is kept too, so that claims it refuses are weighed against it without reading it again.
  const keep = (uid: Uid, accepted: { at: Position; seconds: number }) => {
    last.delete(uid)
    if (last.size >= MAX_TRACKED_MOVES) last.delete(last.keys().next().value as Uid)
    last.set(uid, accepted)
  }
  return {
    async accepts(uid: Uid, text: string, nowSeconds: number): Promise<boolean> {
      const to = parseGps(text)
      if (!to) return false
      let from = last.get(uid)
      if (!from) {
        const member = await repo.get(uid)
        const at = parseGps(member?.gps)
        if (member && at) keep(uid, (from = { at, seconds: member.lastOnline }))
      }
      if (from && !plausibleMove(from.at, from.seconds, to, nowSeconds)) return false
      keep(uid, { at: to, seconds: nowSeconds })
      return true
    },
  }
}

/** The home city a new member starts with: the nearest to their position, else the first of the list. */
export function startCity(gps: string | undefined): number {
  const at = parseGps(gps)
  return (at ? nearestCity(at) : CITIES[0]).code
}

/** A new member's fields, checked; throws a Refusal on a bad one. */
export function readNewMember(input: NewMember): NewMember {
  const checked = readProfileChanges(input as unknown as Record<string, unknown>)
  if (!checked.nickName) refuse(ReplyCode.badParameter, 'nickName: must not be empty')
  const gps = parseGps(input.gps) ? input.gps : ''
  return { ...input, ...checked, gender: readGender(input.gender), age: readAge(input.age), gps, lang: cityLang(input.lang) }
}

export function createMembersService(deps: MembersDeps): MembersService {
  const { db, repo, photos } = deps

  const moves = createMoveCheck(repo)
  /**
   * What this instance last wrote for a member's activity: a request in the same second with
   * nothing new to note needs no write (a member's requests mostly come in bursts).
   */
  const touched = new Map<Uid, { second: number; gps?: string; lang?: Lang }>()
  // Every chat message asks whether both members exist; only a removal (here or on another instance) changes the answer.
  const known = new Set<Uid>()
  deps.events.on('memberRemoved', ({ uid }) => void known.delete(uid))
  const must = async (uid: Uid) => (await repo.get(uid)) ?? refuse(ReplyCode.notFound, 'This member does not exist')

  // The viewer and the members in one query, their photos and agreements beside it, however long the list is.
  const recordsFor = async (viewerUid: Uid, uids: readonly Uid[]): Promise<UserRecord[]> => {
    const [found, photosOf, { exchanged, pending }, hasPassword] = await Promise.all([
      repo.getMany([viewerUid, ...uids]),
      photos.listOf(uids),
      deps.agreements(viewerUid, uids),
      uids.includes(viewerUid) ? deps.hasPassword(viewerUid) : false,
    ])
    const viewer = found.get(viewerUid)
    if (!viewer) return []
    const nowSeconds = deps.nowSeconds()
    return uids.flatMap((uid) => {
      const member = found.get(uid)
      if (!member) return []
      return buildUserRecord({
        viewer,
        member,
        photos: photosOf.get(uid) ?? [],
        exchanged: (uid !== viewerUid && exchanged.get(uid)) || NONE,
        pending: (uid !== viewerUid && pending.get(uid)) || NONE,
        hasPassword: uid === viewerUid && hasPassword,
        nowSeconds,
      })
    })
  }

  return {
    get: (uid) => repo.get(uid),
    async exists(uid) {
      if (known.has(uid)) return true
      if (!(await repo.exists(uid))) return false
      if (known.size >= MAX_KNOWN) known.delete(known.values().next().value as Uid)
      known.add(uid)
      return true
    },
    knownToExist: (uid) => known.has(uid),
    create: (input) => repo.insert(readNewMember(input), deps.nowSeconds()),
    async update(uid, changes) {
      await must(uid)
      await repo.update(uid, readProfileChanges(changes as Record<string, unknown>))
      return (await repo.get(uid))!
    },
    recordFor: async (viewerUid, uid) => (await recordsFor(viewerUid, [uid]))[0],
    recordsFor,
    async setHideLocation(uid, hide) {
      await must(uid)
      await repo.setHideLocation(uid, hide)
    },
    setOnline: (uid, online) => repo.setOnline(uid, online, deps.nowSeconds()),
    async touch(uid, seen = {}) {
      const now = deps.nowSeconds()
      const gps = typeof seen.gps === 'string' && (await moves.accepts(uid, seen.gps, now)) ? seen.gps.trim() : undefined
      const lang = seen.lang === undefined ? undefined : cityLang(seen.lang)
      const last = touched.get(uid)
      if (last?.second === now && (gps === undefined || gps === last.gps) && (lang === undefined || lang === last.lang)) return
      await repo.touch(uid, now, gps, lang)
      touched.delete(uid)
      if (touched.size >= MAX_TRACKED_MOVES) touched.delete(touched.keys().next().value as Uid)
      touched.set(uid, { second: now, gps, lang })
    },
    list: (query = {}) => repo.list(query),
    count: () => repo.count(),
    onlineCount: () => repo.onlineCount(),
    async remove(uid) {
      const files = await photos.filesOf(uid)
      const removed = await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('events').where('uid', '=', String(uid)).execute()
        return createMemberRepo(trx).delete(uid)
      })
      if (!removed) return false
      photos.unlinkFiles(files)
      deps.events.emit('memberRemoved', { uid })
      return true
    },
  }
}
