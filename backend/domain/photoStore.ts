// Photo files in the data folder and their rows. Files get generated names; a
// client never names a path.
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { PhotoRecord, PhotoType } from '../../protocol/records.ts'
import { randomHex } from '../crypto/secrets.ts'
import type { Db } from '../db/open.ts'
import type { Uid } from '../services.ts'
import { sniffImage } from './images.ts'
import { ReplyCode, refuse } from './refusal.ts'

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024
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
}

export interface PhotoStore {
  add(uid: Uid, type: PhotoType, bytes: Uint8Array, nowSeconds: number): PhotoRecord
  remove(uid: Uid, photoId: number): void
  list(uid: Uid): PhotoRecord[]
  /** `list` of each member of `uids` that has photos, in one query. */
  listOf(uids: readonly Uid[]): Map<Uid, PhotoRecord[]>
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
  const insert = db.prepare('INSERT INTO photos (uid, type, file, created_at) VALUES (?, ?, ?, ?)')
  const byId = db.prepare('SELECT id, uid, type, file FROM photos WHERE id = ?')
  const byUid = db.prepare('SELECT id, uid, type, file FROM photos WHERE uid = ? ORDER BY id')
  const byUids = db.prepare('SELECT id, uid, type, file FROM photos WHERE uid IN (SELECT value FROM json_each(?)) ORDER BY id')
  const countOf = db.prepare('SELECT COUNT(*) AS n FROM photos WHERE uid = ?')
  const del = db.prepare('DELETE FROM photos WHERE id = ?')
  const portraitOwners = db.prepare('SELECT DISTINCT uid FROM photos WHERE type = 3').pluck()

  const toRecord = (row: PhotoRow): PhotoRecord => {
    const url = photoUrl(row.file)
    return { id: row.id, type: row.type, bigPhoto: url, smallPhoto: url, uid: row.uid }
  }
  const unlink = (file: string) => rmSync(join(dir, file), { force: true })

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
      const partial = join(dir, file + '.part')
      writeFileSync(partial, bytes)
      renameSync(partial, join(dir, file))
      try {
        const id = Number(insert.run(uid, type, file, nowSeconds).lastInsertRowid)
        return toRecord({ id, uid, type, file })
      } catch (err) {
        unlink(file)
        throw err
      }
    },
    remove(uid, photoId) {
      const row = byId.get(photoId) as PhotoRow | undefined
      if (!row) refuse(ReplyCode.notFound, 'This photo does not exist')
      if (row.uid !== uid) refuse(ReplyCode.notYours, 'This photo is not yours')
      del.run(photoId)
      unlink(row.file)
    },
    list: (uid) => (byUid.all(uid) as PhotoRow[]).map(toRecord),
    listOf(uids) {
      const found = new Map<Uid, PhotoRecord[]>()
      for (const row of byUids.all(JSON.stringify(uids)) as PhotoRow[]) {
        const list = found.get(row.uid)
        if (list) list.push(toRecord(row))
        else found.set(row.uid, [toRecord(row)])
      }
      return found
    },
    portraitOwners: () => new Set(portraitOwners.all() as Uid[]),
    filesOf: (uid) => (byUid.all(uid) as PhotoRow[]).map((r) => r.file),
    unlinkFiles: (files) => files.forEach(unlink),
    pathOf: (name) => (PHOTO_FILE_NAME.test(name) ? join(dir, name) : null),
  }
}
