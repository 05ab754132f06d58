import type { Directive } from 'vue'

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',')

interface Trap {
  el: HTMLElement
  before: Element | null
  onKey: (e: KeyboardEvent) => void
  /** The frame in which it checks its focus again, while it is opening. */
  frame?: number
}

// Overlays can stack (a sheet over a dialog): only the newest one holds the focus.
const stack: Trap[] = []

const focusables = (el: HTMLElement) =>
  Array.from(el.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((n) => !n.closest('[hidden],[inert]') && n.getClientRects().length > 0)

function onFocusIn(e: FocusEvent) {
  const top = stack[stack.length - 1]
  if (!top || !(e.target instanceof Node) || top.el.contains(e.target)) return
  // Focus wandered behind the open overlay (a screen reader's swipe, a stray tab): bring it back.
  top.el.focus({ preventScroll: true })
}

/**
 * An overlay that opens while its page is still coming in can lose the focus again (its layer is
 * moved into place, the page is still inert): for a few frames it takes the focus back if it has
 * none. Focus that a control inside took is left where it is.
 */
function takeFocus(trap: Trap, frames: number) {
  trap.frame = undefined
  if (stack[stack.length - 1] !== trap) return
  if (!trap.el.contains(document.activeElement)) trap.el.focus({ preventScroll: true })
  if (frames > 0) trap.frame = requestAnimationFrame(() => takeFocus(trap, frames - 1))
}

/**
 * Keeps the focus inside an open dialog or sheet: the overlay itself takes the focus when it opens (so a
 * screen reader reads its name, and no field pops the keyboard), Tab wraps around its controls, and the
 * control that had the focus before gets it back when the overlay closes.
 */
export const vFocusTrap: Directive<HTMLElement> = {
  mounted(el) {
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1')
    // The overlay holds the focus to be read out, not as a control: no ring around the whole of it.
    el.style.outline = 'none'
    const trap: Trap = {
      el,
      before: document.activeElement,
      onKey(e) {
        if (e.key !== 'Tab' || stack[stack.length - 1] !== trap) return
        const items = focusables(el)
        if (items.length === 0) {
          e.preventDefault()
          el.focus({ preventScroll: true })
          return
        }
        const first = items[0]
        const last = items[items.length - 1]
        const active = document.activeElement
        if (e.shiftKey && (active === first || active === el)) {
          e.preventDefault()
          last.focus()
        } else if (!e.shiftKey && active === last) {
          e.preventDefault()
          first.focus()
        }
      },
    }
    if (stack.length === 0) document.addEventListener('focusin', onFocusIn)
    stack.push(trap)
    el.addEventListener('keydown', trap.onKey)
    // From the next frame on: focusing it now would make the browser lay out the page while the
    // overlay is still being put on it, and lay it out again for the frame.
    trap.frame = requestAnimationFrame(() => takeFocus(trap, 20))
  },
  beforeUnmount(el) {
    const i = stack.findIndex((t) => t.el === el)
    if (i < 0) return
    const [trap] = stack.splice(i, 1)
    if (trap.frame !== undefined) cancelAnimationFrame(trap.frame)
    el.removeEventListener('keydown', trap.onKey)
    if (stack.length === 0) document.removeEventListener('focusin', onFocusIn)
    const back = trap.before
    // Only the newest overlay hands the focus back; one closing underneath another leaves it where it is.
    if (i === stack.length && back instanceof HTMLElement && back.isConnected && back !== document.body) {
      back.focus({ preventScroll: true })
    }
  },
}
