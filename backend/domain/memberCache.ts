// Members read by uid, kept in memory for an instance that alone writes its database:
// every page of records reads the viewer and up to a hundred members, and building those
// rows costs more than the rest of the request. Every write through the repository forgets
// the member it touches.
import type { Member, Uid } from '../services.ts'
import { fencedCacheIn, type CacheSet } from './fencedCache.ts'
import type { MemberRepo } from './memberRepo.ts'

/** Members kept; the one kept longest gives way. */
const MAX_KEPT = 20_000

export interface MemberCache extends MemberRepo {
  /** Forgets a member written elsewhere (a removal in a transaction of its own). */
  forget(uid: Uid): void
}

export function withMemberCache(repo: MemberRepo, caches?: CacheSet): MemberCache {
  const cache = fencedCacheIn<Uid, Member>(caches, 'members', MAX_KEPT)
  const keep = (member: Member, mark: number) => cache.keep(member.uid, Object.freeze(member), mark)

  return {
    ...repo,
    forget: cache.forget,
    async get(uid) {
      const known = cache.peek(uid)
      if (known) return known
      const mark = cache.begin()
      const member = await repo.get(uid)
      if (member) keep(member, mark)
      return member
    },
    async getMany(uids) {
      const found = new Map<Uid, Member>()
      const missing: Uid[] = []
      for (const uid of uids) {
        const known = cache.peek(uid)
        if (known) found.set(uid, known)
        else missing.push(uid)
      }
      if (missing.length === 0) return found
      const mark = cache.begin()
      for (const [uid, member] of await repo.getMany(missing)) {
        keep(member, mark)
        found.set(uid, member)
      }
      return found
    },
    update: (uid, changes) => cache.writing([uid], () => repo.update(uid, changes)),
    touch: (uid, now, gps, lang) => cache.writing([uid], () => repo.touch(uid, now, gps, lang)),
    setOnline: (uid, online, now) => cache.writing([uid], () => repo.setOnline(uid, online, now)),
    setHideLocation: (uid, hide) => cache.writing([uid], () => repo.setHideLocation(uid, hide)),
    delete: (uid) => cache.writing([uid], () => repo.delete(uid)),
    async clearOnline() {
      cache.forgetAll()
      try {
        await repo.clearOnline()
      } finally {
        cache.forgetAll()
      }
    },
  }
}
