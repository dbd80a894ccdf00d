// The loading indicator as one screen's own: the screen hides only an indicator it showed
// itself, and that indicator goes when the screen goes.
import { onBeforeUnmount } from 'vue'
import { useAppRoot } from './appRoot'
import type { Feedback } from './interfaceState'

export interface ScreenLoading extends LoadingIndicator {
  /** False once the screen is gone: a late reply must not act on the next screen. */
  readonly shown: boolean
}

/** What shows and hides a loading indicator: a screen's own, or the root's helpers. */
export interface LoadingIndicator {
  show(text: string, hideAfter?: number): void
  hide(): void
}

/**
 * Shows the indicator while `request` runs and hides it, whichever way it ends, before the
 * caller's own continuations run.
 */
export function whileLoading<T>(loading: LoadingIndicator, text: string, hideAfter: number | undefined, request: () => Promise<T>): Promise<T> {
  loading.show(text, hideAfter)
  return request().finally(() => loading.hide())
}

/** The root's indicator, for work that is not one screen's own. */
export const rootLoading = (root: Pick<Feedback, 'showLoadingMsg' | 'hideLoadingMsg'>): LoadingIndicator => ({
  show: (text, hideAfter) => root.showLoadingMsg(text, hideAfter),
  hide: () => root.hideLoadingMsg(),
})

export function useScreenLoading(): ScreenLoading {
  const root = useAppRoot()
  let ticket: number | undefined
  let shown = true
  const hide = () => {
    if (ticket !== undefined) root.hideLoadingMsg(ticket)
    ticket = undefined
  }
  onBeforeUnmount(() => {
    shown = false
    hide()
  })
  return {
    show: (text, hideAfter) => {
      root.showLoadingMsg(text, hideAfter)
      ticket = root.loadingTicket()
    },
    hide,
    get shown() {
      return shown
    },
  }
}
