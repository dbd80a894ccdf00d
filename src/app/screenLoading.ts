// The loading indicator as one screen's own: the screen hides only an indicator it showed
// itself, and that indicator goes when the screen goes.
import { onBeforeUnmount } from 'vue'
import { useAppRoot } from './appRoot'

export interface ScreenLoading {
  show(text: string, hideAfter?: number): void
  hide(): void
  /** False once the screen is gone: a late reply must not act on the next screen. */
  readonly shown: boolean
}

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
