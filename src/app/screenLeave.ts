// Work a screen must do whenever it is left, whichever way: its own back arrow, the gesture,
// the back key, the browser's back button or a link to another screen.
import { onBeforeUnmount } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { useInterfaceState } from './interfaceState'
import { isStepBack } from './routeHistory'

/** Runs `work` before the screen's route is left; `stepBack` tells a step back from a move forward. */
export function onScreenLeave(work: (stepBack: boolean) => void): void {
  const router = useRouter()
  const ui = useInterfaceState()
  const path = useRoute().path
  // Before the move, while the route history still shows where it leads.
  const stop = router.beforeEach((to, from) => {
    if (from.path === path && to.path !== path) work(isStepBack(ui.routeHistory, to.path))
  })
  onBeforeUnmount(stop)
}
