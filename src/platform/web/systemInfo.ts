import type { SystemInfoProvider } from '../types'

export function platformName(userAgent: string): string {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  return 'web'
}

/**
 * A page shown edge to edge (viewport-fit=cover, a home-screen web app on a phone
 * with a notch) is drawn under the status bar: its height is the top safe area.
 */
function safeAreaTop(doc: Document): number {
  const probe = doc.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top, 0px)'
  doc.body.appendChild(probe)
  const top = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return Math.round(top)
}

export function createWebSystemInfo(win: Window = window): SystemInfoProvider {
  const name = platformName(win.navigator.userAgent)
  let statusBarHeight: number | undefined
  win.addEventListener('resize', () => (statusBarHeight = undefined))
  return {
    get: () => ({
      platform: name,
      windowWidth: win.innerWidth,
      windowHeight: win.innerHeight,
      statusBarHeight: (statusBarHeight ??= safeAreaTop(win.document)),
      pixelRatio: win.devicePixelRatio || 1,
    }),
    onChange(listener) {
      win.addEventListener('resize', listener)
      return () => win.removeEventListener('resize', listener)
    },
  }
}
