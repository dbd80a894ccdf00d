// Member discovery: the nearby list and the greeting suggestions.
//
// A paging run (page 1, and every refresh) ranks a window of members once; later pages
// are cut from that ranking. A page beyond the window ranks the members the run has not
// returned yet, as they are then, so that nobody shows twice in a run and nobody who moved
// or signed up meanwhile is skipped. Ranking reads only as many members as it returns:
// with a position, from a box around the viewer that grows until it holds enough; without,
// in the order of an activity index.
import type { UserRecord } from '../../protocol/records.ts'
import type { Member, MembersService, Uid } from '../services.ts'
import { boxAround, EARTH_KM, isWholeEarth, parseGps, sharedDistanceKm, snapToGrid, type Position } from './geo.ts'
import type { ActivityGroup, Candidate, CandidateFilter, MemberRepo } from './memberRepo.ts'
import type { PhotoStore } from './photoStore.ts'
import { readSearchCriteria, type SearchCriteria, type SearchQuery } from './searchCriteria.ts'

/** "Online" in a search: connected, or active within the hour (the app's green dot). */
export const ONLINE_WINDOW_SECONDS = 3600
/** "New member": registered within the week. */
export const NEW_MEMBER_SECONDS = 7 * 24 * 3600

/** Members ranked at once by a run: the first pages of the usual ten. */
export const RUN_WINDOW = 30
/** A run left alone this long is ranked afresh. */
export const RUN_IDLE_SECONDS = 30 * 60
/** Paging runs kept, one per viewer; the least recently used gives way. */
const MAX_RUNS = 10_000
/** The first box around the viewer; it grows until it holds enough members. */
const FIRST_REACH_KM = 0.25

export interface SearchService {
  nearby(viewerUid: Uid, query: SearchQuery, page: number, limit: number): Promise<UserRecord[]>
  /** Suggestions for the batch greeting: members with a portrait first. */
  helloSuggestions(viewerUid: Uid, query: SearchQuery, limit: number): Promise<UserRecord[]>
}

export interface SearchDeps {
  repo: MemberRepo
  /** Members kept apart from `uid` by a block either way; never listed. */
  separatedFrom(uid: Uid): Promise<Set<Uid>>
  members: MembersService
  photos: PhotoStore
  nowSeconds(): number
}

/** How far a member is from the viewer, as the ranking sees it: the distance shown, so the order tells no more than it does. */
const rankDistanceKm = (from: Position, m: Candidate) => sharedDistanceKm(from, { lat: m.lat!, lng: m.lng! })
/**
 * The ranking distance is rounded to whole kilometres between grid cell centres: a member
 * it puts at `km` has their cell centre less than this much further from the viewer's.
 */
const RANK_ROUNDING_KM = 0.5

/** Connected members first, then the most recently active, then the latest id. */
const byActivity = (a: Candidate, b: Candidate) =>
  Number(b.online) - Number(a.online) || (a.online ? 0 : b.lastOnline - a.lastOnline) || b.uid - a.uid

/**
 * One stretch of the ranking: its best `count` members that `skip` lets through, best
 * first; fewer only when it has no more. `skipped` guesses how many `skip` will drop.
 */
type Tier = (count: number, skip: (uid: Uid) => boolean, skipped: number) => Promise<Candidate[]>

interface Run {
  key: string
  origin: Position | null
  ranked: Uid[]
  returned: Set<Uid>
  /** Everyone the criteria admit is ranked. */
  done: boolean
  usedAt: number
  /** Where a box around this viewer starts: where the last first window needed it. */
  startKm: number
  /** Members the viewer may not meet, as of the current request. */
  apart: Set<Uid>
}

export function createSearchService({ repo, members, photos, separatedFrom, nowSeconds }: SearchDeps): SearchService {
  const runs = new Map<Uid, Run>()

  const filterOf = (viewerUid: Uid, c: SearchCriteria): CandidateFilter => {
    const now = nowSeconds()
    return {
      excludeUid: viewerUid,
      minAge: c.minAge,
      maxAge: c.maxAge,
      activeSince: c.online ? now - ONLINE_WINDOW_SECONDS : undefined,
      createdSince: c.newMember ? now - NEW_MEMBER_SECONDS : undefined,
    }
  }

  const activityTier =
    (filter: CandidateFilter, group: ActivityGroup): Tier =>
    async (count, skip, skipped) => {
      for (let limit = count + skipped; ; limit *= 4) {
        const rows = await repo.candidatesByActivity(filter, group, limit)
        const kept = rows.filter((m) => !skip(m.uid))
        if (kept.length >= count || rows.length < limit) return kept.slice(0, count)
      }
    }

  const nearestTier =
    (filter: CandidateFilter, from: Position, run: Run): Tier =>
    async (count, skip) => {
      // Boxes are laid around the viewer's cell centre and hold members by theirs.
      const centre = snapToGrid(from)
      const within = async (km: number) => {
        const box = boxAround(centre, km, EARTH_KM)
        return { rows: (await repo.candidatesIn(filter, box)).filter((m) => !skip(m.uid)), whole: isWholeEarth(box) }
      }
      const nearestFirst = (rows: Candidate[]) =>
        rows.map((m) => ({ m, km: rankDistanceKm(from, m) })).sort((a, b) => a.km - b.km || byActivity(a.m, b.m))
      let km = run.startKm
      let found = await within(km)
      while (found.rows.length < count && !found.whole) {
        // Aim at a box that holds enough, as if members were spread evenly.
        const have = found.rows.length
        km *= have === 0 ? 4 : Math.min(4, Math.max(1.25, 1.2 * Math.sqrt(count / have)))
        found = await within(km)
      }
      // The box holds everyone ranked closer than `km` less the rounding; the last one kept
      // may lie further, in a corner, and someone just outside the box may rank nearer.
      let ranked = nearestFirst(found.rows)
      const reach = ranked[count - 1]?.km
      if (!found.whole && reach !== undefined && reach + RANK_ROUNDING_KM > km) {
        ranked = nearestFirst((await within((km = reach + RANK_ROUNDING_KM))).rows)
      }
      // A viewer's neighbourhood changes slowly: their next first window starts from this box.
      if (run.returned.size === 0) run.startKm = km
      return ranked.slice(0, count).map((r) => r.m)
    }

  function tiersFor(viewerUid: Uid, c: SearchCriteria, run: Run): Tier[] {
    const filter = filterOf(viewerUid, c)
    if (!c.nearBy) {
      return [
        activityTier(filter, { kind: 'city', cityCode: c.cityCode, same: true }),
        activityTier(filter, { kind: 'city', cityCode: c.cityCode, same: false }),
      ]
    }
    if (!run.origin) return [activityTier(filter, { kind: 'all' })]
    return [nearestTier(filter, run.origin, run), activityTier(filter, { kind: 'unplaced' })]
  }

  /** The best `count` members the run has not returned yet, in ranking order. */
  async function rank(viewerUid: Uid, c: SearchCriteria, run: Run, count: number): Promise<Candidate[]> {
    // Who a ranking passes over: those the run returned, and those the viewer may not meet.
    const skip = (uid: Uid) => run.returned.has(uid) || run.apart.has(uid)
    const out: Candidate[] = []
    for (const tier of tiersFor(viewerUid, c, run)) {
      if (out.length >= count) break
      out.push(...(await tier(count - out.length, skip, run.returned.size + run.apart.size)))
    }
    return out
  }

  const newRun = async (viewer: Member | undefined, key: string, now: number, before?: Run): Promise<Run> => ({
    key,
    origin: parseGps(viewer?.gps),
    ranked: [],
    returned: new Set(),
    done: false,
    usedAt: now,
    startKm: before?.startKm ?? FIRST_REACH_KM,
    apart: viewer ? await separatedFrom(viewer.uid) : new Set(),
  })

  /** Makes `run` the viewer's current one. */
  function install(viewerUid: Uid, run: Run, now: number): void {
    runs.delete(viewerUid)
    run.usedAt = now
    runs.set(viewerUid, run)
    if (runs.size > MAX_RUNS) runs.delete(runs.keys().next().value!)
  }

  /** The run a later page continues: the current one, or a new one when there is none for these criteria. */
  async function runFor(viewerUid: Uid, viewer: Member | undefined, c: SearchCriteria): Promise<Run> {
    const key = JSON.stringify(c)
    const now = nowSeconds()
    let run = runs.get(viewerUid)
    if (!run || run.key !== key || now - run.usedAt > RUN_IDLE_SECONDS) run = await newRun(viewer, key, now, run)
    else run.apart = await separatedFrom(viewerUid)
    install(viewerUid, run, now)
    return run
  }

  async function extend(run: Run, viewerUid: Uid, c: SearchCriteria, upTo: number): Promise<void> {
    while (!run.done && run.ranked.length < upTo) {
      const count = Math.max(RUN_WINDOW, upTo - run.ranked.length)
      const next = await rank(viewerUid, c, run, count)
      for (const m of next) {
        run.ranked.push(m.uid)
        run.returned.add(m.uid)
      }
      run.done = next.length < count
    }
  }

  const lanes = new Map<Uid, Promise<unknown>>()
  const inViewerLane = <T>(viewerUid: Uid, work: () => Promise<T>): Promise<T> => {
    const done = (lanes.get(viewerUid) ?? Promise.resolve()).then(work, work)
    const tail = done.catch(() => undefined)
    lanes.set(viewerUid, tail)
    void tail.then(() => lanes.get(viewerUid) === tail && lanes.delete(viewerUid))
    return done
  }

  const records = (viewerUid: Uid, uids: Uid[]) => members.recordsFor(viewerUid, uids)
  /** Without a city of its own, a query puts the viewer's home city first. */
  const criteriaOf = (viewer: Member | undefined, query: SearchQuery) => readSearchCriteria(query, viewer?.lifeCityCode ?? null)

  /** Page 1 of a new run and the run itself: it reads only, and needs nothing an earlier request left but a hint where to look. */
  async function firstPage(viewerUid: Uid, query: SearchQuery, limit: number) {
    const viewer = await repo.get(viewerUid)
    const criteria = criteriaOf(viewer, query)
    const run = await newRun(viewer, JSON.stringify(criteria), nowSeconds(), runs.get(viewerUid))
    await extend(run, viewerUid, criteria, limit)
    return { run, page: await records(viewerUid, run.ranked.slice(0, limit)) }
  }

  return {
    // A viewer's pages are answered one after another, so that each later page sees the run the
    // one before left; a page 1 is ranked at once, beside the others, and takes its turn to become the run.
    nearby(viewerUid, query, page, limit) {
      if (page === 1) {
        const first = firstPage(viewerUid, query, limit)
        // Its failure is answered when its turn comes, which may be after it failed.
        first.catch(() => undefined)
        return inViewerLane(viewerUid, async () => {
          const { run, page: rows } = await first
          install(viewerUid, run, nowSeconds())
          return rows
        })
      }
      return inViewerLane(viewerUid, async () => {
        const viewer = await repo.get(viewerUid)
        const criteria = criteriaOf(viewer, query)
        const run = await runFor(viewerUid, viewer, criteria)
        const start = (page - 1) * limit
        // A block made since the window was ranked takes effect on the pages still to come.
        if (run.apart.size) run.ranked = [...run.ranked.slice(0, start), ...run.ranked.slice(start).filter((uid) => !run.apart.has(uid))]
        await extend(run, viewerUid, criteria, start + limit)
        return records(viewerUid, run.ranked.slice(start, start + limit))
      })
    },
    async helloSuggestions(viewerUid, query, limit) {
      const [viewer, portraits] = await Promise.all([repo.get(viewerUid), photos.portraitOwners()])
      const criteria = criteriaOf(viewer, query)
      const withPortrait = (m: Candidate) => portraits.has(m.uid)
      // Rank more until enough of those ranked have a portrait, or everyone is ranked.
      const run = await newRun(viewer, '', nowSeconds())
      for (let count = 4 * limit; ; count *= 4) {
        const list = await rank(viewerUid, criteria, run, count)
        const first = list.filter(withPortrait)
        if (first.length >= limit || list.length < count) {
          const sorted = [...first, ...list.filter((m) => !withPortrait(m))]
          return records(viewerUid, sorted.slice(0, limit).map((m) => m.uid))
        }
      }
    },
  }
}
