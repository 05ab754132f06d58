import type { Logger } from '../types'
import { whenIdle } from './misc'

/**
 * Registers the worker that keeps the built app for repeat and offline launches. It waits
 * for the page's load and then for an idle moment, so that neither the worker's downloads
 * nor the registration's own work (an update check at every start) compete with the first
 * rows. The worker's script is always asked from the network, so a new build is found at once.
 */
export function registerServiceWorker(log: Logger, win: Window = window): void {
  const sw = win.navigator.serviceWorker
  if (!sw) return
  const register = () =>
    whenIdle(win)(() => {
      sw.register('/sw.js', { scope: '/', updateViaCache: 'none' }).catch((err: unknown) => log.warn('service worker not registered', err))
    })
  if (win.document.readyState === 'complete') register()
  else win.addEventListener('load', register, { once: true })
}
