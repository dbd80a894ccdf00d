// What the nearby grid shows of each member, worked out once for the grid and for the page's own
// drawing of the kept first page at the next start (index.html).
import type { UserRecord } from '@protocol/records'
import { getUserCityAndDistanceStr, getUserNameAndAgeStr, onlineBadge, onlineStatusKey, onlineUntil } from '@/common/util'
import { i18n, t } from '@/common/i18n'
import { images } from '@/app/images'

export interface GridCard {
  /** Unique in the grid: a member's second row gets its own key. */
  key: string
  uid: UserRecord['uid']
  photo: string
  lastOnline: UserRecord['lastOnline']
  name: string
  place: string
}

const isFemale = (gender: UserRecord['gender'] | undefined) => gender === 0 || gender === 'FEMALE'

/** A member without a photo shows the app's own cover instead of an empty card. */
function photoOf(user: UserRecord): string {
  if (user.headPortrait) return user.headPortrait
  return isFemale(user.gender) ? images.default_cover_female : images.default_cover_male
}

export function gridCards(rows: readonly UserRecord[]): GridCard[] {
  // Rows are not de-duplicated: a member's second row gets its own key, and removing
  // one row leaves the keys (and loaded photos) of the others alone.
  const seen = new Map<unknown, number>()
  return rows.map((user) => {
    const repeat = seen.get(user.uid) ?? 0
    seen.set(user.uid, repeat + 1)
    return {
      key: `${user.uid}#${repeat}`,
      uid: user.uid,
      photo: photoOf(user),
      lastOnline: user.lastOnline,
      name: getUserNameAndAgeStr(user),
      place: getUserCityAndDistanceStr(user),
    }
  })
}

/** A card as the page draws it before the app has run: the online dot's colour and words are fixed. */
export interface DrawnCard {
  uid: UserRecord['uid']
  photo: string
  name: string
  place: string
  dot: string
  status: string
}

/** The kept first page as the page draws it; `until` is when the first of its online dots would turn. */
export interface DrawnPage {
  lang: string
  until: number
  cards: DrawnCard[]
}

export function drawnPage(rows: readonly UserRecord[], now = Date.now(), lang: string = i18n.global.locale.value): DrawnPage {
  const cards = gridCards(rows)
  const online = cards.filter((card) => onlineStatusKey(card.lastOnline, now) === 'label_online')
  return {
    lang,
    until: Math.min(Number.MAX_SAFE_INTEGER, ...online.map((card) => onlineUntil(card.lastOnline))),
    cards: cards.map((card) => ({
      uid: card.uid,
      photo: card.photo,
      name: card.name,
      place: card.place,
      dot: onlineBadge(card.lastOnline, now),
      status: `${t(onlineStatusKey(card.lastOnline, now))} `,
    })),
  }
}
