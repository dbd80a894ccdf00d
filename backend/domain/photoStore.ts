// Photo files in the data folder and their rows. Files get generated names; a
// client never names a path.
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { MAX_PHOTO_BYTES, PHOTO_TYPE, type PhotoRecord, type PhotoType } from '../../protocol/records.ts'
import { randomHex } from '../crypto/secrets.ts'
import type { Db } from '../db/open.ts'
import type { Uid } from '../services.ts'
import { sniffImage } from './images.ts'
import { blurredPreview } from './photoPreview.ts'
import { ReplyCode, refuse } from './refusal.ts'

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
  add(uid: Uid, type: PhotoType, bytes: Uint8Array, nowSeconds: number): StoredPhoto
  remove(uid: Uid, photoId: number): void
  list(uid: Uid): StoredPhoto[]
  /** `list` of each member of `uids` that has photos, in one query. */
  listOf(uids: readonly Uid[]): Map<Uid, StoredPhoto[]>
  /** Members with at least one head portrait. */
  portraitOwners(): Set<Uid>
  /** The member's file names, for removal after their rows are gone. */
  filesOf(uid: Uid): string[]
  unlinkFiles(files: string[]): void
  /** The file's path when `name` is one the store generates, else null. */
  pathOf(name: string): string | null
}

export function createPhotoStore(db: Db, dataDir: string, photoUrl: (file: string) => string): PhotoStore {
  const dir = join(dataDir, 'photos')
  mkdirSync(dir, { recursive: true })
  const insert = db.prepare('INSERT INTO photos (uid, type, file, preview_file, created_at) VALUES (?, ?, ?, ?, ?)')
  const byId = db.prepare('SELECT id, uid, type, file, preview_file FROM photos WHERE id = ?')
  const byUid = db.prepare('SELECT id, uid, type, file, preview_file FROM photos WHERE uid = ? ORDER BY id')
  const byUids = db.prepare('SELECT id, uid, type, file, preview_file FROM photos WHERE uid IN (SELECT value FROM json_each(?)) ORDER BY id')
  const countOf = db.prepare('SELECT COUNT(*) AS n FROM photos WHERE uid = ?')
  const del = db.prepare('DELETE FROM photos WHERE id = ?')
  const portraitOwners = db.prepare('SELECT DISTINCT uid FROM photos WHERE type = 3').pluck()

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
    add(uid, type, bytes, nowSeconds) {
      if (!PHOTO_TYPES.includes(type)) refuse(ReplyCode.badParameter, 'type: must be 0 (public), 1 (private) or 3 (head portrait)')
      if (bytes.length > MAX_PHOTO_BYTES) refuse(ReplyCode.photoRefused, PHOTO_TOO_LARGE)
      const kind = sniffImage(bytes)
      if (!kind) refuse(ReplyCode.photoRefused, 'The file is not a picture (PNG, JPEG, GIF or WebP)')
      if ((countOf.get(uid) as { n: number }).n >= MAX_PHOTOS_PER_MEMBER) {
        refuse(ReplyCode.photoRefused, `You can keep at most ${MAX_PHOTOS_PER_MEMBER} photos; remove one first`)
      }
      const file = `${randomHex(16)}.${kind.ext}`
      const preview = type === PHOTO_TYPE.private ? `${randomHex(16)}.png` : null
      const row = { uid, type, file, preview_file: preview }
      try {
        writeFile(file, bytes)
        if (preview) writeFile(preview, blurredPreview(bytes, kind))
        const id = Number(insert.run(uid, type, file, preview, nowSeconds).lastInsertRowid)
        return toRecord({ id, ...row })
      } catch (err) {
        filesOfRow({ id: 0, ...row }).forEach(unlink)
        throw err
      }
    },
    remove(uid, photoId) {
      const row = byId.get(photoId) as PhotoRow | undefined
      if (!row) refuse(ReplyCode.notFound, 'This photo does not exist')
      if (row.uid !== uid) refuse(ReplyCode.notYours, 'This photo is not yours')
      del.run(photoId)
      filesOfRow(row).forEach(unlink)
    },
    list: (uid) => (byUid.all(uid) as PhotoRow[]).map(toRecord),
    listOf(uids) {
      const found = new Map<Uid, StoredPhoto[]>()
      for (const row of byUids.all(JSON.stringify(uids)) as PhotoRow[]) {
        const list = found.get(row.uid)
        if (list) list.push(toRecord(row))
        else found.set(row.uid, [toRecord(row)])
      }
      return found
    },
    portraitOwners: () => new Set(portraitOwners.all() as Uid[]),
    filesOf: (uid) => (byUid.all(uid) as PhotoRow[]).flatMap(filesOfRow),
    unlinkFiles: (files) => files.forEach(unlink),
    pathOf: (name) => (PHOTO_FILE_NAME.test(name) ? join(dir, name) : null),
  }
}
