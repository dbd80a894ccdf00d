// Blocks between members and reports about members. A block separates the pair both
// ways: search, match, greetings, chat and contact requests all ask `separated`.
import type { Db } from '../db/open.ts'
import { MAX_REPORT_NOTE, REPORT_REASONS, type ReportReason } from '../../protocol/records.ts'
import type { MembersService, ReportEntry, SafetyService, Uid } from '../services.ts'
import { ReplyCode, refuse } from './refusal.ts'

export const isReportReason = (value: unknown): value is ReportReason => (REPORT_REASONS as readonly unknown[]).includes(value)

interface ReportRow {
  id: number
  reporter_uid: number
  target_uid: number
  target_nick_name: string
  reason: ReportReason
  note: string
  created_at: number
}

const toReport = (r: ReportRow): ReportEntry => ({
  id: r.id,
  reporterUid: r.reporter_uid,
  targetUid: r.target_uid,
  targetNickName: r.target_nick_name,
  reason: r.reason,
  note: r.note,
  createdAt: r.created_at,
})

export interface SafetyDeps {
  db: Db
  members: Pick<MembersService, 'get'>
  nowSeconds(): number
}

export function createSafetyService({ db, members, nowSeconds }: SafetyDeps): SafetyService {
  const insertBlock = db.prepare('INSERT OR IGNORE INTO blocks (blocker_uid, blocked_uid, created_at) VALUES (?, ?, ?)')
  const deleteBlock = db.prepare('DELETE FROM blocks WHERE blocker_uid = ? AND blocked_uid = ?')
  const dropWaiting = db.prepare('DELETE FROM messages WHERE (from_uid = @a AND to_uid = @b) OR (from_uid = @b AND to_uid = @a)')
  const dropUndelivered = db.prepare(
    'DELETE FROM activities WHERE delivered = 0 AND ((actor_uid = @a AND member_uid = @b) OR (actor_uid = @b AND member_uid = @a))',
  )
  const blockedBy = db.prepare('SELECT blocked_uid FROM blocks WHERE blocker_uid = ? ORDER BY created_at DESC, rowid DESC').pluck()
  const separatedFrom = db
    .prepare('SELECT blocked_uid FROM blocks WHERE blocker_uid = @uid UNION SELECT blocker_uid FROM blocks WHERE blocked_uid = @uid')
    .pluck()
  const pair = db
    .prepare('SELECT 1 FROM blocks WHERE (blocker_uid = @a AND blocked_uid = @b) OR (blocker_uid = @b AND blocked_uid = @a) LIMIT 1')
    .pluck()
  const insertReport = db.prepare(
    'INSERT INTO reports (reporter_uid, target_uid, target_nick_name, reason, note, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const reportById = db.prepare('SELECT * FROM reports WHERE id = ?')
  const allReports = db.prepare('SELECT * FROM reports ORDER BY id DESC')

  const other = (byUid: Uid, targetUid: Uid) => {
    if (byUid === targetUid) refuse(ReplyCode.badParameter, 'targetUid: must be another member')
    return members.get(targetUid) ?? refuse(ReplyCode.notFound, 'This member does not exist')
  }

  return {
    block(byUid, targetUid) {
      other(byUid, targetUid)
      db.transaction(() => {
        insertBlock.run(byUid, targetUid, nowSeconds())
        dropWaiting.run({ a: byUid, b: targetUid })
        dropUndelivered.run({ a: byUid, b: targetUid })
      })()
    },
    unblock(byUid, targetUid) {
      if (byUid === targetUid) refuse(ReplyCode.badParameter, 'targetUid: must be another member')
      deleteBlock.run(byUid, targetUid)
    },
    blockedBy: (uid) => blockedBy.all(uid) as Uid[],
    separatedFrom: (uid) => new Set(separatedFrom.all({ uid }) as Uid[]),
    separated: (a, b) => pair.get({ a, b }) !== undefined,
    report(byUid, targetUid, reason, note) {
      const target = other(byUid, targetUid)
      if (!isReportReason(reason)) refuse(ReplyCode.badParameter, 'reason: must be one of ' + REPORT_REASONS.join(', '))
      if (note !== undefined && note !== null && typeof note !== 'string') refuse(ReplyCode.badParameter, 'note: must be a text')
      const text = (note ?? '').trim()
      if (text.length > MAX_REPORT_NOTE) refuse(ReplyCode.badParameter, `note: must be at most ${MAX_REPORT_NOTE} characters`)
      const id = Number(insertReport.run(byUid, targetUid, target.nickName, reason, text, nowSeconds()).lastInsertRowid)
      return toReport(reportById.get(id) as ReportRow)
    },
    reports: () => (allReports.all() as ReportRow[]).map(toReport),
  }
}
