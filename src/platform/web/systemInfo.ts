import type { SystemInfoProvider } from '../types'

export function platformName(userAgent: string): string {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  return 'web'
}

export function createWebSystemInfo(win: Window = window): SystemInfoProvider {
  const name = platformName(win.navigator.userAgent)
  return {
    get: () => ({
      platform: name,
      windowWidth: win.innerWidth,
      windowHeight: win.innerHeight,
      // A browser page is never drawn under the status bar.
      statusBarHeight: 0,
    }),
    onChange(listener) {
      win.addEventListener('resize', listener)
      return () => win.removeEventListener('resize', listener)
    },
  }
}
