// Member discovery: the nearby list and the greeting suggestions.
import type { UserRecord } from '../../protocol/records.ts'
import type { MembersService, Uid } from '../services.ts'
import { parseGps, sharedDistanceKm } from './geo.ts'
import type { Candidate, MemberRepo } from './memberRepo.ts'
import type { PhotoStore } from './photoStore.ts'

/** "Online" in a search: connected, or active within the hour (the app's green dot). */
export const ONLINE_WINDOW_SECONDS = 3600
/** "New member": registered within the week. */
export const NEW_MEMBER_SECONDS = 7 * 24 * 3600

export interface SearchCriteria {
  minAge: number
  maxAge: number
  /** Members of this city come first. */
  cityCode: number | null
  newMember: boolean
  online: boolean
  /** Nearest first, whatever the city. */
  nearBy: boolean
}

export interface SearchService {
  nearby(viewerUid: Uid, criteria: SearchCriteria, page: number, limit: number): UserRecord[]
  /** Suggestions for the batch greeting: members with a portrait first. */
  helloSuggestions(viewerUid: Uid, criteria: SearchCriteria, limit: number): UserRecord[]
}

export interface SearchDeps {
  repo: MemberRepo
  /** Members kept apart from `uid` by a block either way; never listed. */
  separatedFrom(uid: Uid): Set<Uid>
  members: MembersService
  photos: PhotoStore
  nowSeconds(): number
}

export function createSearchService({ repo, members, photos, separatedFrom, nowSeconds }: SearchDeps): SearchService {
  /** The candidates the viewer may meet at all. */
  function reachable(viewerUid: Uid, found: Candidate[]): Candidate[] {
    const apart = separatedFrom(viewerUid)
    return apart.size ? found.filter((m) => !apart.has(m.uid)) : found
  }

  function ranked(viewerUid: Uid, c: SearchCriteria): Candidate[] {
    const viewer = repo.get(viewerUid)
    const now = nowSeconds()
    const found = reachable(viewerUid, repo.candidates({
      excludeUid: viewerUid,
      minAge: c.minAge,
      maxAge: c.maxAge,
      activeSince: c.online ? now - ONLINE_WINDOW_SECONDS : undefined,
      createdSince: c.newMember ? now - NEW_MEMBER_SECONDS : undefined,
    }))
    const from = parseGps(viewer?.gps)
    const place = (m: Candidate): number => {
      if (!c.nearBy) return m.lifeCityCode === c.cityCode ? 0 : 1
      if (!from) return Infinity
      const at = parseGps(m.gps)
      // The ranking must not tell more than the distance shown does.
      return at ? sharedDistanceKm(from, at) : Infinity
    }
    // Keys computed once per candidate, not once per comparison.
    const keyed = found.map((m) => ({ m, place: place(m), active: m.online ? now : m.lastOnline }))
    keyed.sort(
      (a, b) =>
        a.place - b.place || Number(b.m.online) - Number(a.m.online) || b.active - a.active || b.m.uid - a.m.uid,
    )
    return keyed.map((k) => k.m)
  }

  const records = (viewerUid: Uid, list: Candidate[]) => members.recordsFor(viewerUid, list.map((m) => m.uid))

  return {
    nearby(viewerUid, criteria, page, limit) {
      const start = (page - 1) * limit
      return records(viewerUid, ranked(viewerUid, criteria).slice(start, start + limit))
    },
    helloSuggestions(viewerUid, criteria, limit) {
      const list = ranked(viewerUid, criteria)
      const portraits = photos.portraitOwners()
      const withPortrait = (m: Candidate) => portraits.has(m.uid)
      const sorted = [...list.filter(withPortrait), ...list.filter((m) => !withPortrait(m))]
      return records(viewerUid, sorted.slice(0, limit))
    },
  }
}
