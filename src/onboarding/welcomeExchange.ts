// The welcome exchange and the work that goes with showing the welcome screen: the member
// counter, the server's switches, the automatic sign-in, the clock difference, the first-start
// mark and the push set-up. The welcome screen runs it when it shows; a start that goes
// straight to another screen (a member signed in by the stored token) runs it behind that one.
import type { ReplyRecord, WelcomeReply } from '@protocol/records'
import { useAppRoot } from '@/app/appRoot'
import { firebase } from '@/messaging/firebase'
import { LocalStore } from '@/platform/storage'
import { PreferenceKeys } from '@/platform/storageKeys'
import { api } from '@/server/api'
import { logEvent } from '@/server/eventLog'
import { failureReply } from '@/server/failureReply'
import { signsInAutomatically } from './autoSignIn'
import { mergeSwitches } from './switchMerge'

const PUSH_SETUP_MS = 5000
const EXCHANGE_DELAY_MS = 50
const FIRST_START_EXCHANGE_DELAY_MS = 200
const FIRST_ACTIVE_EVENT_MS = 500

export interface WelcomeExchangeHooks {
  /** Opens the home screen for a member who signs in by the stored token; left out when the start is already past it. */
  openHome?: () => void
  /** The server's switches have been merged. */
  switchesMerged?: () => void
  /** The exchange failed; the screen's own indicator goes. */
  failed?: () => void
}

function onWelcome(reply: ReplyRecord<WelcomeReply>, hooks: WelcomeExchangeHooks): void {
  const root = useAppRoot()
  const data = reply.data ?? ({} as Partial<WelcomeReply>)
  root.updateCountUp(Number(data.userStatistics) || 0)
  if (data.switches && typeof data.switches === 'object') {
    mergeSwitches(root.switches, data.switches)
    hooks.switchesMerged?.()
  }
  if (signsInAutomatically()) hooks.openHome?.()
  const serverTime = Number(data.serverTime) || 0
  const clientTime = Date.now()
  logEvent('welcome-serverTime', { serverTime, clientTime, diff: clientTime - serverTime })
}

/** Resolves once the reply has been applied or the failure handled; never rejects. */
function welcomeApi(hooks: WelcomeExchangeHooks): Promise<void> {
  return api.welcome().then(
    (reply) => onWelcome(reply, hooks),
    (err: unknown) => {
      hooks.failed?.()
      const { msg } = failureReply(err)
      if (msg) useAppRoot().showToastMsg(msg)
    },
  )
}

function setUpPush(): void {
  firebase.hasPermission()
  firebase.grantPermission()
  firebase.getToken()
  firebase.onTokenRefresh()
  firebase.onMessageReceived()
}

/**
 * What showing the welcome screen starts: the exchange after a short delay, the push set-up
 * later. Neither timer is cancelled. Resolves once the exchange has ended, either way.
 */
export function startWelcomeWork(hooks: WelcomeExchangeHooks): Promise<void> {
  let delay = EXCHANGE_DELAY_MS
  if (!LocalStore.getItem(PreferenceKeys.firstActive)) {
    LocalStore.setItem(PreferenceKeys.firstActive, String(Date.now()))
    delay = FIRST_START_EXCHANGE_DELAY_MS
    setTimeout(() => logEvent('firstActive'), FIRST_ACTIVE_EVENT_MS)
  }
  setTimeout(setUpPush, PUSH_SETUP_MS)
  return new Promise((settled) => setTimeout(() => void welcomeApi(hooks).then(settled), delay))
}
