// What the nearby grid shows of each member, worked out once for the grid and for the page's own
// drawing of the kept first page at the next start (index.html).
import type { UserRecord } from '@protocol/records'
import { getUserCityAndDistanceStr, getUserNameAndAgeStr, onlineBadge, onlineStatusKey, onlineUntil } from '@/common/util'
import { i18n, t } from '@/common/i18n'
import { images } from '@/app/images'

/** The app's own covers, for members without a photo. */
export type CoverKind = 'female' | 'male'

export interface GridCard {
  /** Unique in the grid: a member's second row gets its own key. */
  key: string
  uid: UserRecord['uid']
  photo: string
  /** Set when `photo` is the app's own cover. */
  cover?: CoverKind
  lastOnline: UserRecord['lastOnline']
  name: string
  place: string
}

const isFemale = (gender: UserRecord['gender'] | undefined) => gender === 0 || gender === 'FEMALE'

const COVERS: Readonly<Record<CoverKind, string>> = { female: images.default_cover_female, male: images.default_cover_male }

/** A member without a photo shows the app's own cover instead of an empty card. */
function photoOf(user: UserRecord): Pick<GridCard, 'photo' | 'cover'> {
  if (user.headPortrait) return { photo: user.headPortrait }
  const cover: CoverKind = isFemale(user.gender) ? 'female' : 'male'
  return { photo: COVERS[cover], cover }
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
      ...photoOf(user),
      lastOnline: user.lastOnline,
      name: getUserNameAndAgeStr(user),
      place: getUserCityAndDistanceStr(user),
    }
  })
}

/**
 * A card as the page draws it before the app has run: the online dot's colour and words are
 * fixed. A cover's address names the build that kept the card, whose files an update removes:
 * the page draws the cover of its own build for `cover`.
 */
export interface DrawnCard {
  uid: UserRecord['uid']
  photo: string
  cover?: CoverKind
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
      ...(card.cover && { cover: card.cover }),
      name: card.name,
      place: card.place,
      dot: onlineBadge(card.lastOnline, now),
      status: `${t(onlineStatusKey(card.lastOnline, now))} `,
    })),
  }
}
