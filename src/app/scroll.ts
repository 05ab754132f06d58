/** Scrolls `el` to `top` over `durationMs` with an ease-out curve; 0 jumps. */
export function animateScroll(el: HTMLElement, top: number, durationMs: number): void {
  const from = el.scrollTop
  if (durationMs <= 0 || typeof requestAnimationFrame === 'undefined') {
    el.scrollTop = top
    return
  }
  const start = performance.now()
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / durationMs)
    const eased = 1 - (1 - t) * (1 - t)
    el.scrollTop = from + (top - from) * eased
    if (t < 1) requestAnimationFrame(step)
  }
  requestAnimationFrame(step)
}

/** Distance from the bottom within which the page counts as having reached it. */
export const REACH_BOTTOM_DISTANCE = 50
/** How far the page must be pulled down to start a refresh. */
export const PULL_TRIGGER = 50
