// Builds the user record one member sees of another: contact values stay hidden
// until the two agreed to exchange that kind, private photos stay blurred until they
// agreed any exchange, positions of others are coarsened (or withheld when the member
// hides their location), and the distance is measured from the viewer.
import { cityByCode, cityName } from '../data/cities.ts'
import type { ExchangeType, PhotoRecord, UserRecord } from '../../protocol/records.ts'
import type { Member, ProfileFields } from '../services.ts'
import { formatGps, parseGps, sharedDistanceKm, snapToGrid } from './geo.ts'
import type { StoredPhoto } from './photoStore.ts'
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
  photos: StoredPhoto[]
  /** Contact kinds the two have agreed to exchange. */
  exchanged: ReadonlySet<ExchangeType>
  /** Contact kinds the viewer asked the member for, not answered yet. */
  pending: ReadonlySet<ExchangeType>
  /** The member has a password of their own; read only when the viewer is the member. */
  hasPassword?: boolean
  nowSeconds: number
}

/** Whether the viewer may know where the member is (position and distance). */
export const positionShared = (viewer: Member, member: Member): boolean => viewer.uid === member.uid || !member.hideLocation

/** Whether the viewer may see the member's private photos: their own, or after an agreed exchange. */
export const privatePhotosOpen = (viewer: Member, member: Member, exchanged: ReadonlySet<ExchangeType>): boolean =>
  viewer.uid === member.uid || exchanged.size > 0

const wirePhoto = ({ id, type, bigPhoto, smallPhoto, uid }: StoredPhoto): PhotoRecord => ({ id, type, bigPhoto, smallPhoto, uid })
const lockedPhoto = ({ id, type, uid, preview }: StoredPhoto): PhotoRecord => ({ id, type, bigPhoto: preview, smallPhoto: preview, uid, locked: true })

export function buildUserRecord({ viewer, member, photos, exchanged, pending, hasPassword, nowSeconds }: RecordInput): UserRecord {
  const own = viewer.uid === member.uid
  const cover = photos.filter((p) => p.type === 3).map(wirePhoto)
  const city = cityByCode(member.lifeCityCode)
  const viewerAt = parseGps(viewer.gps)
  const memberAt = positionShared(viewer, member) ? parseGps(member.gps) : null
  const secret = photos.filter((p) => p.type === 1)

  const record: UserRecord = {
    uid: member.uid,
    nickName: member.nickName,
    gender: member.gender,
    age: member.age,
    headPortrait: cover.length ? cover[cover.length - 1].bigPhoto : '',
    coverPhotoList: cover,
    openPhotoList: photos.filter((p) => p.type === 0).map(wirePhoto),
    secretPhotoList: secret.map(privatePhotosOpen(viewer, member, exchanged) ? wirePhoto : lockedPhoto),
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
    record.hideLocation = member.hideLocation ? 1 : 0
  } else if (exchanged.size || pending.size) {
    const state: UserRecord['exchange'] = {}
    for (const kind of pending) state[kind] = 'pending'
    for (const kind of exchanged) state[kind] = 'agreed'
    record.exchange = state
  }
  return record
}
