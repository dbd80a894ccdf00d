// The batch greeting: fetching the suggested members, and greeting all of them with one text.
import type { UserRecord } from '@protocol/records'
import { appRoot } from '@/app/appRoot'
import type { Feedback } from '@/app/interfaceState'
import { t } from '@/common/i18n'
import { LocalStore, type KeyValueStore } from '@/platform/storage'
import { failureReply } from '@/server/failureReply'
import { api } from '@/server/api'
import { MemberKeys } from '@/platform/storageKeys'

export const LOADING_LIMIT_MS = 10000
/** A photo uploaded this recently counts, even while the own record does not show it yet. */
export const RECENT_PHOTO_MS = 3600000
export const SENT_ALERT_MS = 5000
export const SENT_ALERT = 'You have said hello to 9 users, just wait for their messages!'

export interface BatchHelloRoot extends Pick<Feedback, 'showLoadingMsg' | 'hideLoadingMsg' | 'showAlertMsg' | 'showConfirmMsg'> {
  userInfo: Partial<UserRecord>
  goEdit(): void
}

export interface BatchHelloDeps {
  root(): BatchHelloRoot
  searchHelloUser(): Promise<{ data?: unknown }>
  sayHello(params: { targetUids: string; helloWords: string }): Promise<unknown>
  store: KeyValueStore
  now(): number
  text(key: 'label_upload_photo' | 'msg_say_hello_intercept_photo' | 'msg_say_hello_fail'): string
  /** The server's message of a refused request, if it gave one. */
  failureMessage(err: unknown): string | undefined
}

export type SendOutcome = 'sent' | 'needsPhoto' | 'failed'

export function createBatchHello(deps: BatchHelloDeps) {
  /** A member with no photo may greet only within an hour of an upload. */
  function mayGreet(): boolean {
    if (deps.root().userInfo.headPortrait) return true
    const uploaded = Number(deps.store.getItem(MemberKeys.photoUploadTime) ?? 0) || 0
    return deps.now() - uploaded <= RECENT_PHOTO_MS
  }

  return {
    /** The suggested members, or null when the request failed (the indicator then times out). */
    async searchHelloUsers(): Promise<UserRecord[] | null> {
      const root = deps.root()
      root.showLoadingMsg('Loading...', LOADING_LIMIT_MS)
      try {
        const reply = await deps.searchHelloUser()
        root.hideLoadingMsg()
        return Array.isArray(reply.data) ? (reply.data as UserRecord[]) : null
      } catch {
        return null
      }
    },

    /** The greeting text the box starts from. */
    storedHelloWords: (): string => deps.store.getItem(MemberKeys.helloWords) ?? '',

    /** Greets every member shown; a failed request says so, and the dialog stays for another try. */
    async sendHello(users: readonly UserRecord[], helloWords: string): Promise<SendOutcome> {
      const root = deps.root()
      if (!mayGreet()) {
        root.showConfirmMsg(
          deps.text('label_upload_photo'),
          deps.text('msg_say_hello_intercept_photo'),
          undefined,
          () => root.goEdit(),
          'Yes',
          'No',
        )
        return 'needsPhoto'
      }
      deps.store.setItem(MemberKeys.helloWords, helloWords)
      try {
        await deps.sayHello({ targetUids: users.map((u) => u.uid).join(','), helloWords })
      } catch (err) {
        root.showAlertMsg(deps.failureMessage(err) || deps.text('msg_say_hello_fail'), SENT_ALERT_MS)
        return 'failed'
      }
      root.showAlertMsg(SENT_ALERT, SENT_ALERT_MS)
      return 'sent'
    },
  }
}

export const batchHello = createBatchHello({
  root: appRoot,
  searchHelloUser: () => api.searchHelloUser(),
  sayHello: (params) => api.sayHello(params),
  store: LocalStore,
  now: () => Date.now(),
  text: (key) => t(key),
  failureMessage: (err) => failureReply(err).msg,
})
