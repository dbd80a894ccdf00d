// The home list's scroll position, kept in LocalStore so that it survives restarts.
// The home list registers itself when it is first shown.
import { LocalStore } from '@/platform/storage'
import { PreferenceKeys } from '@/platform/storageKeys'


export interface ScrollPosition {
  getScrollTop(): number
  setScrollTop(top: number): void
}

let homeList: ScrollPosition | undefined

/** Returns the function that withdraws the registration. */
export function registerHomeScroller(list: ScrollPosition): () => void {
  homeList = list
  return () => {
    if (homeList === list) homeList = undefined
  }
}

export function storeHomeScroll(): void {
  if (homeList) LocalStore.setItem(PreferenceKeys.homeScroll, String(homeList.getScrollTop()))
}

export function restoreHomeScroll(): void {
  const top = Number(LocalStore.getItem(PreferenceKeys.homeScroll))
  homeList?.setScrollTop(Number.isFinite(top) ? top : 0)
}
