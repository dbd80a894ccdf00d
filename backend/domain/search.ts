// Member discovery: the nearby list and the greeting suggestions.
import { distanceKm } from '../data/cities.ts'
import type { UserRecord } from '../../protocol/records.ts'
import type { Member, MembersService, Uid } from '../services.ts'
import { parseGps } from './geo.ts'
import type { MemberRepo } from './memberRepo.ts'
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
  members: MembersService
  photos: PhotoStore
  nowSeconds(): number
}

export function createSearchService({ repo, members, photos, nowSeconds }: SearchDeps): SearchService {
  function ranked(viewerUid: Uid, c: SearchCriteria): Member[] {
    const viewer = repo.get(viewerUid)
    const now = nowSeconds()
    const found = repo.candidates({
      excludeUid: viewerUid,
      minAge: c.minAge,
      maxAge: c.maxAge,
      activeSince: c.online ? now - ONLINE_WINDOW_SECONDS : undefined,
      createdSince: c.newMember ? now - NEW_MEMBER_SECONDS : undefined,
    })
    const from = parseGps(viewer?.gps)
    const distance = new Map(
      found.map((m) => {
        const at = parseGps(m.gps)
        return [m.uid, from && at ? distanceKm(from, at) : Infinity]
      }),
    )
    const active = (m: Member) => (m.online ? now : m.lastOnline)
    const byActivity = (a: Member, b: Member) => Number(b.online) - Number(a.online) || active(b) - active(a) || b.uid - a.uid
    const byPlace = c.nearBy
      ? (a: Member, b: Member) => distance.get(a.uid)! - distance.get(b.uid)!
      : (a: Member, b: Member) => Number(b.lifeCityCode === c.cityCode) - Number(a.lifeCityCode === c.cityCode)
    return found.sort((a, b) => byPlace(a, b) || byActivity(a, b))
  }

  const records = (viewerUid: Uid, list: Member[]) => list.flatMap((m) => members.recordFor(viewerUid, m.uid) ?? [])

  return {
    nearby(viewerUid, criteria, page, limit) {
      const start = (page - 1) * limit
      return records(viewerUid, ranked(viewerUid, criteria).slice(start, start + limit))
    },
    helloSuggestions(viewerUid, criteria, limit) {
      const list = ranked(viewerUid, criteria)
      const withPortrait = (m: Member) => photos.list(m.uid).some((p) => p.type === 3)
      const sorted = [...list.filter(withPortrait), ...list.filter((m) => !withPortrait(m))]
      return records(viewerUid, sorted.slice(0, limit))
    },
  }
}
