// The contact-exchange flow: asking another member for a contact kind, and agreeing to a
// request one received. Both end in the root's exchange dialog, whose button does the work.
// Afterwards the other member's record is fetched again, so a pending request shows as
// pending and an agreed value shows revealed; a refusal (a repeated request) says why.
import type { ActivityRecord } from '@protocol/realtime'
import type { ExchangeType, ReplyRecord, UserRecord } from '@protocol/records'
import { appRoot } from '@/app/appRoot'
import type { Feedback, InterceptDialogState } from '@/app/interfaceState'
import { rootLoading, whileLoading } from '@/app/screenLoading'
import { converActivityTypeToColumn, transActivityTitle } from '@/common/util'
import { t, type CatalogueKey } from '@/common/i18n'
import { failureReply } from '@/server/failureReply'
import { api } from '@/server/api'
import { logEvent } from '@/server/eventLog'

export const WAITING_TEXT = 'Waiting'
export const WAITING_LIMIT_MS = 30_000
export const REQUEST_SENT_TEXT = 'Send successfully, please wait for reply'
export const REQUEST_SENT_ALERT_MS = 5_000
export const AGREED_TOAST_MS = 2_000

/** The other member as far as the flow needs them. */
export type ExchangeMember = Pick<UserRecord, 'uid'> & Partial<UserRecord>

/** A received exchange request, as the activity list holds it. */
export interface ReceivedExchange {
  id: ActivityRecord['id']
  activityType: string
  /** The requester's uid, as the stored activity keeps it (the store may hold it as text). */
  uid?: ActivityRecord['uid'] | string
  /** Filled from the user-record cache; absent when the requester's record is not cached. */
  actionUser?: ExchangeMember
}

export interface ExchangeRoot extends Pick<Feedback, 'showAlertMsg' | 'showConfirmMsg' | 'showToastMsg' | 'showLoadingMsg' | 'hideLoadingMsg'> {
  userInfo: Partial<UserRecord>
  interceptDialog: InterceptDialogState
  goEdit(): void
}

export interface ExchangeDeps {
  root(): ExchangeRoot
  requestExchange(params: { targetUid: number; activityType: ExchangeType }): Promise<ReplyRecord<unknown>>
  agreeExchange(params: { activityId: number }): Promise<ReplyRecord<unknown>>
  /** Fetches the member's record into the cache again. */
  refreshMember(uid: number): Promise<void>
  /** The server's message of a refused request, if it gave one. */
  failureMessage(err: unknown): string | undefined
  text(key: CatalogueKey): string
  log(name: string, detail?: Record<string, unknown>): void
}

export interface Exchange {
  /** `refreshed` runs once the member's record was fetched again after a successful send. */
  requestExchange(kind: ExchangeType, member: ExchangeMember, agree?: boolean, activity?: Pick<ReceivedExchange, 'id'>, refreshed?: () => void): void
  handleRequestExchange(activity: ReceivedExchange): void
}

const isExchangeType = (kind: string): kind is ExchangeType => converActivityTypeToColumn(kind) !== undefined

export function createExchange(deps: ExchangeDeps): Exchange {
  function openDialog(imgUrl: string, contentKey: CatalogueKey, btnKey: CatalogueKey, sureClick: () => void): void {
    Object.assign(deps.root().interceptDialog, {
      imgUrl,
      contentText: deps.text(contentKey),
      btnText: deps.text(btnKey),
      sureClick,
      show: true,
    })
  }

  /**
   * Loading indicator around one request; then the member's record is fetched again. A refusal
   * with a message (a repeated request, a block) shows it; one without only hides the indicator.
   */
  function withWaiting(
    send: () => Promise<ReplyRecord<unknown>>,
    onSuccess: (reply: ReplyRecord<unknown>) => void,
    memberUid: number,
    refreshed?: () => void,
  ): void {
    const root = deps.root()
    whileLoading(rootLoading(root), WAITING_TEXT, WAITING_LIMIT_MS, send).then(
      (reply) => {
        onSuccess(reply)
        deps.refreshMember(memberUid).then(refreshed, (err: unknown) => deps.log('exchange_refresh_error', { error: String(err) }))
      },
      (err: unknown) => {
        const message = deps.failureMessage(err)
        if (message) root.showToastMsg(message, 'warn')
      },
    )
  }

  function requestExchange(
    kind: ExchangeType,
    member: ExchangeMember,
    agree = false,
    activity?: Pick<ReceivedExchange, 'id'>,
    refreshed?: () => void,
  ): void {
    const column = converActivityTypeToColumn(kind)
    if (!column) {
      console.warn('requestExchange: not a contact kind', kind)
      return
    }
    const root = deps.root()
    const picture = member.headPortrait ?? ''
    deps.log('click_requestExchange', { activityType: kind, targetUid: member.uid, agree })
    if (!root.userInfo?.[column]) {
      openDialog(picture, 'msg_profile_intercept', 'label_edit_profile', () => root.goEdit())
      return
    }
    if (agree) {
      // Agreeing without the request's id could only fail on the server; say so here instead.
      if (activity?.id === undefined) {
        console.warn('requestExchange: agreeing needs the received activity')
        return
      }
      const activityId = Number(activity.id)
      openDialog(picture, 'msg_exchange_intercept', 'label_agree_exchange', () =>
        withWaiting(
          () => deps.agreeExchange({ activityId }),
          (reply) => root.showToastMsg(reply.msg, 'success', AGREED_TOAST_MS),
          Number(member.uid),
          refreshed,
        ),
      )
      return
    }
    const targetUid = Number(member.uid)
    openDialog(picture, 'msg_exchange_intercept', 'label_request_exchange', () =>
      withWaiting(
        () => deps.requestExchange({ targetUid, activityType: kind }),
        () => root.showAlertMsg(REQUEST_SENT_TEXT, REQUEST_SENT_ALERT_MS),
        targetUid,
        refreshed,
      ),
    )
  }

  function handleRequestExchange(activity: ReceivedExchange): void {
    const kind = activity.activityType
    // Agreeing needs only the request's id: a requester missing from the cache costs the picture.
    const requester = activity.actionUser ?? (activity.uid !== undefined ? { uid: Number(activity.uid) } : undefined)
    if (!isExchangeType(kind) || !requester) {
      console.warn('handleRequestExchange: not an exchange request with its requester', kind)
      return
    }
    deps.root().showConfirmMsg(
      transActivityTitle(kind),
      deps.text('msg_exchange_confirm'),
      undefined,
      () => requestExchange(kind, requester, true, activity),
      'Yes',
      'No',
    )
  }

  return { requestExchange, handleRequestExchange }
}

const exchange = createExchange({
  root: appRoot,
  requestExchange: (params) => api.requestExchange(params),
  agreeExchange: (params) => api.agreeExchange(params),
  refreshMember: (uid) => api.queryUserInfo(`${uid},`),
  failureMessage: (err) => failureReply(err).msg,
  text: (key) => t(key),
  log: logEvent,
})

export const { requestExchange, handleRequestExchange } = exchange
