// The members service: profiles, presence, and the records other members see.
import { cityLang } from '../data/cities.ts'
import type { Db } from '../db/open.ts'
import type { ExchangeType, UserRecord } from '../../protocol/records.ts'
import type { MembersService, ServiceEventHub, Uid } from '../services.ts'
import type { ExchangeLookup } from './activity.ts'
import { parseGps, plausibleMove, type Position } from './geo.ts'
import type { MemberRepo } from './memberRepo.ts'
import type { PhotoStore } from './photoStore.ts'
import { readAge, readGender, readProfileChanges } from './profile.ts'
import { ReplyCode, refuse } from './refusal.ts'
import { buildUserRecord } from './userRecords.ts'

export interface MembersDeps {
  db: Db
  repo: MemberRepo
  photos: PhotoStore
  exchangedKinds: ExchangeLookup
  pendingKinds: ExchangeLookup
  /** Whether a member has a password of their own; shown in their own record only. */
  hasPassword: (uid: Uid) => boolean
  events: ServiceEventHub
  nowSeconds(): number
}

const NONE: ReadonlySet<ExchangeType> = new Set()
const MAX_TRACKED_MOVES = 100_000

/**
 * Whether a claimed position is one the member could have reached since their last
 * accepted one; a jump faster than travel is ignored, so nobody can probe distances
 * from many places at once. The last accepted position and its time are kept in memory,
 * seeded from the stored position and the last activity.
 */
function createMoveCheck(repo: MemberRepo) {
  const last = new Map<Uid, { at: Position; seconds: number }>()
  return {
    accepts(uid: Uid, text: string, nowSeconds: number): boolean {
      const to = parseGps(text)
      if (!to) return false
      let from = last.get(uid)
      if (!from) {
        const member = repo.get(uid)
        const at = parseGps(member?.gps)
        if (member && at) from = { at, seconds: member.lastOnline }
      }
      if (from && !plausibleMove(from.at, from.seconds, to, nowSeconds)) return false
      last.delete(uid)
      if (last.size >= MAX_TRACKED_MOVES) last.delete(last.keys().next().value as Uid)
      last.set(uid, { at: to, seconds: nowSeconds })
      return true
    },
  }
}

export function createMembersService(deps: MembersDeps): MembersService {
  const { db, repo, photos } = deps

  const deleteEvents = db.prepare('DELETE FROM events WHERE uid = ?')
  const moves = createMoveCheck(repo)
  const must = (uid: Uid) => repo.get(uid) ?? refuse(ReplyCode.notFound, 'This member does not exist')

  // Three queries for the whole list, however long it is.
  const recordsFor = (viewerUid: Uid, uids: readonly Uid[]): UserRecord[] => {
    const viewer = repo.get(viewerUid)
    if (!viewer) return []
    const found = repo.getMany(uids)
    const photosOf = photos.listOf([...found.keys()])
    const exchanged = deps.exchangedKinds(viewerUid, uids)
    const pending = deps.pendingKinds(viewerUid, uids)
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
        hasPassword: uid === viewerUid && deps.hasPassword(uid),
        nowSeconds,
      })
    })
  }

  return {
    get: (uid) => repo.get(uid),
    exists: (uid) => repo.exists(uid),
    create(input) {
      const checked = readProfileChanges(input as unknown as Record<string, unknown>)
      if (!checked.nickName) refuse(ReplyCode.badParameter, 'nickName: must not be empty')
      const gps = parseGps(input.gps) ? input.gps : ''
      return repo.insert(
        { ...input, ...checked, gender: readGender(input.gender), age: readAge(input.age), gps, lang: cityLang(input.lang) },
        deps.nowSeconds(),
      )
    },
    update(uid, changes) {
      must(uid)
      repo.update(uid, readProfileChanges(changes as Record<string, unknown>))
      return repo.get(uid)!
    },
    recordFor: (viewerUid, uid) => recordsFor(viewerUid, [uid])[0],
    recordsFor,
    setHideLocation(uid, hide) {
      must(uid)
      repo.setHideLocation(uid, hide)
    },
    setOnline: (uid, online) => repo.setOnline(uid, online, deps.nowSeconds()),
    touch(uid, seen = {}) {
      const now = deps.nowSeconds()
      const gps = typeof seen.gps === 'string' && moves.accepts(uid, seen.gps, now) ? seen.gps.trim() : undefined
      repo.touch(uid, now, gps, seen.lang === undefined ? undefined : cityLang(seen.lang))
    },
    list: (query = {}) => repo.list(query),
    count: () => repo.count(),
    onlineCount: () => repo.onlineCount(),
    remove(uid) {
      const files = photos.filesOf(uid)
      const removed = db.transaction(() => {
        deleteEvents.run(String(uid))
        return repo.delete(uid)
      })()
      if (!removed) return false
      photos.unlinkFiles(files)
      deps.events.emit('memberRemoved', { uid })
      return true
    },
  }
}
