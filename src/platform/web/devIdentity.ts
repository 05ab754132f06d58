import { NotAvailableError, type AppleSignIn, type WeChat } from '../types'
import { DEV_WECHAT_APP_KEY, devWeChatAppInstalled } from './devWeChatApp'

/**
 * Development identities: stand-ins for the WeChat authorization and the Apple
 * sign-in on the web, accepted only by a service whose development verifiers are
 * on. The service says so by serving the page with <meta name="qv-dev-identity" content="1">;
 * without that mark the web build keeps reporting both as not available.
 */

export const DEV_KEYS = {
  wechatOpenId: 'qv:dev:wechatOpenId',
  appleUser: 'qv:dev:appleUser',
  appleName: 'qv:dev:appleName',
  /** "1": act as a phone with the WeChat app installed. */
  wechatApp: DEV_WECHAT_APP_KEY,
} as const

/** Seconds an Apple development identity token stays valid. */
export const DEV_APPLE_TOKEN_SECONDS = 600

const OPEN_ID = /^[A-Za-z0-9_-]{1,64}$/

export { devIdentityEnabled } from './documentMarks'

export interface DevIdentityDeps {
  /** Raw strings, not the app's JSON storage: a tester sets these keys by hand. */
  store: Pick<globalThis.Storage, 'getItem' | 'setItem'>
  /** Random URL-safe text of the given length. */
  random(length: number): string
  nowMs(): number
}

function randomText(length: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'
  const bytes = crypto.getRandomValues(new Uint8Array(length))
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('')
}

export function browserDevDeps(win: Window = window): DevIdentityDeps {
  return { store: win.localStorage, random: randomText, nowMs: () => Date.now() }
}

/** The identifier kept under `key`, or a new random one that is kept there from now on. */
function stableId(deps: DevIdentityDeps, key: string, prefix: string): string {
  const kept = deps.store.getItem(key)
  if (kept && OPEN_ID.test(kept)) return kept
  const made = prefix + deps.random(16)
  deps.store.setItem(key, made)
  return made
}

function base64Url(text: string): string {
  const bytes = new TextEncoder().encode(text)
  let bin = ''
  for (const b of bytes) bin += String.fromCharCode(b)
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

export function createDevWeChat(deps: DevIdentityDeps): WeChat {
  const fail = () => Promise.reject(new NotAvailableError('WeChat'))
  return {
    appInstalled: () => devWeChatAppInstalled(deps.store),
    // Each code carries a fresh nonce: the service accepts a code once.
    authorize: async () => `devwx.${stableId(deps, DEV_KEYS.wechatOpenId, 'wx')}.${deps.random(16)}`,
    shareImage: fail,
    openMiniProgram: fail,
  }
}

function readName(raw: string | null): { familyName?: string; givenName?: string } | null {
  if (!raw) return null
  try {
    const v = JSON.parse(raw) as { familyName?: unknown; givenName?: unknown } | null
    if (!v || typeof v !== 'object') return null
    const name: { familyName?: string; givenName?: string } = {}
    if (typeof v.familyName === 'string') name.familyName = v.familyName
    if (typeof v.givenName === 'string') name.givenName = v.givenName
    return name
  } catch {
    return null
  }
}

export function createDevApple(deps: DevIdentityDeps): AppleSignIn {
  return {
    async signIn() {
      const user = stableId(deps, DEV_KEYS.appleUser, 'apple')
      const exp = Math.floor(deps.nowMs() / 1000) + DEV_APPLE_TOKEN_SECONDS
      return {
        user,
        fullName: readName(deps.store.getItem(DEV_KEYS.appleName)),
        identityToken: `devapple.${base64Url(JSON.stringify({ sub: user, aud: 'dev', exp }))}`,
      }
    },
  }
}
