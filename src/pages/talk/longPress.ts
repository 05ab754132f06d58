/** How long a finger must rest on a bubble before its menu opens. */
export const LONG_PRESS_MS = 500

export interface PressPoint {
  clientX: number
  clientY: number
}

/**
 * Touch handlers that open a menu after 500 ms of a resting finger, or at once when
 * the platform reports a long press itself (the context menu). Lifting or moving
 * the finger first cancels.
 */
export function longPress(open: (at: PressPoint) => void) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let fired = false
  const cancel = () => {
    clearTimeout(timer)
    timer = undefined
  }
  return {
    touchstart(e: TouchEvent) {
      const t = e.touches?.[0]
      if (!t) return
      const at = { clientX: t.clientX, clientY: t.clientY }
      cancel()
      fired = false
      timer = setTimeout(() => {
        timer = undefined
        fired = true
        open(at)
      }, LONG_PRESS_MS)
    },
    touchmove: cancel,
    touchend(e: TouchEvent) {
      // The finger that opened the menu lifts over its mask: that is no tap to close it.
      if (fired && e.cancelable) e.preventDefault()
      fired = false
      cancel()
    },
    contextmenu(e: MouseEvent) {
      e.preventDefault()
      cancel()
      open({ clientX: e.clientX, clientY: e.clientY })
    },
    cancel,
  }
}

/** Where a user bubble's menu box goes: 50 px left of the finger, never past the left edge. */
export function userMenuLocation(at: PressPoint, screenWidth: number): { x: number; y: number } {
  const x1 = at.clientX < screenWidth ? at.clientX + 10 : screenWidth
  return { x: x1 > 60 ? x1 - 60 : 0, y: at.clientY - 100 }
}

/** Where an answer's menu box goes: a fixed left edge, 100 px above the finger. */
export function answerMenuLocation(at: PressPoint): { x: number; y: number } {
  return { x: 85, y: at.clientY - 100 }
}
