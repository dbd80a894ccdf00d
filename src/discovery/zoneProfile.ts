// What the profile page shows of a member, formed from the cached record once per visit.
import type { ExchangeState, ExchangeType, PhotoRecord, UserRecord } from '@protocol/records'
import type { CatalogueKey } from '@/common/i18n'
import { converActivityTypeToColumn } from '@/common/util'
import { parseMapPoint } from '@/platform/mapView'

export type ContactColumn = NonNullable<ReturnType<typeof converActivityTypeToColumn>>

export interface ContactKind {
  kind: ExchangeType
  labelKey: CatalogueKey
  icon: string
}

/** The contact rows, in the order they are shown. */
export const CONTACT_KINDS: readonly ContactKind[] = [
  { kind: 'EXCHANGE_PHONE_NUMBER', labelKey: 'label_phone', icon: 'phone-o' },
  { kind: 'EXCHANGE_FB', labelKey: 'label_facebook', icon: 'friends-o' },
  { kind: 'EXCHANGE_EMAIL', labelKey: 'label_email', icon: 'envelop-o' },
  { kind: 'EXCHANGE_LINE', labelKey: 'label_line', icon: 'chat-o' },
]

export interface ContactRow extends ContactKind {
  value: string
  /** Where the viewer's exchange of this kind stands; absent when never asked. */
  state?: ExchangeState
}

/** A slide of the carousel; the placeholder of a member without photos has no picture. */
export type ZonePhoto = Pick<PhotoRecord, 'bigPhoto'> & Partial<PhotoRecord>

export interface ZoneProfile {
  userAbout: string
  photoList: ZonePhoto[]
  /** "lng,lat" split at the comma, when the member's position is known. */
  mapCenter?: { lng: string; lat: string }
  contacts: ContactRow[]
}

const text = (value: unknown) => (typeof value === 'string' ? value : '')
const list = (value: PhotoRecord[] | undefined) => (Array.isArray(value) ? value : [])

export function buildZoneProfile(user: Partial<UserRecord>, options: { hideLocation: boolean }): ZoneProfile {
  const photos = [...list(user.coverPhotoList), ...list(user.openPhotoList), ...list(user.secretPhotoList)]
  const gps = options.hideLocation ? '' : text(user.gps)
  // Only a position the map can draw gives a map; the texts stay as the record has them.
  const [lng, lat] = gps.split(',')
  const contacts: ContactRow[] = []
  for (const kind of CONTACT_KINDS) {
    const value = text(user[converActivityTypeToColumn(kind.kind) as ContactColumn])
    const state = user.exchange?.[kind.kind]
    if (value) contacts.push(state === 'pending' || state === 'agreed' ? { ...kind, value, state } : { ...kind, value })
  }
  return {
    userAbout: `${text(user.soliloquy)}\n\n${text(user.userDesc)}`,
    photoList: photos.length ? photos : [{ bigPhoto: '' }],
    mapCenter: parseMapPoint(gps) ? { lng, lat } : undefined,
    contacts,
  }
}
