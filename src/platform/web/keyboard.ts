import type { Keyboard } from '../types'

/** The browser has no keyboard events: the visual viewport shrinking is the keyboard's height. */
export function createWebKeyboard(win: Window = window): Keyboard {
  return {
    onHeightChange(listener) {
      const vv = win.visualViewport
      if (!vv) return () => {}
      const report = () => listener(Math.max(0, Math.round(win.innerHeight - vv.height - vv.offsetTop)))
      vv.addEventListener('resize', report)
      return () => vv.removeEventListener('resize', report)
    },
    async hide() {
      const active = win.document.activeElement
      if (active instanceof HTMLElement) active.blur()
    },
  }
}
