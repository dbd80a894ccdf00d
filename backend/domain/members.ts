// The members service: profiles, presence, and the records other members see.
import { cityLang } from '../data/cities.ts'
import type { Db } from '../db/open.ts'
import type { ExchangeType, UserRecord } from '../../protocol/records.ts'
import type { MembersService, ServiceEventHub, Uid } from '../services.ts'
import type { ExchangeLookup } from './activity.ts'
import { parseGps } from './geo.ts'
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
  /** Whether a member has a password of their own; shown in their own record only. */
  hasPassword: (uid: Uid) => boolean
  events: ServiceEventHub
  nowSeconds(): number
}

const NONE: ReadonlySet<ExchangeType> = new Set()

export function createMembersService(deps: MembersDeps): MembersService {
  const { db, repo, photos } = deps

  const deleteEvents = db.prepare('DELETE FROM events WHERE uid = ?')
  const must = (uid: Uid) => repo.get(uid) ?? refuse(ReplyCode.notFound, 'This member does not exist')

  // Three queries for the whole list, however long it is.
  const recordsFor = (viewerUid: Uid, uids: readonly Uid[]): UserRecord[] => {
    const viewer = repo.get(viewerUid)
    if (!viewer) return []
    const found = repo.getMany(uids)
    const photosOf = photos.listOf([...found.keys()])
    const exchanged = deps.exchangedKinds(viewerUid, uids)
    const nowSeconds = deps.nowSeconds()
    return uids.flatMap((uid) => {
      const member = found.get(uid)
      if (!member) return []
      return buildUserRecord({
        viewer,
        member,
        photos: photosOf.get(uid) ?? [],
        exchanged: (uid !== viewerUid && exchanged.get(uid)) || NONE,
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
    setOnline: (uid, online) => repo.setOnline(uid, online, deps.nowSeconds()),
    touch(uid, seen = {}) {
      const gps = typeof seen.gps === 'string' && parseGps(seen.gps) ? seen.gps.trim() : undefined
      repo.touch(uid, deps.nowSeconds(), gps, seen.lang === undefined ? undefined : cityLang(seen.lang))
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
