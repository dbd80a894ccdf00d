// Photo files in the data folder and their rows. Files get generated names; a
// client never names a path.
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { MAX_PHOTO_BYTES, PHOTO_TYPE, type PhotoRecord, type PhotoType } from '../../protocol/records.ts'
import { randomHex } from '../crypto/secrets.ts'
import { compiledOnce } from '../db/compiledOnce.ts'
import { fencedCacheIn, type CacheSet } from './fencedCache.ts'
import type { Db } from '../db/schema.ts'
import type { Uid } from '../services.ts'
import { sniffImage } from './images.ts'
import { blurredPreview } from './photoPreview.ts'
import { ReplyCode } from '../../protocol/replyCodes.ts'
import { refuse } from './refusal.ts'

export { MAX_PHOTO_BYTES }
export const MAX_PHOTOS_PER_MEMBER = 30
export const PHOTO_TOO_LARGE = `The picture is too large (at most ${MAX_PHOTO_BYTES / 1024 / 1024} MB)`
export const PHOTO_TYPES: readonly PhotoType[] = [0, 1, 3]

/** Names the store generates: 32 hex digits and the format's extension. */
export const PHOTO_FILE_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

interface PhotoRow {
  id: number
  uid: number
  type: PhotoType
  file: string
  preview_file: string | null
}

/** A photo with the address of its blurred preview (private photos only; else empty). Not a wire record. */
export interface StoredPhoto extends PhotoRecord {
  preview: string
}

export interface PhotoStore {
  add(uid: Uid, type: PhotoType, bytes: Uint8Array, nowSeconds: number): Promise<StoredPhoto>
  remove(uid: Uid, photoId: number): Promise<void>
  list(uid: Uid): Promise<StoredPhoto[]>
  /** `list` of each member of `uids` that has photos, in one query. */
  listOf(uids: readonly Uid[]): Promise<Map<Uid, StoredPhoto[]>>
  /** Members with at least one head portrait. */
  portraitOwners(): Promise<Set<Uid>>
  /** The member's file names, for removal after their rows are gone. */
  filesOf(uid: Uid): Promise<string[]>
  unlinkFiles(files: string[]): void
  /** The file's path when `name` is one the store generates, else null. */
  pathOf(name: string): string | null
}

const PHOTO_COLUMNS = ['id', 'uid', 'type', 'file', 'preview_file'] as const

/** Members whose photos are kept in memory; the one kept longest gives way. */
const MAX_KEPT = 20_000

/** `alone`: this instance alone writes the database, so it may keep each member's photos in memory. */
export function createPhotoStore(db: Db, dataDir: string, photoUrl: (file: string) => string, alone = false, caches?: CacheSet): PhotoStore {
  // Every page of records lists the photos of each member on it; only an upload or removal here
  // changes them (a removed member's are never asked for again: their record is gone).
  const kept = alone ? fencedCacheIn<Uid, StoredPhoto[]>(caches, 'photos', MAX_KEPT) : null
  const ofMember = <T>(uid: Uid, write: () => Promise<T>) => (kept ? kept.writing([uid], write) : write())
  const dir = join(dataDir, 'photos')
  mkdirSync(dir, { recursive: true })
  const byUid = (uid: Uid): Promise<PhotoRow[]> =>
    db.selectFrom('photos').select(PHOTO_COLUMNS).where('uid', '=', uid).orderBy('id').execute()

  const photosOf = compiledOnce((v: { uids: Uid[] }) => db.selectFrom('photos').select(PHOTO_COLUMNS).where('uid', 'in', v.uids).orderBy('id'))

  const toRecord = (row: PhotoRow): StoredPhoto => {
    const url = photoUrl(row.file)
    return { id: row.id, type: row.type, bigPhoto: url, smallPhoto: url, uid: row.uid, preview: row.preview_file ? photoUrl(row.preview_file) : '' }
  }
  const unlink = (file: string) => rmSync(join(dir, file), { force: true })
  const filesOfRow = (row: PhotoRow) => (row.preview_file ? [row.file, row.preview_file] : [row.file])
  const writeFile = (file: string, bytes: Uint8Array) => {
    const partial = join(dir, file + '.part')
    writeFileSync(partial, bytes)
    renameSync(partial, join(dir, file))
  }

  return {
    async add(uid, type, bytes, nowSeconds) {
      if (!PHOTO_TYPES.includes(type)) refuse(ReplyCode.badParameter, 'type: must be 0 (public), 1 (private) or 3 (head portrait)')
      if (bytes.length > MAX_PHOTO_BYTES) refuse(ReplyCode.photoRefused, PHOTO_TOO_LARGE)
      const kind = sniffImage(bytes)
      if (!kind) refuse(ReplyCode.photoRefused, 'The file is not a picture (PNG, JPEG, GIF or WebP)')
      const { n } = await db.selectFrom('photos').select((eb) => eb.fn.countAll<number>().as('n')).where('uid', '=', uid).executeTakeFirstOrThrow()
      if (Number(n) >= MAX_PHOTOS_PER_MEMBER) {
        refuse(ReplyCode.photoRefused, `You can keep at most ${MAX_PHOTOS_PER_MEMBER} photos; remove one first`)
      }
      const file = `${randomHex(16)}.${kind.ext}`
      const preview = type === PHOTO_TYPE.private ? `${randomHex(16)}.png` : null
      const row = { uid, type, file, preview_file: preview }
      try {
        writeFile(file, bytes)
        if (preview) writeFile(preview, blurredPreview(bytes, kind))
        const { id } = await ofMember(uid, () => db.insertInto('photos').values({ ...row, created_at: nowSeconds }).returning('id').executeTakeFirstOrThrow())
        return toRecord({ id, ...row })
      } catch (err) {
        filesOfRow({ id: 0, ...row }).forEach(unlink)
        throw err
      }
    },
    async remove(uid, photoId) {
      const row = await db.selectFrom('photos').select(PHOTO_COLUMNS).where('id', '=', photoId).executeTakeFirst()
      if (!row) refuse(ReplyCode.notFound, 'This photo does not exist')
      if (row.uid !== uid) refuse(ReplyCode.notYours, 'This photo is not yours')
      await ofMember(uid, () => db.deleteFrom('photos').where('id', '=', photoId).execute())
      filesOfRow(row).forEach(unlink)
    },
    list: async (uid) => (await byUid(uid)).map(toRecord),
    async listOf(uids) {
      const found = new Map<Uid, StoredPhoto[]>()
      const missing: Uid[] = []
      for (const uid of new Set(uids)) {
        const known = kept?.peek(uid)
        if (!known) missing.push(uid)
        else if (known.length) found.set(uid, known)
      }
      if (missing.length === 0) return found
      const mark = kept?.begin() ?? 0
      for (const row of await photosOf.execute(db, { uids: missing })) {
        const list = found.get(row.uid)
        if (list) list.push(toRecord(row))
        else found.set(row.uid, [toRecord(row)])
      }
      // Members without photos are kept too: most have none.
      for (const uid of missing) kept?.keep(uid, Object.freeze(found.get(uid) ?? []) as StoredPhoto[], mark)
      return found
    },
    portraitOwners: async () =>
      new Set((await db.selectFrom('photos').select('uid').distinct().where('type', '=', 3).execute()).map((r) => r.uid)),
    filesOf: async (uid) => (await byUid(uid)).flatMap(filesOfRow),
    unlinkFiles: (files) => files.forEach(unlink),
    pathOf: (name) => (PHOTO_FILE_NAME.test(name) ? join(dir, name) : null),
  }
}
