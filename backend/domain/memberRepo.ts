// The members table: rows to members and back. Every statement is parameterised;
// column names come only from the fixed map below.
import type { Db } from '../db/open.ts'
import { parseGps, snapToGrid, type Box, type Position } from './geo.ts'
import type { Lang, Member, MemberQuery, NewMember, ProfileFields, Uid } from '../services.ts'

const PROFILE_COLUMNS: Record<keyof ProfileFields, string> = {
  nickName: 'nick_name',
  gender: 'gender',
  age: 'age',
  height: 'height',
  weight: 'weight',
  sexAttitude: 'sex_attitude',
  bodyType: 'body_type',
  relationshipStatus: 'relationship_status',
  ethnicities: 'ethnicities',
  smoke: 'smoke',
  drink: 'drink',
  lifeCityCode: 'life_city_code',
  soliloquy: 'soliloquy',
  userDesc: 'user_desc',
  tel: 'tel',
  facebook: 'facebook',
  line: 'line',
  email: 'email',
}

/** Text columns that are empty rather than null when not given. */
const OPTIONAL_TEXTS = new Set(['soliloquy', 'userDesc', 'tel', 'facebook', 'line', 'email'])

const PROFILE_ENTRIES = Object.entries(PROFILE_COLUMNS) as [keyof ProfileFields, string][]

// Rows are read as arrays (better-sqlite3's `raw`): naming each column of each row costs
// more than the query itself. Objects are then built field by field, never by spread or loop.
const MEMBER_COLUMNS = [
  'uid', 'nick_name', 'gender', 'age', 'height', 'weight', 'sex_attitude', 'body_type', 'relationship_status',
  'ethnicities', 'smoke', 'drink', 'life_city_code', 'soliloquy', 'user_desc', 'tel', 'facebook', 'line', 'email',
  'gps', 'lang', 'is_demo', 'online', 'created_at', 'last_online', 'hide_location',
] as const
const MEMBER_SELECT = `SELECT ${MEMBER_COLUMNS.join(', ')} FROM members`
const at = Object.fromEntries(MEMBER_COLUMNS.map((column, i) => [column, i])) as Record<(typeof MEMBER_COLUMNS)[number], number>

type Row = unknown[]

const toMember = (row: Row): Member => ({
  nickName: row[at.nick_name] as string,
  gender: row[at.gender] as ProfileFields['gender'],
  age: row[at.age] as number,
  height: row[at.height] as number | null,
  weight: row[at.weight] as number | null,
  sexAttitude: row[at.sex_attitude] as number | null,
  bodyType: row[at.body_type] as number | null,
  relationshipStatus: row[at.relationship_status] as number | null,
  ethnicities: row[at.ethnicities] as number | null,
  smoke: row[at.smoke] as number | null,
  drink: row[at.drink] as number | null,
  lifeCityCode: row[at.life_city_code] as number | null,
  soliloquy: row[at.soliloquy] as string,
  userDesc: row[at.user_desc] as string,
  tel: row[at.tel] as string,
  facebook: row[at.facebook] as string,
  line: row[at.line] as string,
  email: row[at.email] as string,
  uid: row[at.uid] as number,
  gps: row[at.gps] as string,
  lang: row[at.lang] as Lang,
  isDemo: row[at.is_demo] === 1,
  online: row[at.online] === 1,
  createdAt: row[at.created_at] as number,
  lastOnline: row[at.last_online] as number,
  hideLocation: row[at.hide_location] === 1,
})

/** What the search ranks by; the full member is read only for the page it returns. */
export interface Candidate extends Pick<Member, 'uid' | 'online' | 'lastOnline' | 'lifeCityCode'> {
  /** The position as numbers; null when the member has none. */
  lat: number | null
  lng: number | null
}

// A member who hides their location has no position here, so nothing ranks by it.
const candidateColumns = (t = '') =>
  [`${t}uid`, `CASE WHEN ${t}hide_location = 1 THEN NULL ELSE ${t}lat END`, `CASE WHEN ${t}hide_location = 1 THEN NULL ELSE ${t}lng END`,
    `${t}online`, `${t}last_online`, `${t}life_city_code`].join(', ')

const toCandidate = ([uid, lat, lng, online, lastOnline, lifeCityCode]: Row): Candidate => ({
  uid: uid as number,
  lat: lat as number | null,
  lng: lng as number | null,
  online: online === 1,
  lastOnline: lastOnline as number,
  lifeCityCode: lifeCityCode as number | null,
})

/** Who a search may return at all. */
export interface CandidateFilter {
  excludeUid: Uid
  minAge: number
  maxAge: number
  /** Only members online, or active since then (seconds). */
  activeSince?: number
  /** Only members registered since then (seconds). */
  createdSince?: number
}

/**
 * The members read in activity order: all of them, those without a position, or those
 * whose home city is (or is not) the given one.
 */
export type ActivityGroup = { kind: 'all' } | { kind: 'unplaced' } | { kind: 'city'; cityCode: number | null; same: boolean }

const GROUP_TERMS: Record<string, string> = {
  all: '1',
  unplaced: '(lat IS NULL OR hide_location = 1)',
  sameCity: 'life_city_code IS @cityCode',
  otherCity: 'life_city_code IS NOT @cityCode',
}
const groupTerm = (g: ActivityGroup) => (g.kind === 'city' ? (g.same ? 'sameCity' : 'otherCity') : g.kind)

/** The position columns of a member at `gps`: the position and the centre of its grid cell. */
const positionColumns = (gps: string | null | undefined) => {
  const at = gps ? parseGps(gps) : null
  const cell = at && snapToGrid(at)
  return { lat: at?.lat ?? null, lng: at?.lng ?? null, grid_lat: cell?.lat ?? null, grid_lng: cell?.lng ?? null }
}

export interface MemberRepo {
  get(uid: Uid): Member | undefined
  /** The members of `uids` that exist, by uid. */
  getMany(uids: readonly Uid[]): Map<Uid, Member>
  exists(uid: Uid): boolean
  /** The member's position as numbers; null when unknown. */
  positionOf(uid: Uid): Position | null
  insert(input: NewMember & Partial<ProfileFields>, nowSeconds: number): Member
  update(uid: Uid, changes: Partial<ProfileFields>): void
  touch(uid: Uid, nowSeconds: number, gps?: string, lang?: Lang): void
  setOnline(uid: Uid, online: boolean, nowSeconds: number): void
  setHideLocation(uid: Uid, hide: boolean): void
  list(query: MemberQuery): Member[]
  /** Candidates whose grid cell has its centre inside the box; none who hide their location. */
  candidatesIn(filter: CandidateFilter, box: Box): Candidate[]
  /**
   * The first `limit` candidates of a group, connected members first (latest id first),
   * then the others most recently active first (latest id first among equals).
   */
  candidatesByActivity(filter: CandidateFilter, group: ActivityGroup, limit: number): Candidate[]
  count(): number
  onlineCount(): number
  delete(uid: Uid): boolean
  clearOnline(): void
}

export function createMemberRepo(db: Db): MemberRepo {
  const get = db.prepare(`${MEMBER_SELECT} WHERE uid = ?`).raw()
  const getMany = db.prepare(`${MEMBER_SELECT} WHERE uid IN (SELECT value FROM json_each(?))`).raw()
  const exists = db.prepare('SELECT 1 FROM members WHERE uid = ?').pluck()
  const position = db.prepare('SELECT lat, lng FROM members WHERE uid = ? AND lat IS NOT NULL')
  const insertColumns = [...Object.values(PROFILE_COLUMNS), 'gps', 'lat', 'lng', 'grid_lat', 'grid_lng', 'lang', 'reg_page', 'google_uid', 'is_demo', 'created_at', 'last_online']
  const insert = db.prepare(
    `INSERT INTO members (${insertColumns.join(', ')}) VALUES (${insertColumns.map((c) => '@' + c).join(', ')})`,
  )
  // A member's requests mostly come within the same second: no write when nothing would change.
  const touchWith = db.prepare(
    `UPDATE members SET last_online = @now, gps = COALESCE(@gps, gps), lang = COALESCE(@lang, lang),
       lat = CASE WHEN @gps IS NULL THEN lat ELSE @lat END, lng = CASE WHEN @gps IS NULL THEN lng ELSE @lng END,
       grid_lat = CASE WHEN @gps IS NULL THEN grid_lat ELSE @grid_lat END, grid_lng = CASE WHEN @gps IS NULL THEN grid_lng ELSE @grid_lng END
       WHERE uid = @uid AND (last_online <> @now OR gps <> COALESCE(@gps, gps) OR lang <> COALESCE(@lang, lang))`,
  )
  const setOnline = db.prepare('UPDATE members SET online = ?, last_online = ? WHERE uid = ?')
  const setHideLocation = db.prepare('UPDATE members SET hide_location = ? WHERE uid = ?')
  const count = db.prepare('SELECT COUNT(*) AS n FROM members')
  const onlineCount = db.prepare('SELECT COUNT(*) AS n FROM members WHERE online = 1')
  const del = db.prepare('DELETE FROM members WHERE uid = ?')
  const clearOnline = db.prepare('UPDATE members SET online = 0 WHERE online = 1')
  /** One statement per set of changed columns, prepared on first use. */
  const updates = new Map<string, ReturnType<Db['prepare']>>()
  const filterOn = (m: string) => `${m}uid <> @excludeUid AND ${m}age BETWEEN @minAge AND @maxAge
       AND (@activeSince IS NULL OR ${m}online = 1 OR ${m}last_online >= @activeSince)
       AND (@createdSince IS NULL OR ${m}created_at >= @createdSince)`
  const FILTER = filterOn('')
  const filterParams = (f: CandidateFilter) => ({ activeSince: null, createdSince: null, ...f })
  // The spatial index stores its limits as 32-bit floats, rounded outwards: it finds
  // everyone in the box and a few just outside, whom the exact limits then drop.
  const inRange = db.prepare(
    `SELECT ${candidateColumns('m.')} FROM member_cells p JOIN members m ON m.uid = p.uid
       WHERE p.north >= @south AND p.south <= @north AND p.east >= @west AND p.west <= @east
       AND m.grid_lat BETWEEN @south AND @north AND m.grid_lng BETWEEN @west AND @east AND m.hide_location = 0
       AND ${filterOn('m.')}`,
  ).raw()
  const rowsInRange = (f: CandidateFilter, box: Box) => inRange.all({ ...filterParams(f), ...box }) as Row[]
  // Two reads per group, each in the order of an index, so that only the rows returned are read.
  const byActivity = new Map(
    Object.entries(GROUP_TERMS).map(([name, term]) => [
      name,
      {
        online: db.prepare(`SELECT ${candidateColumns()} FROM members WHERE online = 1 AND ${term} AND ${FILTER} ORDER BY uid DESC LIMIT @limit`).raw(),
        offline: db.prepare(
          `SELECT ${candidateColumns()} FROM members WHERE online = 0 AND ${term} AND ${FILTER} ORDER BY last_online DESC, uid DESC LIMIT @limit`,
        ).raw(),
      },
    ]),
  )
  const list = db.prepare(
    `${MEMBER_SELECT} WHERE (@online IS NULL OR online = @online)
       AND (@isDemo IS NULL OR is_demo = @isDemo) AND (@gender IS NULL OR gender = @gender) ORDER BY uid`,
  ).raw()

  const flag = (v: boolean | undefined) => (v === undefined ? null : v ? 1 : 0)

  return {
    get: (uid) => {
      const row = get.get(uid) as Row | undefined
      return row && toMember(row)
    },
    getMany: (uids) => new Map((getMany.all(JSON.stringify(uids)) as Row[]).map((row) => [row[at.uid] as Uid, toMember(row)])),
    exists: (uid) => exists.get(uid) !== undefined,
    positionOf: (uid) => (position.get(uid) as Position | undefined) ?? null,
    insert(input, nowSeconds) {
      const params: Record<string, unknown> = {}
      for (const [field, column] of PROFILE_ENTRIES) {
        const value = (input as Record<string, unknown>)[field]
        params[column] = value ?? (OPTIONAL_TEXTS.has(field) ? '' : null)
      }
      Object.assign(params, {
        gps: input.gps ?? '',
        ...positionColumns(input.gps),
        lang: input.lang ?? 'en',
        reg_page: input.regPage ?? null,
        google_uid: input.googleUid ?? null,
        is_demo: input.isDemo ? 1 : 0,
        created_at: nowSeconds,
        last_online: nowSeconds,
      })
      const uid = Number(insert.run(params).lastInsertRowid)
      return toMember(get.get(uid) as Row)
    },
    update(uid, changes) {
      const fields = (Object.keys(changes) as (keyof ProfileFields)[]).filter((f) => f in PROFILE_COLUMNS)
      if (fields.length === 0) return
      const sets = fields.map((f) => `${PROFILE_COLUMNS[f]} = @${f}`).join(', ')
      let update = updates.get(sets)
      if (!update) updates.set(sets, (update = db.prepare(`UPDATE members SET ${sets} WHERE uid = @uid`)))
      update.run({ ...changes, uid })
    },
    touch: (uid, now, gps, lang) => void touchWith.run({ uid, now, gps: gps ?? null, ...positionColumns(gps), lang: lang ?? null }),
    setOnline: (uid, online, now) => void setOnline.run(online ? 1 : 0, now, uid),
    setHideLocation: (uid, hide) => void setHideLocation.run(hide ? 1 : 0, uid),
    list: (q) => (list.all({ online: flag(q.online), isDemo: flag(q.isDemo), gender: q.gender ?? null }) as Row[]).map(toMember),
    candidatesIn(f, box) {
      // A box across the date line is read as its two halves.
      const rows =
        box.west <= box.east
          ? rowsInRange(f, box)
          : rowsInRange(f, { ...box, east: 180 }).concat(rowsInRange(f, { ...box, west: -180 }))
      return rows.map(toCandidate)
    },
    candidatesByActivity(f, group, limit) {
      const reads = byActivity.get(groupTerm(group))!
      const params = { ...filterParams(f), cityCode: group.kind === 'city' ? group.cityCode : null, limit }
      const online = reads.online.all(params) as Row[]
      const rows = online.length < limit ? online.concat(reads.offline.all({ ...params, limit: limit - online.length }) as Row[]) : online
      return rows.map(toCandidate)
    },
    count: () => (count.get() as { n: number }).n,
    onlineCount: () => (onlineCount.get() as { n: number }).n,
    delete: (uid) => del.run(uid).changes > 0,
    clearOnline: () => void clearOnline.run(),
  }
}
