import type { Toast } from '../types'

/**
 * A centred dark pill, like the phone shells' own toasts. With an icon it becomes the
 * shells' square card: the icon above a shorter text. A long text is cut to a few lines
 * (base.css), so no service message can cover the screen.
 */
export function createWebToast(doc: Document = document): Toast {
  let el: HTMLDivElement | null = null
  let timer: ReturnType<typeof setTimeout> | undefined
  const hide = () => {
    clearTimeout(timer)
    el?.remove()
    el = null
  }
  return {
    show({ title, icon = 'none', durationMs = 1500 }) {
      hide()
      el = doc.createElement('div')
      el.className = `qv-toast qv-toast--${icon}`
      el.setAttribute('role', 'status')
      if (icon !== 'none') {
        const mark = doc.createElement('span')
        mark.className = 'qv-toast__icon'
        mark.setAttribute('aria-hidden', 'true')
        el.appendChild(mark)
      }
      const text = doc.createElement('span')
      text.className = 'qv-toast__text'
      text.textContent = title
      el.appendChild(text)
      doc.body.appendChild(el)
      timer = setTimeout(hide, durationMs)
    },
    hide,
  }
}
