/** A tap acts only when more than this has passed since the last tap that acted. */
export const TAP_GUARD_MS = 1000

/**
 * One guard per page, shared by all its sign-in buttons: `accept()` tells whether
 * this tap may act. Dropped taps are not queued; the first tap always acts.
 */
export function createTapGuard(now: () => number, gapMs = TAP_GUARD_MS) {
  let last: number | undefined
  return {
    accept(): boolean {
      const t = now()
      if (last !== undefined && t - last <= gapMs) return false
      last = t
      return true
    },
  }
}

export type TapGuard = ReturnType<typeof createTapGuard>
