// Reporting and blocking a member from their profile page. Both go to the service, which
// keeps them; a failed send says so and changes nothing on screen.
import type { ReportReason } from '@protocol/records'
import { appRoot } from '@/app/appRoot'
import type { Feedback } from '@/app/interfaceState'
import { t, type CatalogueKey } from '@/common/i18n'
import { db } from '@/messaging/db'
import { failureReply } from '@/server/failureReply'
import { api } from '@/server/api'
import { logEvent } from '@/server/eventLog'
import { LocalStore } from '@/platform/storage'
import { SignInKeys } from '@/platform/storageKeys'
import { dropFromKeptFirstPage } from './keptFirstPage'

/** The reasons offered, in order, with their texts. */
export const REPORT_REASON_LABELS: readonly { reason: ReportReason; labelKey: CatalogueKey }[] = [
  { reason: 'spam', labelKey: 'label_reason_spam' },
  { reason: 'fake_profile', labelKey: 'label_reason_fake_profile' },
  { reason: 'offensive', labelKey: 'label_reason_offensive' },
  { reason: 'underage', labelKey: 'label_reason_underage' },
  { reason: 'other', labelKey: 'label_reason_other' },
]

export interface MemberSafetyDeps {
  reportUser(params: { targetUid: number; reason: ReportReason; note?: string }): Promise<unknown>
  blockMember(params: { targetUid: number }): Promise<unknown>
  /** Takes the member off the lists in memory (home grid, conversations, activity). */
  hideFromLists(uid: string): void
  /** Removes the stored conversation entry, so the member does not come back with the next start. */
  forgetConversation(uid: string): void
  /** Takes the member off the home grid's kept first page, which the next start draws. */
  dropFromKeptPage(uid: string): void
  root(): Pick<Feedback, 'showToastMsg'> & { routerBack(): void }
  text(key: CatalogueKey): string
  failureMessage(err: unknown): string | undefined
  log(name: string, detail?: Record<string, unknown>): void
}

export function createMemberSafety(deps: MemberSafetyDeps) {
  const failed = (err: unknown, fallback: CatalogueKey) => deps.root().showToastMsg(deps.failureMessage(err) ?? deps.text(fallback), 'warn')

  return {
    /** True once the service stored the report. */
    async report(uid: string, reason: ReportReason, note: string): Promise<boolean> {
      const text = note.trim()
      deps.log('click_reportUser', { targetUid: uid, reason })
      try {
        await deps.reportUser({ targetUid: Number(uid), reason, ...(text ? { note: text } : {}) })
      } catch (err) {
        failed(err, 'msg_report_fail')
        return false
      }
      deps.root().showToastMsg(deps.text('msg_report_sent'), 'success')
      return true
    },

    /** Blocks on the service, then leaves the page and takes the member off the lists. */
    async block(uid: string): Promise<void> {
      deps.log('click_blockUser', { targetUid: uid })
      try {
        await deps.blockMember({ targetUid: Number(uid) })
      } catch (err) {
        failed(err, 'msg_block_fail')
        return
      }
      const root = deps.root()
      root.showToastMsg(deps.text('msg_block_success'), 'success')
      root.routerBack()
      deps.hideFromLists(uid)
      deps.forgetConversation(uid)
      deps.dropFromKeptPage(uid)
    },
  }
}

export const memberSafety = createMemberSafety({
  reportUser: (params) => api.reportUser(params),
  blockMember: (params) => api.blockMember(params),
  hideFromLists: (uid) => api.blockUser(uid),
  forgetConversation: (uid) => db.deleteSessionWith(uid),
  dropFromKeptPage: (uid) => dropFromKeptFirstPage(LocalStore, LocalStore.getItem(SignInKeys.uid), uid),
  root: appRoot,
  text: (key) => t(key),
  failureMessage: (err) => failureReply(err).msg,
  log: logEvent,
})
