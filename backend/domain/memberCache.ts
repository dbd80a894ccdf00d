// Members read by uid, kept in memory for an instance that alone writes its database:
// every page of records reads the viewer and up to a hundred members, and building those
// rows costs more than the rest of the request. Every write through the repository forgets
// the member it touched before it runs, and a read that overlapped a write of that member
// keeps nothing.
import type { Member, Uid } from '../services.ts'
import type { MemberRepo } from './memberRepo.ts'

/** Members kept; the one kept longest gives way. */
const MAX_KEPT = 20_000
/** Uids whose last write is remembered, so that an overlapping read keeps nothing; past this, every read then under way keeps nothing. */
const MAX_WRITES_TRACKED = 10_000

export interface MemberCache extends MemberRepo {
  /** Forgets a member written elsewhere (a transaction of its own, a removal). */
  forget(uid: Uid): void
}

export function withMemberCache(repo: MemberRepo): MemberCache {
  const kept = new Map<Uid, Member>()
  let epoch = 0
  /** Reads begun at or before this epoch keep nothing. */
  let floor = 0
  const writtenAt = new Map<Uid, number>()

  const forget = (uid: Uid) => {
    epoch++
    kept.delete(uid)
    writtenAt.delete(uid)
    if (writtenAt.size >= MAX_WRITES_TRACKED) {
      writtenAt.clear()
      floor = epoch
    }
    writtenAt.set(uid, epoch)
  }
  const forgetAll = () => {
    epoch++
    kept.clear()
    writtenAt.clear()
    floor = epoch
  }
  const keep = (member: Member, begun: number) => {
    if (begun < floor || (writtenAt.get(member.uid) ?? 0) > begun) return
    if (kept.size >= MAX_KEPT) kept.delete(kept.keys().next().value as Uid)
    kept.set(member.uid, Object.freeze(member))
  }
  /** Runs a write of `uid`, forgetting the member before and after (a read may begin while it runs). */
  const writing = async <T>(uid: Uid, write: () => Promise<T>): Promise<T> => {
    forget(uid)
    try {
      return await write()
    } finally {
      forget(uid)
    }
  }

  return {
    ...repo,
    forget,
    async get(uid) {
      const known = kept.get(uid)
      if (known) return known
      const begun = ++epoch
      const member = await repo.get(uid)
      if (member) keep(member, begun)
      return member
    },
    async getMany(uids) {
      const found = new Map<Uid, Member>()
      const missing: Uid[] = []
      for (const uid of uids) {
        const known = kept.get(uid)
        if (known) found.set(uid, known)
        else if (!found.has(uid)) missing.push(uid)
      }
      if (missing.length === 0) return found
      const begun = ++epoch
      for (const [uid, member] of await repo.getMany(missing)) {
        keep(member, begun)
        found.set(uid, member)
      }
      return found
    },
    update: (uid, changes) => writing(uid, () => repo.update(uid, changes)),
    touch: (uid, now, gps, lang) => writing(uid, () => repo.touch(uid, now, gps, lang)),
    setOnline: (uid, online, now) => writing(uid, () => repo.setOnline(uid, online, now)),
    setHideLocation: (uid, hide) => writing(uid, () => repo.setHideLocation(uid, hide)),
    delete: (uid) => writing(uid, () => repo.delete(uid)),
    async clearOnline() {
      forgetAll()
      try {
        await repo.clearOnline()
      } finally {
        forgetAll()
      }
    },
  }
}
