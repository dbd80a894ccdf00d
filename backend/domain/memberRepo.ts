// The members table: rows to members and back. Every statement is parameterised;
// column names come only from the fixed map below.
import type { Db } from '../db/open.ts'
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
export type Candidate = Pick<Member, 'uid' | 'gps' | 'online' | 'lastOnline' | 'lifeCityCode'>

const toCandidate = ([uid, gps, online, lastOnline, lifeCityCode]: Row): Candidate => ({
  uid: uid as number,
  gps: gps as string,
  online: online === 1,
  lastOnline: lastOnline as number,
  lifeCityCode: lifeCityCode as number | null,
})

export interface MemberRepo {
  get(uid: Uid): Member | undefined
  /** The members of `uids` that exist, by uid. */
  getMany(uids: readonly Uid[]): Map<Uid, Member>
  exists(uid: Uid): boolean
  insert(input: NewMember & Partial<ProfileFields>, nowSeconds: number): Member
  update(uid: Uid, changes: Partial<ProfileFields>): void
  touch(uid: Uid, nowSeconds: number, gps?: string, lang?: Lang): void
  setOnline(uid: Uid, online: boolean, nowSeconds: number): void
  setHideLocation(uid: Uid, hide: boolean): void
  list(query: MemberQuery): Member[]
  /**
   * Members other than `uid`, aged within the range, optionally online or new since the given time.
   * A member who hides their location gives an empty `gps`, so nothing ranks by it.
   */
  candidates(filter: { excludeUid: Uid; minAge: number; maxAge: number; activeSince?: number; createdSince?: number }): Candidate[]
  count(): number
  onlineCount(): number
  delete(uid: Uid): boolean
  clearOnline(): void
}

export function createMemberRepo(db: Db): MemberRepo {
  const get = db.prepare(`${MEMBER_SELECT} WHERE uid = ?`).raw()
  const getMany = db.prepare(`${MEMBER_SELECT} WHERE uid IN (SELECT value FROM json_each(?))`).raw()
  const exists = db.prepare('SELECT 1 FROM members WHERE uid = ?').pluck()
  const insertColumns = [...Object.values(PROFILE_COLUMNS), 'gps', 'lang', 'reg_page', 'google_uid', 'is_demo', 'created_at', 'last_online']
  const insert = db.prepare(
    `INSERT INTO members (${insertColumns.join(', ')}) VALUES (${insertColumns.map((c) => '@' + c).join(', ')})`,
  )
  // A member's requests mostly come within the same second: no write when nothing would change.
  const touchWith = db.prepare(
    `UPDATE members SET last_online = @now, gps = COALESCE(@gps, gps), lang = COALESCE(@lang, lang)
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
  const candidates = db.prepare(
    `SELECT uid, CASE WHEN hide_location = 1 THEN '' ELSE gps END, online, last_online, life_city_code FROM members WHERE uid <> @excludeUid AND age BETWEEN @minAge AND @maxAge
       AND (@activeSince IS NULL OR online = 1 OR last_online >= @activeSince)
       AND (@createdSince IS NULL OR created_at >= @createdSince)`,
  ).raw()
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
    insert(input, nowSeconds) {
      const params: Record<string, unknown> = {}
      for (const [field, column] of PROFILE_ENTRIES) {
        const value = (input as Record<string, unknown>)[field]
        params[column] = value ?? (OPTIONAL_TEXTS.has(field) ? '' : null)
      }
      Object.assign(params, {
        gps: input.gps ?? '',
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
    touch: (uid, now, gps, lang) => void touchWith.run({ uid, now, gps: gps ?? null, lang: lang ?? null }),
    setOnline: (uid, online, now) => void setOnline.run(online ? 1 : 0, now, uid),
    setHideLocation: (uid, hide) => void setHideLocation.run(hide ? 1 : 0, uid),
    list: (q) => (list.all({ online: flag(q.online), isDemo: flag(q.isDemo), gender: q.gender ?? null }) as Row[]).map(toMember),
    candidates: (f) =>
      (candidates.all({ activeSince: null, createdSince: null, ...f }) as Row[]).map(toCandidate),
    count: () => (count.get() as { n: number }).n,
    onlineCount: () => (onlineCount.get() as { n: number }).n,
    delete: (uid) => del.run(uid).changes > 0,
    clearOnline: () => void clearOnline.run(),
  }
}
