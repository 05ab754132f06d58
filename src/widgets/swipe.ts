import { reactive } from 'vue'

/** Distances in units of 1/750 of the window width; times in ms. */
export const SWIPE_LIMIT = 190
export const SWIPE_WIDE_LIMIT = 370
/** An open item rests this far inside its drag limit. */
export const SWIPE_REST_GAP = 20
export const SWIPE_THRESHOLD = 30
export const SWIPE_DURATION = 200

export interface SwipeState {
  /** 0 = closed; negative = moved to the left. */
  offset: number
  /** How far the item may be dragged: SWIPE_LIMIT, or SWIPE_WIDE_LIMIT once widened. */
  limit: number
  /** Animation duration; 0 while the finger is down so the item follows it. */
  duration: number
  opened: boolean
  /** Set by widening: the delete area asks for the final tap. */
  confirm: boolean
}

/** What a page holds on to for an item it may have to close. */
export interface SwipeHandle {
  close(): void
  widen(): void
}

export interface SwipeHooks {
  onOpen?(): void
  onClose?(): void
}

export interface Swipe extends SwipeHandle {
  readonly state: SwipeState
  down(x: number): void
  move(x: number): void
  up(): void
  /** Opens the item as a finished swipe does (for those who cannot swipe: a screen reader, a keyboard). */
  open(): void
  /** Drops a pending close report (the item is going away). */
  dispose(): void
}

export function createSwipe(hooks: SwipeHooks = {}): Swipe {
  const state = reactive<SwipeState>({
    offset: 0,
    limit: SWIPE_LIMIT,
    duration: SWIPE_DURATION,
    opened: false,
    confirm: false,
  })
  let tracking = false
  let startOffset = 0
  let startX = 0
  let movement = 0
  let closing: ReturnType<typeof setTimeout> | undefined

  const finishClose = () => {
    closing = undefined
    state.opened = false
    state.confirm = false
    hooks.onClose?.()
  }

  /**
   * The item comes to rest open. A close still waiting for its report is finished
   * first, so the page hears close-then-open and never holds an item as closed
   * that the user can see open.
   */
  const settleOpen = () => {
    if (closing !== undefined) {
      clearTimeout(closing)
      finishClose()
    }
    if (!state.opened) {
      state.opened = true
      hooks.onOpen?.()
    }
  }

  const close = () => {
    state.offset = 0
    state.limit = SWIPE_LIMIT
    if (closing !== undefined) return
    if (!state.opened) {
      // Nothing was open: nothing to report.
      state.confirm = false
      return
    }
    closing = setTimeout(finishClose, SWIPE_DURATION)
  }

  return {
    state,
    down(x) {
      tracking = true
      state.duration = 0
      startOffset = state.offset
      startX = x
      movement = 0
    },
    move(x) {
      if (!tracking) return
      movement = x - startX
      state.offset = Math.min(0, Math.max(-state.limit, startOffset + movement))
    },
    up() {
      if (!tracking) return
      tracking = false
      state.duration = SWIPE_DURATION
      if (movement > -SWIPE_THRESHOLD && movement < SWIPE_THRESHOLD) {
        state.offset = startOffset
      } else if (movement < -SWIPE_THRESHOLD) {
        state.offset = -(state.limit - SWIPE_REST_GAP)
        settleOpen()
      } else {
        close()
      }
    },
    close,
    open() {
      state.duration = SWIPE_DURATION
      state.offset = -(state.limit - SWIPE_REST_GAP)
      settleOpen()
    },
    widen() {
      state.duration = SWIPE_DURATION
      state.offset = -(SWIPE_WIDE_LIMIT - SWIPE_REST_GAP)
      state.limit = SWIPE_WIDE_LIMIT
      settleOpen()
      state.confirm = true
    },
    dispose() {
      if (closing !== undefined) clearTimeout(closing)
      closing = undefined
    },
  }
}

/**
 * Keeps at most one item of a list open: report each item's open and close, and
 * opening one closes the one opened before.
 */
export function createSwipeGroup() {
  let current: SwipeHandle | null = null
  return {
    opened(item: SwipeHandle) {
      if (current && current !== item) current.close()
      current = item
    },
    closed(item: SwipeHandle) {
      if (current === item) current = null
    },
    /** Closes the open item, if any (after a delete, for example). */
    closeOpen() {
      const item = current
      current = null
      item?.close()
    },
    current: (): SwipeHandle | null => current,
  }
}

export type SwipeGroup = ReturnType<typeof createSwipeGroup>
