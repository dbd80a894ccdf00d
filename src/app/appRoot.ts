// The application root: the one object every screen reaches. It owns the feature switches,
// the welcome counter and the realtime link's status; the member's record, the inbox, the match
// and the interface have stores of their own, reached here under the names every screen uses.
import { defineStore, getActivePinia, storeToRefs } from 'pinia'
import { reactive, ref } from 'vue'
import type { Router } from 'vue-router'
import { credentials } from '@/platform/credentials'
import { openAddress } from '@/platform/browser'
import { restartApp, restartsItself } from '@/platform/restart'
import { isiOS, isiPhoneX } from '@/common/util'
import { attachRoot } from '@/server/rootState'
import { logEvent } from '@/server/eventLog'
import { images } from './images'
import { nickNamePool } from './nickNames'
import { defaultSwitches } from './switches'
import { useInboxState } from './inboxState'
import { useInterfaceState } from './interfaceState'
import { useMatchState } from './matchState'
import { useSessionState } from './sessionState'

export interface RouteBackSettings {
  /** The current route's own back action, set by screens that must work before leaving. */
  backInterceptFunction?: () => void
}

const CREDENTIAL_FLUSH_LIMIT_MS = 1000

let router: Router | undefined
/** The router is created at start-up and handed over once. */
export function attachRouter(r: Router): void {
  router = r
}

/** Opens a route from a service outside the screens. */
export function openRoute(path: string): void {
  void router?.push(path)
}

const accountResets = new Set<() => void>()
/**
 * Services outside the stores that hold what one member saw or queued (the realtime link, the
 * notice queue) forget it whenever the stores do; returns the unsubscription.
 */
export function onAccountReset(reset: () => void): () => void {
  accountResets.add(reset)
  return () => void accountResets.delete(reset)
}

export const useAppRoot = defineStore('appRoot', () => {
  const session = useSessionState()
  const inbox = useInboxState()
  const match = useMatchState()
  const ui = useInterfaceState()
  const { userInfo } = storeToRefs(session)
  const { sessionList, activityLogList, unreadActivityLogCount, unreadMsgCount } = storeToRefs(inbox)
  const { matchLoading, matchResult, matchConfirmPercent, matchNobody } = storeToRefs(match)
  const { routeHistory, interceptDialog, msgTipSwitch } = storeToRefs(ui)
  const { showAlertMsg, showConfirmMsg, showToastMsg, showLoadingMsg, updateLoadingMsg, hideLoadingMsg, loadingTicket } = ui

  const state = {
    isiPhoneX: ref(isiPhoneX()),
    isiOS: ref(isiOS()),
    countup: reactive({ doStart: false, start: 0, end: 0 }),
    userInfo,
    socketStatus: ref<'open' | 'close' | 'error'>('close'),
    sessionList,
    activityLogList,
    routeHistory,
    images,
    switches: ref(defaultSwitches()),
    nickNamePool,
    interceptDialog,
    matchLoading,
    matchResult,
    matchConfirmPercent,
    matchNobody,
    onlineUserCount: ref<string | number>('9999+'),
    msgTipSwitch,
  }

  /** Forgets what the member who leaves left in memory: on logout and when another member signs in. */
  function resetStores(): void {
    session.reset()
    inbox.reset()
    match.reset()
    ui.reset()
    state.socketStatus.value = 'close'
    // One service that fails to forget must not keep the others from it.
    for (const reset of accountResets) {
      try {
        reset()
      } catch (err) {
        console.warn('appRoot: a service could not forget the member', err)
      }
    }
  }

  function openUrl(address: string, target?: string): void {
    openAddress(address, target)
  }

  const s = () => __MIVORA_SETTINGS__
  const openup = () => openUrl(s().termsUrl)
  const openpp = () => openUrl(s().privacyUrl)
  const openEula = () => openUrl(s().eulaUrl)
  function openStore(source = ''): void {
    openUrl(s().storeUrl, '_system')
    logEvent('openStoreFrom_' + source)
  }
  const rateus = () => openStore('rateus')

  // A removed access token must reach the secure storage before the app starts afresh, or
  // the next start would sign in with it again; a storage that never answers cannot hold it up.
  function afterCredentialWrites(then: () => void): void {
    let done = false
    const once = () => {
      if (done) return
      done = true
      then()
    }
    void credentials.flush().then(once)
    setTimeout(once, CREDENTIAL_FLUSH_LIMIT_MS)
  }

  function logout(): void {
    resetStores()
    if (restartsItself()) return afterCredentialWrites(restartApp)
    showLoadingMsg('Waiting')
    setTimeout(() => afterCredentialWrites(restartApp), 500)
  }

  /** The route settings of the current screen; provided by the app frame. */
  let currentRouteSettings: () => RouteBackSettings = () => ({})
  function setRouteSettingsReader(reader: () => RouteBackSettings): void {
    currentRouteSettings = reader
  }

  function routerBack(fromGesture = false): void {
    const intercept = currentRouteSettings().backInterceptFunction
    if (fromGesture && intercept) return intercept()
    const history = state.routeHistory.value
    void router?.push(history.length < 2 ? '/home' : history[history.length - 2])
  }

  const goEdit = () => void router?.push('/edit')

  function randomNickName(): string {
    return nickNamePool[Math.floor(Math.random() * nickNamePool.length)]
  }

  function updateCountUp(total: number): void {
    state.countup.start = Math.floor(total / 1000) * 1000
    state.countup.end = total
    state.countup.doStart = true
  }

  return {
    ...state,
    unreadActivityLogCount,
    unreadMsgCount,
    resetStores,
    showAlertMsg,
    showConfirmMsg,
    showToastMsg,
    updateLoadingMsg,
    showLoadingMsg,
    hideLoadingMsg,
    loadingTicket,
    openUrl,
    openup,
    openpp,
    openEula,
    openStore,
    rateus,
    logout,
    routerBack,
    setRouteSettingsReader,
    goEdit,
    randomNickName,
    updateCountUp,
  }
})

export type AppRoot = ReturnType<typeof useAppRoot>

/** The process-wide hook for services outside the screens. */
export function appRoot(): AppRoot {
  if (!getActivePinia()) throw new Error('appRoot() used before the application root was created')
  return useAppRoot()
}

attachRoot(appRoot)
