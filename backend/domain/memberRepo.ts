// The members table: rows to members and back. Every statement is parameterised;
// column names come only from the fixed map below.
import type { Selectable } from 'kysely'
import { compiledOnce } from '../db/compiledOnce.ts'
import { rowLimit } from '../db/rowLimit.ts'
import type { Executor, MembersTable } from '../db/schema.ts'
import type { Lang, Member, MemberQuery, NewMember, ProfileFields, Uid } from '../services.ts'
import { cellRowsIn, parseGps, snapToGrid, type Box } from './geo.ts'

const PROFILE_COLUMNS = {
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
} as const satisfies Record<keyof ProfileFields, keyof MembersTable>

/** Text columns that are empty rather than null when not given. */
const OPTIONAL_TEXTS = new Set(['soliloquy', 'userDesc', 'tel', 'facebook', 'line', 'email'])

const PROFILE_ENTRIES = Object.entries(PROFILE_COLUMNS) as [keyof ProfileFields, (typeof PROFILE_COLUMNS)[keyof ProfileFields]][]

const MEMBER_COLUMNS = [
  'uid', 'nick_name', 'gender', 'age', 'height', 'weight', 'sex_attitude', 'body_type', 'relationship_status',
  'ethnicities', 'smoke', 'drink', 'life_city_code', 'soliloquy', 'user_desc', 'tel', 'facebook', 'line', 'email',
  'gps', 'lang', 'is_demo', 'online', 'created_at', 'last_online', 'hide_location',
] as const

type Row = Pick<Selectable<MembersTable>, (typeof MEMBER_COLUMNS)[number]>

// Built field by field, never by spread or loop: this runs for every member of every page.
const toMember = (row: Row): Member => ({
  nickName: row.nick_name,
  gender: row.gender,
  age: row.age,
  height: row.height,
  weight: row.weight,
  sexAttitude: row.sex_attitude,
  bodyType: row.body_type,
  relationshipStatus: row.relationship_status,
  ethnicities: row.ethnicities,
  smoke: row.smoke,
  drink: row.drink,
  lifeCityCode: row.life_city_code,
  soliloquy: row.soliloquy,
  userDesc: row.user_desc,
  tel: row.tel,
  facebook: row.facebook,
  line: row.line,
  email: row.email,
  uid: row.uid,
  gps: row.gps,
  lang: row.lang as Lang,
  isDemo: row.is_demo === 1,
  online: row.online === 1,
  createdAt: row.created_at,
  lastOnline: row.last_online,
  hideLocation: row.hide_location === 1,
})

/** What the search ranks by; the full member is read only for the page it returns. */
export interface Candidate extends Pick<Member, 'uid' | 'online' | 'lastOnline' | 'lifeCityCode'> {
  /** The position as numbers; null when the member has none. */
  lat: number | null
  lng: number | null
}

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

/** The position columns of a member at `gps`: the position and the centre of its grid cell. */
const positionColumns = (gps: string | null | undefined) => {
  const at = gps ? parseGps(gps) : null
  const cell = at && snapToGrid(at)
  return { lat: at?.lat ?? null, lng: at?.lng ?? null, grid_lat: cell?.lat ?? null, grid_lng: cell?.lng ?? null }
}

export interface MemberRepo {
  get(uid: Uid): Promise<Member | undefined>
  /** The members of `uids` that exist, by uid. */
  getMany(uids: readonly Uid[]): Promise<Map<Uid, Member>>
  exists(uid: Uid): Promise<boolean>
  insert(input: NewMember & Partial<ProfileFields>, nowSeconds: number): Promise<Member>
  update(uid: Uid, changes: Partial<ProfileFields>): Promise<void>
  touch(uid: Uid, nowSeconds: number, gps?: string, lang?: Lang): Promise<void>
  setOnline(uid: Uid, online: boolean, nowSeconds: number): Promise<void>
  setHideLocation(uid: Uid, hide: boolean): Promise<void>
  list(query: MemberQuery): Promise<Member[]>
  /** Candidates whose grid cell has its centre inside the box; none who hide their location. */
  candidatesIn(filter: CandidateFilter, box: Box): Promise<Candidate[]>
  /**
   * The first `limit` candidates of a group, connected members first (latest id first),
   * then the others most recently active first (latest id first among equals).
   */
  candidatesByActivity(filter: CandidateFilter, group: ActivityGroup, limit: number): Promise<Candidate[]>
  count(): Promise<number>
  onlineCount(): Promise<number>
  delete(uid: Uid): Promise<boolean>
  clearOnline(): Promise<void>
}

type CandidateValues = Omit<CandidateFilter, 'activeSince' | 'createdSince'> & { activeSince: number; createdSince: number }

/** What decides the shape of a candidate query beyond its values: which filters apply. */
const filterShape = (f: CandidateFilter) => `${f.activeSince === undefined ? '' : 'a'}${f.createdSince === undefined ? '' : 'c'}`
const filterValues = (f: CandidateFilter): CandidateValues => ({
  excludeUid: f.excludeUid,
  minAge: f.minAge,
  maxAge: f.maxAge,
  activeSince: f.activeSince ?? 0,
  createdSince: f.createdSince ?? 0,
})

/** Rows of grid cells a box is read by, one index seek each, up to this many; a taller box is read as one range. */
const MAX_CELL_ROWS = 64

export function createMemberRepo(db: Executor): MemberRepo {
  const select = () => db.selectFrom('members').select(MEMBER_COLUMNS)
  const byUid = compiledOnce((v: { uid: Uid }) => select().where('uid', '=', v.uid))
  const byUids = compiledOnce((v: { uids: Uid[] }) => select().where('uid', 'in', v.uids))
  const get = async (uid: Uid) => {
    const [row] = await byUid.execute(db, { uid })
    return row && toMember(row)
  }
  // A member who hides their location has no position here, so nothing ranks by it. The
  // columns are read as arrays in this order (`toCandidate`): a box holds dozens of rows.
  const candidates = (f: CandidateValues, shape: string) => {
    let q = db
      .selectFrom('members')
      .select((eb) => [
        'uid',
        eb.case().when('hide_location', '=', 1).then(null).else(eb.ref('lat')).end().as('lat'),
        eb.case().when('hide_location', '=', 1).then(null).else(eb.ref('lng')).end().as('lng'),
        'online',
        'last_online',
        'life_city_code',
      ])
      .where('uid', '<>', f.excludeUid)
      .where('age', '>=', f.minAge)
      .where('age', '<=', f.maxAge)
    if (shape.includes('a')) q = q.where((eb) => eb.or([eb('online', '=', 1), eb('last_online', '>=', f.activeSince)]))
    if (shape.includes('c')) q = q.where('created_at', '>=', f.createdSince)
    return q
  }
  // The cells of a box, row by row of cells: one index seek per row instead of a strip as wide as the population.
  const inCellRows = compiledOnce((v: CandidateValues & { rows: number[]; west: number; east: number }, shape) =>
    candidates(v, shape).where('grid_lat', 'in', v.rows).where('grid_lng', '>=', v.west).where('grid_lng', '<=', v.east).where('hide_location', '=', 0),
  )
  const inBand = compiledOnce((v: CandidateValues & Box, shape) =>
    candidates(v, shape)
      .where('grid_lat', '>=', v.south)
      .where('grid_lat', '<=', v.north)
      .where('grid_lng', '>=', v.west)
      .where('grid_lng', '<=', v.east)
      .where('hide_location', '=', 0),
  )
  // Two reads, each in the order of an index, so that only the rows returned are read.
  const byActivity = compiledOnce((v: CandidateValues & { cityCode: number | null; limit: number }, shape) => {
    const [filters, online, kind] = shape.split(' ')
    let q = candidates(v, filters).where('online', '=', online === 'on' ? 1 : 0)
    if (kind === 'unplaced') q = q.where((eb) => eb.or([eb('lat', 'is', null), eb('hide_location', '=', 1)]))
    else if (kind === 'same-city') q = q.where('life_city_code', '=', v.cityCode)
    else if (kind === 'same-none') q = q.where('life_city_code', 'is', null)
    else if (kind === 'other-city') q = q.where((eb) => eb.or([eb('life_city_code', '<>', v.cityCode), eb('life_city_code', 'is', null)]))
    else if (kind === 'other-none') q = q.where('life_city_code', 'is not', null)
    return (online === 'on' ? q.orderBy('uid', 'desc') : q.orderBy('last_online', 'desc').orderBy('uid', 'desc')).limit(rowLimit(v.limit))
  })
  // A member's requests mostly come within the same second: no write when nothing would change.
  const touchRow = compiledOnce((v: { uid: Uid; now: number; lang: string; gps: string } & ReturnType<typeof positionColumns>, shape) =>
    db
      .updateTable('members')
      .set((eb) => ({
        last_online: v.now,
        lang: shape.includes('l') ? v.lang : eb.ref('lang'),
        ...(shape.includes('g') ? { gps: v.gps, lat: v.lat, lng: v.lng, grid_lat: v.grid_lat, grid_lng: v.grid_lng } : {}),
      }))
      .where('uid', '=', v.uid)
      .where((eb) => {
        const changed = [eb('last_online', '<>', v.now)]
        if (shape.includes('g')) changed.push(eb('gps', '<>', v.gps))
        if (shape.includes('l')) changed.push(eb('lang', '<>', v.lang))
        return eb.or(changed)
      }),
  )
  const groupKind = (g: ActivityGroup) =>
    g.kind === 'city' ? `${g.same ? 'same' : 'other'}-${g.cityCode === null ? 'none' : 'city'}` : g.kind
  const toCandidate = (r: unknown[]): Candidate => {
    const [uid, lat, lng, online, lastOnline, lifeCityCode] = r as [number, number | null, number | null, number, number, number | null]
    return { uid, lat, lng, online: online === 1, lastOnline, lifeCityCode }
  }
  const count = async (online?: boolean) => {
    let query = db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n'))
    if (online) query = query.where('online', '=', 1)
    return Number((await query.executeTakeFirstOrThrow()).n)
  }

  return {
    get,
    async getMany(uids) {
      if (uids.length === 0) return new Map()
      const rows = await byUids.execute(db, { uids: [...new Set(uids)] })
      return new Map(rows.map((row) => [row.uid, toMember(row)]))
    },
    exists: async (uid) => (await db.selectFrom('members').select('uid').where('uid', '=', uid).executeTakeFirst()) !== undefined,
    async insert(input, nowSeconds) {
      const values: Record<string, unknown> = {}
      for (const [field, column] of PROFILE_ENTRIES) {
        values[column] = (input as Record<string, unknown>)[field] ?? (OPTIONAL_TEXTS.has(field) ? '' : null)
      }
      const row = await db
        .insertInto('members')
        .values({
          ...(values as Pick<Row, (typeof PROFILE_COLUMNS)[keyof ProfileFields]>),
          gps: input.gps ?? '',
          ...positionColumns(input.gps),
          lang: input.lang ?? 'en',
          reg_page: input.regPage ?? null,
          google_uid: input.googleUid ?? null,
          is_demo: input.isDemo ? 1 : 0,
          created_at: nowSeconds,
          last_online: nowSeconds,
        })
        .returning(MEMBER_COLUMNS)
        .executeTakeFirstOrThrow()
      return toMember(row)
    },
    async update(uid, changes) {
      const set: Record<string, unknown> = {}
      for (const [field, column] of PROFILE_ENTRIES) if (field in changes) set[column] = changes[field]
      if (Object.keys(set).length === 0) return
      await db.updateTable('members').set(set).where('uid', '=', uid).execute()
    },
    async touch(uid, now, gps, lang) {
      const shape = `${gps === undefined ? '' : 'g'}${lang === undefined ? '' : 'l'}`
      await touchRow.execute(db, { uid, now, lang: lang ?? 'en', gps: gps ?? '', ...positionColumns(gps) }, shape)
    },
    async setOnline(uid, online, now) {
      await db.updateTable('members').set({ online: online ? 1 : 0, last_online: now }).where('uid', '=', uid).execute()
    },
    async setHideLocation(uid, hide) {
      await db.updateTable('members').set({ hide_location: hide ? 1 : 0 }).where('uid', '=', uid).execute()
    },
    async list(q) {
      let query = select()
      if (q.online !== undefined) query = query.where('online', '=', q.online ? 1 : 0)
      if (q.isDemo !== undefined) query = query.where('is_demo', '=', q.isDemo ? 1 : 0)
      if (q.gender !== undefined) query = query.where('gender', '=', q.gender)
      return (await query.orderBy('uid').execute()).map(toMember)
    },
    async candidatesIn(f, box) {
      const values = filterValues(f)
      const shape = filterShape(f)
      const rows = cellRowsIn(box, MAX_CELL_ROWS)
      if (rows?.length === 0) return []
      const within = (west: number, east: number) =>
        rows ? inCellRows.executeRaw(db, { ...values, rows, west, east }, shape) : inBand.executeRaw(db, { ...values, ...box, west, east }, shape)
      // A box across the date line is read as its two halves.
      const found = box.west <= box.east ? await within(box.west, box.east) : [...(await within(box.west, 180)), ...(await within(-180, box.east))]
      return found.map(toCandidate)
    },
    async candidatesByActivity(f, group, limit) {
      const values = { ...filterValues(f), cityCode: group.kind === 'city' ? group.cityCode : null }
      const shape = (online: 'on' | 'off') => `${filterShape(f)} ${online} ${groupKind(group)}`
      const online = await byActivity.executeRaw(db, { ...values, limit }, shape('on'))
      const rows = online.length < limit ? [...online, ...(await byActivity.executeRaw(db, { ...values, limit: limit - online.length }, shape('off')))] : online
      return rows.map(toCandidate)
    },
    count: () => count(),
    onlineCount: () => count(true),
    delete: async (uid) => Number((await db.deleteFrom('members').where('uid', '=', uid).executeTakeFirst()).numDeletedRows) > 0,
    async clearOnline() {
      await db.updateTable('members').set({ online: 0 }).where('online', '=', 1).execute()
    },
  }
}
