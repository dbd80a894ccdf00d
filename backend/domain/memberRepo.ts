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

type Row = Record<string, unknown>

function toMember(row: Row): Member {
  const m = {} as Record<string, unknown>
  for (const [field, column] of Object.entries(PROFILE_COLUMNS)) m[field] = row[column]
  return {
    ...(m as unknown as ProfileFields),
    uid: row.uid as number,
    gps: row.gps as string,
    lang: row.lang as Lang,
    isDemo: row.is_demo === 1,
    online: row.online === 1,
    createdAt: row.created_at as number,
    lastOnline: row.last_online as number,
  }
}

export interface MemberRepo {
  get(uid: Uid): Member | undefined
  insert(input: NewMember & Partial<ProfileFields>, nowSeconds: number): Member
  update(uid: Uid, changes: Partial<ProfileFields>): void
  touch(uid: Uid, nowSeconds: number, gps?: string, lang?: Lang): void
  setOnline(uid: Uid, online: boolean, nowSeconds: number): void
  list(query: MemberQuery): Member[]
  /** Members other than `uid`, aged within the range, optionally online or new since the given time. */
  candidates(filter: { excludeUid: Uid; minAge: number; maxAge: number; activeSince?: number; createdSince?: number }): Member[]
  count(): number
  onlineCount(): number
  delete(uid: Uid): boolean
  clearOnline(): void
}

export function createMemberRepo(db: Db): MemberRepo {
  const get = db.prepare('SELECT * FROM members WHERE uid = ?')
  const insertColumns = [...Object.values(PROFILE_COLUMNS), 'gps', 'lang', 'reg_page', 'google_uid', 'is_demo', 'created_at', 'last_online']
  const insert = db.prepare(
    `INSERT INTO members (${insertColumns.join(', ')}) VALUES (${insertColumns.map((c) => '@' + c).join(', ')})`,
  )
  const touchWith = db.prepare(
    'UPDATE members SET last_online = @now, gps = COALESCE(@gps, gps), lang = COALESCE(@lang, lang) WHERE uid = @uid',
  )
  const setOnline = db.prepare('UPDATE members SET online = ?, last_online = ? WHERE uid = ?')
  const count = db.prepare('SELECT COUNT(*) AS n FROM members')
  const onlineCount = db.prepare('SELECT COUNT(*) AS n FROM members WHERE online = 1')
  const del = db.prepare('DELETE FROM members WHERE uid = ?')
  const candidates = db.prepare(
    `SELECT * FROM members WHERE uid <> @excludeUid AND age BETWEEN @minAge AND @maxAge
       AND (@activeSince IS NULL OR online = 1 OR last_online >= @activeSince)
       AND (@createdSince IS NULL OR created_at >= @createdSince)`,
  )
  const list = db.prepare(
    `SELECT * FROM members WHERE (@online IS NULL OR online = @online)
       AND (@isDemo IS NULL OR is_demo = @isDemo) AND (@gender IS NULL OR gender = @gender) ORDER BY uid`,
  )

  const flag = (v: boolean | undefined) => (v === undefined ? null : v ? 1 : 0)

  return {
    get: (uid) => {
      const row = get.get(uid) as Row | undefined
      return row && toMember(row)
    },
    insert(input, nowSeconds) {
      const params: Record<string, unknown> = {}
      for (const [field, column] of Object.entries(PROFILE_COLUMNS)) {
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
      db.prepare(`UPDATE members SET ${sets} WHERE uid = @uid`).run({ ...changes, uid })
    },
    touch: (uid, now, gps, lang) => void touchWith.run({ uid, now, gps: gps ?? null, lang: lang ?? null }),
    setOnline: (uid, online, now) => void setOnline.run(online ? 1 : 0, now, uid),
    list: (q) => (list.all({ online: flag(q.online), isDemo: flag(q.isDemo), gender: q.gender ?? null }) as Row[]).map(toMember),
    candidates: (f) =>
      (candidates.all({ activeSince: null, createdSince: null, ...f }) as Row[]).map(toMember),
    count: () => (count.get() as { n: number }).n,
    onlineCount: () => (onlineCount.get() as { n: number }).n,
    delete: (uid) => del.run(uid).changes > 0,
    clearOnline: () => void db.prepare('UPDATE members SET online = 0 WHERE online = 1').run(),
  }
}
