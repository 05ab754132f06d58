import type { Logger } from '@/platform/types'
import type { Navigation } from './navigation'
import { ROUTES } from './routes'

/** Every page of the sign-in road lives under this route folder. */
const SIGN_IN_FOLDER = 'pages/login/'

export function isSignInRoute(path: string): boolean {
  return path.replace(/^\//, '').startsWith(SIGN_IN_FOLDER)
}

/**
 * The road to sign-in when the service refuses a session: a sign-in page opens on top
 * of the current one: the one-button WeChat page only on a phone with the WeChat app
 * (it returns to the page below), else the full sign-in page with phone, WeChat and Apple. At most one sign-in page is on the stack: a burst
 * of refused calls opens one, and none opens while the user is on the sign-in road.
 */
export function createSignInGate(deps: { nav: Pick<Navigation, 'stack' | 'open'>; wechatAppInstalled(): boolean; log: Logger }) {
  let opening = false
  return {
    refused(): void {
      if (opening || deps.nav.stack.some((p) => isSignInRoute(p.route.path))) return
      opening = true
      const target = deps.wechatAppInstalled() ? ROUTES.quickLogin : ROUTES.login
      deps.nav
        .open(target)
        .catch((err) => deps.log.warn(__HERE__, 'sign-in page did not open', err))
        .finally(() => (opening = false))
    },
  }
}
