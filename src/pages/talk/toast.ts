import { reactive, type InjectionKey } from 'vue'

export interface ToastContent {
  title: string
  desc?: string
  type?: 'success' | 'fail'
}

/** How long a toast stays before it starts to fade out, counted from its fade-in. */
export const TOAST_SHOW_MS = 2000
export const TOAST_FADE_MS = 100

/**
 * The state behind a result toast or a success toast. A request while one is
 * visible is dropped (content and callback lost), as is closing an invisible one.
 */
export function createToastModel() {
  const state = reactive({ visible: false, fading: false, content: { title: '', desc: '', type: 'success' } as Required<ToastContent> })
  let timers: ReturnType<typeof setTimeout>[] = []
  let done: (() => void) | undefined

  const clear = () => {
    timers.forEach(clearTimeout)
    timers = []
  }
  const finish = () => {
    clear()
    state.visible = false
    state.fading = false
    const cb = done
    done = undefined
    cb?.()
  }
  const fadeOut = () => {
    if (!state.visible || state.fading) return
    clear()
    state.fading = true
    timers.push(setTimeout(finish, TOAST_FADE_MS))
  }

  return {
    state,
    onShow(content: ToastContent, callback?: () => void): void {
      if (state.visible) return
      state.content = { title: content.title, desc: content.desc ?? '', type: content.type ?? 'success' }
      state.visible = true
      state.fading = false
      done = callback
      timers.push(setTimeout(fadeOut, TOAST_SHOW_MS))
    },
    onClose: fadeOut,
    /** The page went away: stop the timers, drop the callback. */
    dispose(): void {
      clear()
      done = undefined
      state.visible = false
      state.fading = false
    },
  }
}

export type ToastModel = ReturnType<typeof createToastModel>

/** The page's two toasts, handed to every view below it. */
export const TOAST_KEY: InjectionKey<ToastModel> = Symbol('toastRef')
export const TOAST_SUCCESS_KEY: InjectionKey<ToastModel> = Symbol('toastSuccessRef')
