// The photo manager's menus and the grid built from the own record.
import { PHOTO_TYPE, type PhotoRecord, type PhotoType, type UserRecord } from '@protocol/records'


export type ManageKey = 'public' | 'private' | 'headPortrait' | 'remove' | 'makeHeadPortrait'
export type ManageChoice = PhotoType | 'remove' | 'makeHeadPortrait'

export interface MenuEntry<K> {
  key: K
  name: string
}

export const photoAddMenus: readonly MenuEntry<ManageKey>[] = [
  { key: 'public', name: 'Add public photo' },
  { key: 'private', name: 'Add private photo' },
  { key: 'headPortrait', name: 'Add head portrait' },
]

export const photoDeleteMenus: readonly MenuEntry<ManageKey>[] = [{ key: 'remove', name: 'Remove this photo' }]

/** What a tapped photo offers: removal, and for a photo that is not one already, becoming the head portrait. */
export function photoMenusFor(photo: PhotoRecord): readonly MenuEntry<ManageKey>[] {
  if (photo.type === PHOTO_TYPE.headPortrait) return photoDeleteMenus
  return [...photoDeleteMenus, { key: 'makeHeadPortrait', name: 'Set as head portrait' }]
}

/** Sources in the order shown: the album before the camera. */
export const pickMenus: readonly MenuEntry<number>[] = [
  { key: 0, name: 'Album' },
  { key: 1, name: 'Camera' },
]

export const photoTypeMapping: Readonly<Record<ManageKey, ManageChoice>> = {
  public: PHOTO_TYPE.public,
  private: PHOTO_TYPE.private,
  headPortrait: PHOTO_TYPE.headPortrait,
  remove: 'remove',
  makeHeadPortrait: 'makeHeadPortrait',
}

/** Head portraits first, then public, then private photos; a missing list counts as empty. */
export function photoListOf(record: Partial<UserRecord> | null | undefined): PhotoRecord[] {
  const list = (photos: PhotoRecord[] | undefined) => (Array.isArray(photos) ? photos : [])
  return [...list(record?.coverPhotoList), ...list(record?.openPhotoList), ...list(record?.secretPhotoList)]
}

const PHOTO_KIND_NAMES: Readonly<Record<PhotoType, string>> = {
  [PHOTO_TYPE.public]: 'public photo',
  [PHOTO_TYPE.private]: 'private photo',
  [PHOTO_TYPE.headPortrait]: 'head portrait',
}

/** What a screen reader calls a tile of the grid: its kind and its place, e.g. "public photo 2". */
export function photoName(photo: PhotoRecord, index: number): string {
  return `${PHOTO_KIND_NAMES[photo.type] ?? 'photo'} ${index + 1}`
}
