// `refreshHomePage`: reloads the home screen's nearby list from page 1. The list subscribes while
// it is shown; a new position or changed search criteria ask for the refresh.

type Refresh = () => void

let subscriber: Refresh | undefined

/** The home list takes the refreshes until the returned function ends its turn. */
export function onHomeRefresh(refresh: Refresh): () => void {
  subscriber = refresh
  return () => {
    if (subscriber === refresh) subscriber = undefined
  }
}

/** Does nothing while no home list is shown. */
export function refreshHomePage(): void {
  subscriber?.()
}
