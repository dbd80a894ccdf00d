// The swipe-back gesture: a drag from anywhere to the right pulls out the back indicator, and
// letting go far enough (or a quick swipe to the right) goes back one screen.
import { ref } from 'vue'

export const SWIPE_TOLERANCE = 120
/** Travel below this is a tap, not a move. */
export const TAP_TOLERANCE = 10
export const INDICATOR_HIDDEN = -50
export const INDICATOR_OPACITY = 0.1
/** Touch end and the recognised swipe of one gesture must not go back twice. */
export const SWIPE_BACK_GAP_MS = 100
/** Travel beyond which the indicator stops following the finger. */
const INDICATOR_TRAVEL = 100

interface Point {
  x: number
  y: number
}

export type SwipeDirection = 'left' | 'right' | 'top' | 'bottom'

/**
 * A swipe recogniser: a touch that moved, never strayed beyond the tolerance on both axes
 * at once, and ended more than the tolerance away on one axis is a swipe in that direction.
 */
export function createSwipeRecognizer(tolerance: number, onSwipe: (direction: SwipeDirection) => void) {
  let start: Point | undefined
  let current: Point = { x: 0, y: 0 }
  let moved = false
  let outOfBounds = false
  return {
    start(p: Point) {
      start = p
      current = p
      moved = false
      outOfBounds = false
    },
    move(p: Point) {
      if (!start) return
      current = p
      const dx = Math.abs(p.x - start.x)
      const dy = Math.abs(p.y - start.y)
      if (!moved) moved = dx > TAP_TOLERANCE || dy > TAP_TOLERANCE
      else if (!outOfBounds) outOfBounds = dx > tolerance && dy > tolerance
    },
    end() {
      const from = start
      start = undefined
      if (!from || !moved || outOfBounds) return
      const dx = current.x - from.x
      const dy = current.y - from.y
      if (Math.abs(dy) > tolerance) onSwipe(dy < 0 ? 'top' : 'bottom')
      else if (Math.abs(dx) > tolerance) onSwipe(dx < 0 ? 'left' : 'right')
    },
    cancel() {
      start = undefined
    },
  }
}

export interface SwipeBackOptions {
  /** The `SWIPE_BACK` switch is on. */
  switchOn(): boolean
  /** The current route has `disableSwipeBack`. */
  routeDisabled(): boolean
  /** Goes back as the gesture does (`routerBack` with the from-gesture flag). */
  goBack(): void
  now?: () => number
}

function firstFinger(event: TouchEvent): Point | undefined {
  const touch = event.touches?.[0]
  if (!touch) {
    console.warn('swipe back: touch event without finger positions', event.type)
    return undefined
  }
  return { x: touch.clientX, y: touch.clientY }
}

export function useSwipeBack(options: SwipeBackOptions) {
  const now = options.now ?? Date.now
  const indicatorLeft = ref(INDICATOR_HIDDEN)
  const indicatorOpacity = ref(INDICATOR_OPACITY)
  // touchStartX is -1 while the current touch cannot become a swipe-back.
  let touchStartX = 0
  let touchStartY = 0
  let lastSwipeBackTime = 0

  const hide = () => {
    indicatorLeft.value = INDICATOR_HIDDEN
  }

  function swipeBack(): void {
    hide()
    if (touchStartX === -1 || options.routeDisabled()) return
    const time = now()
    if (time - lastSwipeBackTime <= SWIPE_BACK_GAP_MS) return
    lastSwipeBackTime = time
    options.goBack()
  }

  const recognizer = createSwipeRecognizer(SWIPE_TOLERANCE, (direction) => {
    if (direction === 'right') swipeBack()
  })

  function onTouchStart(event: TouchEvent): void {
    const p = firstFinger(event)
    if (!p) return
    recognizer.start(p)
    if (!options.switchOn() || options.routeDisabled()) {
      touchStartX = -1
      return
    }
    touchStartX = p.x
    touchStartY = p.y
  }

  function onTouchMove(event: TouchEvent): void {
    const p = firstFinger(event)
    if (!p) return
    recognizer.move(p)
    if (touchStartX === -1) return
    const dx = p.x - touchStartX
    const dy = p.y - touchStartY
    if (Math.abs(dy / dx) > 2) {
      touchStartX = -1
      hide()
      return
    }
    if (dx >= 0 && dx < INDICATOR_TRAVEL) {
      const position = dx / 2 - 50
      indicatorLeft.value = position
      indicatorOpacity.value = 1 + Math.trunc(position) / 50
    }
  }

  function onTouchEnd(): void {
    const position = Math.trunc(indicatorLeft.value)
    if (position > -10 && position < 10) swipeBack()
    hide()
    recognizer.end()
  }

  function onTouchCancel(): void {
    hide()
    recognizer.cancel()
  }

  return { indicatorLeft, indicatorOpacity, onTouchStart, onTouchMove, onTouchEnd, onTouchCancel }
}
