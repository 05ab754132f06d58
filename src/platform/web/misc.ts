import {
  NotAvailableError,
  type AddressBar,
  type Analytics,
  type AppState,
  type AppleSignIn,
  type CanvasExport,
  type Clipboard,
  type Clock,
  type PhotoAlbum,
  type Pictures,
  type StatusBar,
  type WeChat,
} from '../types'
import type { LaterScheduler } from '../logger'
import { launchBannerMark } from './documentMarks'

export function createWebCanvas(doc: Document = document): CanvasExport {
  return {
    async render(width, height, draw) {
      const canvas = doc.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const ctx = canvas.getContext('2d')
      if (!ctx) throw new Error('2D canvas not available')
      await draw(ctx)
      return canvas.toDataURL('image/png')
    },
    async exportCanvas(canvas) {
      // A canvas holding a picture of another origin throws here (SecurityError).
      return canvas.toDataURL('image/png')
    },
  }
}

/** A browser cannot write into the album: it offers the picture as a download instead. */
export function createWebPhotoAlbum(doc: Document = document): PhotoAlbum {
  return {
    async saveImage(fileUrl) {
      const a = doc.createElement('a')
      a.href = fileUrl
      a.download = 'quorvia.png'
      a.click()
    },
  }
}

export function createWebClipboard(nav: Navigator = navigator): Clipboard {
  return {
    async setText(text) {
      if (!nav.clipboard) throw new Error('clipboard not available')
      await nav.clipboard.writeText(text)
    },
  }
}

export function createWebWeChat(): WeChat {
  const fail = () => Promise.reject(new NotAvailableError('WeChat'))
  return { appInstalled: () => false, authorize: fail, shareImage: fail, openMiniProgram: fail }
}

export function createWebApple(): AppleSignIn {
  return { signIn: () => Promise.reject(new NotAvailableError('Apple sign-in')) }
}

/** The web build has no analytics back end; events are kept for the console only. */
export function createWebAnalytics(debug = false): Analytics {
  return {
    setUserId(userId) {
      if (debug) console.info('[analytics] user', userId)
    },
    track(event, params) {
      if (debug) console.info('[analytics]', event, params ?? {})
    },
  }
}

/** The browser's closest thing to a status bar style is the theme colour. */
export function createWebStatusBar(doc: Document = document): StatusBar {
  return {
    setStyle(style) {
      let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
      if (!meta) {
        meta = doc.createElement('meta')
        meta.name = 'theme-color'
        doc.head.appendChild(meta)
      }
      const colour = style === 'dark' ? '#ffffff' : '#000000'
      if (meta.content !== colour) meta.content = colour
    },
  }
}

export function createWebClock(): Clock {
  return {
    now: () => Date.now(),
    uuid: () => crypto.randomUUID(),
  }
}

export function createWebAppState(addressBar: AddressBar, doc: Document = document): AppState {
  const on = (state: DocumentVisibilityState, listener: () => void) => {
    const fn = () => {
      if (doc.visibilityState === state) listener()
    }
    doc.addEventListener('visibilitychange', fn)
    return () => doc.removeEventListener('visibilitychange', fn)
  }
  return {
    onShow: (listener) => on('visible', listener),
    onHide: (listener) => on('hidden', listener),
    // A web page cannot close itself: stepping out of the app's history is the nearest thing.
    exit: () => addressBar.leave(),
  }
}

/**
 * Keeps the browser history in step with the page stack. Each entry carries its
 * index, so the app's own steps back can be told from the browser's back button.
 */
export function createWebAddressBar(win: Window = window): AddressBar {
  const stateIndex = (state: unknown): number | undefined => {
    const v = (state as { qvIndex?: unknown } | null)?.qvIndex
    return typeof v === 'number' ? v : undefined
  }
  let index = stateIndex(win.history.state) ?? 0
  let ownSteps = 0
  let landing: string | null = null
  const listeners = new Set<() => void>()
  win.history.replaceState({ qvIndex: index }, '')
  win.addEventListener('popstate', (ev) => {
    const to = stateIndex(ev.state) ?? 0
    const moved = index - to
    index = to
    if (ownSteps > 0) {
      ownSteps = Math.max(0, ownSteps - Math.abs(moved))
      if (ownSteps === 0 && landing !== null) {
        win.history.replaceState({ qvIndex: index }, '', landing)
        landing = null
      }
      return
    }
    if (moved > 0) {
      for (let i = 0; i < moved; i++) listeners.forEach((l) => l())
    } else if (moved < 0) {
      // Forward into entries of pages that are gone: undo it.
      ownSteps = -moved
      win.history.go(moved)
    }
  })
  return {
    initialPath() {
      const { pathname, search } = win.location
      return pathname.startsWith('/pages/') ? pathname + search : ''
    },
    start(path, below) {
      if (below === undefined || index > 0) {
        win.history.replaceState({ qvIndex: index }, '', path)
        return
      }
      win.history.replaceState({ qvIndex: 0 }, '', below)
      index = 1
      win.history.pushState({ qvIndex: index }, '', path)
    },
    push(path) {
      index += 1
      win.history.pushState({ qvIndex: index }, '', path)
    },
    replace(path) {
      if (ownSteps > 0) landing = path
      else win.history.replaceState({ qvIndex: index }, '', path)
    },
    back(landingPath) {
      if (index === 0) {
        // Nothing of ours behind this entry (the stack came from a deep link): relabel it.
        this.replace(landingPath)
        return
      }
      ownSteps += 1
      landing = landingPath
      win.history.back()
    },
    leave() {
      ownSteps += index + 1
      win.history.go(-(index + 1))
    },
    onBack(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}

export function createWebPictures(): Pictures {
  return {
    prefetch({ src, srcset, sizes, done }) {
      const picture = new Image()
      if (done) picture.onload = picture.onerror = () => done()
      picture.setAttribute('fetchpriority', 'high')
      if (sizes) picture.sizes = sizes
      if (srcset) picture.srcset = srcset
      picture.src = src
    },
    launchBanner: () => launchBannerMark(),
  }
}

const IDLE_AT_LATEST_MS = 1000

/** The browser's next idle moment (within a second); a browser without idle callbacks takes the next task. */
export function whenIdle(win: Window = window): LaterScheduler {
  return (run) => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => run(), { timeout: IDLE_AT_LATEST_MS })
    else win.setTimeout(run, 0)
  }
}
