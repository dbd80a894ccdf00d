// Builds the user record one member sees of another: contact values stay hidden
// until the two agreed to exchange that kind, positions of others are coarsened,
// and the distance is measured from the viewer.
import { cityByCode, cityName } from '../data/cities.ts'
import type { ExchangeType, PhotoRecord, UserRecord } from '../../protocol/records.ts'
import type { Member, ProfileFields } from '../services.ts'
import { formatGps, parseGps, sharedDistanceKm, snapToGrid } from './geo.ts'
import { completedDegree } from './profile.ts'

type ContactField = 'tel' | 'facebook' | 'email' | 'line'

export const CONTACT_FIELD: Record<ExchangeType, ContactField> = {
  EXCHANGE_PHONE_NUMBER: 'tel',
  EXCHANGE_FB: 'facebook',
  EXCHANGE_EMAIL: 'email',
  EXCHANGE_LINE: 'line',
}

/** Shown instead of a contact value the viewer may not see yet; says nothing about the value. */
export const CONTACT_MASK = '********'

/** Decimals of another member's position: about a kilometre. */
const SHARED_GPS_DECIMALS = 2

const CODED: readonly (keyof ProfileFields)[] = ['height', 'weight', 'sexAttitude', 'bodyType', 'relationshipStatus', 'ethnicities', 'smoke', 'drink']

export interface RecordInput {
  viewer: Member
  member: Member
  photos: PhotoRecord[]
  /** Contact kinds the two have agreed to exchange. */
  exchanged: ReadonlySet<ExchangeType>
  /** The member has a password of their own; read only when the viewer is the member. */
  hasPassword?: boolean
  nowSeconds: number
}

export function buildUserRecord({ viewer, member, photos, exchanged, hasPassword, nowSeconds }: RecordInput): UserRecord {
  const own = viewer.uid === member.uid
  const cover = photos.filter((p) => p.type === 3)
  const city = cityByCode(member.lifeCityCode)
  const viewerAt = parseGps(viewer.gps)
  const memberAt = parseGps(member.gps)

  const record: UserRecord = {
    uid: member.uid,
    nickName: member.nickName,
    gender: member.gender,
    age: member.age,
    headPortrait: cover.length ? cover[cover.length - 1].bigPhoto : '',
    coverPhotoList: cover,
    openPhotoList: photos.filter((p) => p.type === 0),
    secretPhotoList: photos.filter((p) => p.type === 1),
    soliloquy: member.soliloquy,
    userDesc: member.userDesc,
    relationship: { distance: !own && viewerAt && memberAt ? sharedDistanceKm(viewerAt, memberAt) : 0 },
    lastOnline: member.online ? nowSeconds : member.lastOnline,
    gps: memberAt ? (own ? member.gps : formatGps(snapToGrid(memberAt), SHARED_GPS_DECIMALS)) : '',
  }
  for (const field of CODED) {
    const value = member[field]
    if (value !== null) (record as unknown as Record<string, unknown>)[field] = value
  }
  if (city) {
    record.lifeCityCode = city.code
    record.lifeCity = cityName(city, viewer.lang)
  }
  for (const [kind, field] of Object.entries(CONTACT_FIELD) as [ExchangeType, ContactField][]) {
    const value = member[field]
    record[field] = own || exchanged.has(kind) || value === '' ? value : CONTACT_MASK
  }
  if (own) {
    record.completedDegree = completedDegree(member, cover.length > 0)
    record.hasPassword = hasPassword === true
  }
  return record
}
