// The application root: state shared by several screens and the helpers every screen uses.
import { defineStore, getActivePinia, storeToRefs } from 'pinia'
import { reactive, ref } from 'vue'
import type { Router } from 'vue-router'
import type { ToastOptions, ToastWrapperInstance } from 'vant/es/toast/types'
import { credentials } from '@/platform/credentials'
import { openAddress } from '@/platform/browser'
import { restartApp, restartsItself } from '@/platform/restart'
import { isiOS, isiPhoneX } from '@/common/util'
import { attachRoot } from '@/server/rootState'
import { logEvent } from '@/server/eventLog'
import { images } from './images'
import { withKitFeedback } from '@/platform/kitFeedback'
import { nickNamePool } from './nickNames'
import { defaultSwitches } from './switches'
import { useInboxState } from './inboxState'
import { useMatchState } from './matchState'
import { useSessionState } from './sessionState'

export type ToastKind = 'text' | 'warn' | 'success'

export interface InterceptDialogState {
  show: boolean
  imgUrl: string
  btnText: string
  contentText: string
  sureClick: () => void
}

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

export const useAppRoot = defineStore('appRoot', () => {
  // The façade: each concern has a store of its own; their state is reachable here by the names
  // every screen uses.
  const session = useSessionState()
  const inbox = useInboxState()
  const match = useMatchState()
  const { userInfo } = storeToRefs(session)
  const { sessionList, activityLogList, unreadActivityLogCount, unreadMsgCount } = storeToRefs(inbox)
  const { matchLoading, matchResult, matchConfirmPercent, matchNobody } = storeToRefs(match)

  /** Forgets what the member who leaves left in memory. */
  function resetStores(): void {
    session.reset()
    inbox.reset()
    match.reset()
  }

  const state = {
    isiPhoneX: ref(isiPhoneX()),
    isiOS: ref(isiOS()),
    countup: reactive({ doStart: false, start: 0, end: 0 }),
    userInfo,
    socketStatus: ref<'open' | 'close' | 'error'>('close'),
    sessionList,
    activityLogList,
    routeHistory: ref<string[]>(['/home']),
    images,
    switches: ref(defaultSwitches()),
    nickNamePool,
    interceptDialog: reactive<InterceptDialogState>({
      show: false,
      imgUrl: '',
      btnText: '',
      contentText: '',
      sureClick: () => console.log('interceptDialog: no action'),
    }),
    matchLoading,
    matchResult,
    matchConfirmPercent,
    matchNobody,
    onlineUserCount: ref<string | number>('9999+'),
    msgTipSwitch: ref(true),
  }


  // Alerts and confirms share one dialog: a timed alert may only close itself, never a
  // dialog that replaced it (whose buttons would then never answer).
  let dialogShown = 0
  function showAlertMsg(content: string, hideAfter?: number, title?: string): void {
    const shown = ++dialogShown
    withKitFeedback((kit) => void kit.showDialog({ title: title ?? '', message: content, confirmButtonText: 'OK', allowHtml: false }))
    if (hideAfter !== undefined && hideAfter > 300) {
      setTimeout(() => {
        if (shown === dialogShown) withKitFeedback((kit) => kit.closeDialog())
      }, hideAfter)
    }
  }

  function showConfirmMsg(
    title: string,
    content: string,
    onCancel: (() => void) | undefined,
    onConfirm: (() => void) | undefined,
    confirmLabel: string,
    cancelLabel: string,
  ): void {
    dialogShown++
    // Two separate continuations: a confirm action that fails must not run the cancel action.
    withKitFeedback((kit) => {
      kit.showConfirmDialog({ title, message: content, confirmButtonText: confirmLabel, cancelButtonText: cancelLabel }).then(
        () => onConfirm?.(),
        () => onCancel?.(),
      )
    })
  }

  // The kit draws toasts as unnamed dialogs; as status messages screen readers announce them.
  const announced = { role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true' } as ToastOptions
  let toast: ToastWrapperInstance | undefined
  function showToastMsg(text: string, kind: ToastKind = 'text', time = 800): void {
    const type = kind === 'warn' ? 'fail' : kind === 'success' ? 'success' : 'text'
    withKitFeedback((kit) => {
      toast?.close()
      toast = kit.showToast({ message: text, type, duration: time, ...announced })
    })
  }

  let loading: ToastWrapperInstance | undefined
  let loadingTimer: ReturnType<typeof setTimeout> | undefined
  let loadingShown = 0
  function showLoadingMsg(text: string, hideAfter?: number): void {
    const shown = ++loadingShown
    clearTimeout(loadingTimer)
    withKitFeedback((kit) => {
      loading?.close()
      loading = kit.showLoadingToast({ message: text, duration: 0, forbidClick: true, ...announced })
    })
    if (hideAfter !== undefined && hideAfter > 500) loadingTimer = setTimeout(() => hideLoadingMsg(shown), hideAfter)
  }

  /** New text for the loading indicator on show (an upload's progress); nothing while none shows. */
  function updateLoadingMsg(text: string): void {
    if (loading) loading.message = text
  }

  /** The ticket of the indicator shown last: hiding with it never hides a later one. */
  const loadingTicket = (): number => loadingShown

  /** Hides the indicator; with a ticket only while that indicator is still the one shown. */
  function hideLoadingMsg(ticket?: number): void {
    if (typeof ticket === 'number' && ticket !== loadingShown) return
    clearTimeout(loadingTimer)
    // Through the kit as well, so that a hide never overtakes the show still waiting for it.
    withKitFeedback(() => {
      loading?.close()
      loading = undefined
    })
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
