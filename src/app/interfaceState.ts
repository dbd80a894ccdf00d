// The interface: what the app shows over the screens and how it moves between them. The kit's
// dialogs, toasts and loading indicator, the contact-exchange dialog, the notice switch, the
// route history and the transition of the next screen change. The app frame only draws it.
import { defineStore } from 'pinia'
import { nextTick, reactive, ref } from 'vue'
import type { ToastOptions, ToastWrapperInstance } from 'vant/es/toast/types'
import { withKitFeedback } from '@/platform/kitFeedback'
import { HOME_PATH, type TransitionName } from './routeHistory'

export type ToastKind = 'text' | 'warn' | 'success'

export interface InterceptDialogState {
  show: boolean
  imgUrl: string
  btnText: string
  contentText: string
  sureClick: () => void
}

/** What screens and use-cases call to tell the member something or make them wait. */
export interface Feedback {
  showAlertMsg(content: string, hideAfter?: number, title?: string): void
  showConfirmMsg(
    title: string,
    content: string,
    onCancel: (() => void) | undefined,
    onConfirm: (() => void) | undefined,
    confirmLabel: string,
    cancelLabel: string,
  ): void
  showToastMsg(text: string, kind?: ToastKind, time?: number): void
  showLoadingMsg(text: string, hideAfter?: number): void
  /** New text for the loading indicator on show (an upload's progress); nothing while none shows. */
  updateLoadingMsg(text: string): void
  /** Hides the indicator; with a ticket only while that indicator is still the one shown. */
  hideLoadingMsg(ticket?: number): void
  /** The ticket of the indicator shown last: hiding with it never hides a later one. */
  loadingTicket(): number
}

const idleInterceptDialog = (): InterceptDialogState => ({
  show: false,
  imgUrl: '',
  btnText: '',
  contentText: '',
  sureClick: () => console.log('interceptDialog: no action'),
})

export const useInterfaceState = defineStore('interface', () => {
  const routeHistory = ref<string[]>([HOME_PATH])
  const transitionName = ref<TransitionName>('slide-left')
  const interceptDialog = reactive<InterceptDialogState>(idleInterceptDialog())
  /** Whether the in-app notice may show; the home screen turns it off on its match tab. */
  const msgTipSwitch = ref(true)
  /** False for one drawing after a reset: the frame then drops the screens it keeps alive. */
  const keepScreens = ref(true)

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

  const showConfirmMsg: Feedback['showConfirmMsg'] = (title, content, onCancel, onConfirm, confirmLabel, cancelLabel) => {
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

  function updateLoadingMsg(text: string): void {
    if (loading) loading.message = text
  }

  const loadingTicket = (): number => loadingShown

  function hideLoadingMsg(ticket?: number): void {
    if (typeof ticket === 'number' && ticket !== loadingShown) return
    clearTimeout(loadingTimer)
    // Through the kit as well, so that a hide never overtakes the show still waiting for it.
    withKitFeedback(() => {
      loading?.close()
      loading = undefined
    })
  }

  /**
   * Nothing shown for the member who leaves stays up: their dialogs, toast, indicator and
   * exchange dialog go, and the home screen kept alive with their list is made anew for the
   * next member. The route history stays: the way back still leads where the screens are.
   */
  function reset(): void {
    dialogShown++
    withKitFeedback((kit) => {
      kit.closeDialog()
      toast?.close()
      toast = undefined
    })
    hideLoadingMsg()
    Object.assign(interceptDialog, idleInterceptDialog())
    msgTipSwitch.value = true
    keepScreens.value = false
    void nextTick(() => (keepScreens.value = true))
  }

  const feedback: Feedback = { showAlertMsg, showConfirmMsg, showToastMsg, showLoadingMsg, updateLoadingMsg, hideLoadingMsg, loadingTicket }
  return { routeHistory, transitionName, interceptDialog, msgTipSwitch, keepScreens, ...feedback, reset }
})
