// The in-app notice: a queue of new message senders and acting members, announced in batches
// by a banner on the screens that allow it. The banner component (MsgTip) creates the one
// service and binds it; services reach it through `pushChatMsg` / `pushActionUser` below.
import { reactive, shallowRef } from 'vue'
import type { UserRecord } from '@protocol/records'
import { t } from '@/common/i18n'
import { getErrorString } from '@/common/util'
import { LocalStore } from '@/platform/storage'
import { PreferenceKeys } from '@/platform/storageKeys'
import { vibrate } from '@/platform/vibration'
import { onAccountReset } from '@/app/appRoot'

export const RETRY_MS = 5000
export const BANNER_MS = 10000
export const SLIDE_OUT_MS = 300
/** A banner on screen is ended this long after a new attempt ... */
export const END_SHOWING_MS = 1000
/** ... and the next banner comes this long after the attempt. */
export const NEXT_BANNER_MS = 1500

/** The user record of a sender or acting member; only the picture is shown. */
export type NoticeUser = Partial<UserRecord>

export interface NoticeEnvironment {
  /** The current screen allows notices and the application root's notice switch is on. */
  allowed(): boolean
  openChatList(): void
  isiOS(): boolean
}

export interface NoticeState {
  msgSenders: NoticeUser[]
  actionUserList: NoticeUser[]
  showTip: boolean
  showCount: number
  notifyInfo: { imgPath: string; text: string }
  slideIn: boolean
  slideOut: boolean
}

export interface NoticeService {
  readonly state: NoticeState
  pushChatMsg(sender: NoticeUser): void
  pushActionUser(actor: NoticeUser): void
  tryNotify(): void
  showNotify(): void
  hideNotify(banner?: number): void
  clickMsg(): void
  /** Drops what is queued and takes the banner down. */
  forget(): void
  /** Stops every pending timer. */
  dispose(): void
}

function vibrationOn(): boolean {
  const value = LocalStore.getItem(PreferenceKeys.vibrate)
  return value === null || value === 'true'
}

export function createNoticeService(env: NoticeEnvironment): NoticeService {
  const state = reactive<NoticeState>({
    msgSenders: [],
    actionUserList: [],
    showTip: false,
    showCount: 0,
    notifyInfo: { imgPath: '', text: '' },
    slideIn: false,
    slideOut: false,
  })

  const timers = new Set<ReturnType<typeof setTimeout>>()
  function later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer)
      run()
    }, ms)
    timers.add(timer)
  }

  function announce(queue: NoticeUser[], key: 'msg_notify_message' | 'msg_notify_activity'): void {
    state.notifyInfo = { imgPath: queue[0].headPortrait ?? '', text: t(key, { count: queue.length }) }
    queue.splice(0)
    showNotify()
  }

  const queued = () => state.msgSenders.length > 0 || state.actionUserList.length > 0

  function tryNotify(): void {
    let delay = 0
    if (env.allowed()) {
      if (state.showTip) {
        // The banner on screen makes way for what is queued; a banner shown meanwhile is not
        // cut short. A retry left over from a wait that finds nothing queued leaves it alone.
        if (queued()) {
          delay = NEXT_BANNER_MS
          const banner = state.showCount
          later(END_SHOWING_MS, () => hideNotify(banner))
        }
      } else if (state.msgSenders.length) {
        announce(state.msgSenders, 'msg_notify_message')
      } else if (state.actionUserList.length) {
        announce(state.actionUserList, 'msg_notify_activity')
      }
    } else {
      delay = RETRY_MS
    }
    if (delay > 0 || queued()) later(delay || RETRY_MS, tryNotify)
  }

  function showNotify(): void {
    const banner = ++state.showCount
    state.slideOut = false
    state.slideIn = true
    state.showTip = true
    later(BANNER_MS, () => hideNotify(banner))
    if (!vibrationOn()) return
    try {
      vibrate(env.isiOS() ? 10 : [300])
    } catch (err) {
      console.warn('notice: cannot vibrate', getErrorString(err))
    }
  }

  function hideNotify(banner?: number): void {
    if (!state.showTip || (banner !== undefined && banner !== state.showCount)) return
    const leaving = state.showCount
    state.slideIn = false
    state.slideOut = true
    // A banner shown during the slide-out stays.
    later(SLIDE_OUT_MS, () => {
      if (state.showCount === leaving) state.showTip = false
    })
  }

  return {
    state,
    pushChatMsg(sender) {
      state.msgSenders.push(sender)
      tryNotify()
    },
    pushActionUser(actor) {
      state.actionUserList.push(actor)
      tryNotify()
    },
    tryNotify,
    showNotify,
    hideNotify,
    clickMsg() {
      env.openChatList()
      hideNotify()
    },
    forget() {
      state.msgSenders.splice(0)
      state.actionUserList.splice(0)
      hideNotify()
    },
    dispose() {
      timers.forEach(clearTimeout)
      timers.clear()
    },
  }
}

const bound = shallowRef<NoticeService>()
/** Notices raised before the banner is drawn wait for it, the latest ones when there are many. */
const WAITING_LIMIT = 100
const waiting: ((service: NoticeService) => void)[] = []

/** Makes the service the one that `pushChatMsg` and `pushActionUser` reach; returns the unbinding. */
export function bindNotice(service: NoticeService): () => void {
  bound.value = service
  for (const push of waiting.splice(0)) push(service)
  return () => {
    if (bound.value === service) bound.value = undefined
  }
}

function reach(push: (service: NoticeService) => void): void {
  if (bound.value) return push(bound.value)
  waiting.push(push)
  if (waiting.length > WAITING_LIMIT) waiting.shift()
}

/** Whether the banner is on screen: controls under it move out of its way. */
export function noticeBannerUp(): boolean {
  return bound.value?.state.showTip === true
}

/** Queues a notice for one incoming chat message. */
export function pushChatMsg(sender: NoticeUser): void {
  reach((notice) => notice.pushChatMsg(sender))
}

/** Queues a notice for one new activity record. */
export function pushActionUser(actor: NoticeUser): void {
  reach((notice) => notice.pushActionUser(actor))
}

// The senders and visitors of the member who leaves are nobody else's news.
onAccountReset(() => {
  waiting.splice(0)
  bound.value?.forget()
})
