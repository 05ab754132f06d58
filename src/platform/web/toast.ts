import type { Toast } from '../types'

/** A centred dark pill, like the phone shells' own toasts. */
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
      el.textContent = title
      doc.body.appendChild(el)
      timer = setTimeout(hide, durationMs)
    },
    hide,
  }
}
