import { ApiError } from '../envelope'

/** An account at an outside provider: `provider` names the provider (development ones apart), `subject` the account. */
export interface ExternalIdentity {
  provider: string
  subject: string
}

export const WECHAT_MESSAGES = {
  failed: '微信登录失败，请重试',
  unavailable: '微信服务暂时不可用，请稍后重试',
  off: '暂不支持微信登录',
} as const

/** Turns a one-time WeChat authorization code into the WeChat account it was given for. */
export interface WechatVerifier {
  exchange(code: string): Promise<ExternalIdentity>
}

const DEV_CODE = /^devwx\.([A-Za-z0-9_-]{1,64})\.([A-Za-z0-9_-]{8,64})$/

export const isDevWechatCode = (code: string) => code.startsWith('devwx.')

/** Development codes `devwx.<openId>.<nonce>`: whoever writes one is that account, so only in development. */
export function devWechatVerifier(): WechatVerifier {
  return {
    async exchange(code) {
      const m = DEV_CODE.exec(code)
      if (!m) throw new ApiError(400, WECHAT_MESSAGES.failed)
      return { provider: 'wechat-dev', subject: m[1] }
    },
  }
}

/**
 * WeChat's code exchange for mobile apps: GET {base}/sns/oauth2/access_token with the app id, secret,
 * code and grant_type=authorization_code. The answer names the account (`openid`) or carries `errcode`.
 */
export function httpWechatVerifier(options: { appId: string; secret: string; apiBase: string; timeoutMs?: number }): WechatVerifier {
  return {
    async exchange(code) {
      const url = new URL(`${options.apiBase}/sns/oauth2/access_token`)
      url.searchParams.set('appid', options.appId)
      url.searchParams.set('secret', options.secret)
      url.searchParams.set('code', code)
      url.searchParams.set('grant_type', 'authorization_code')
      let answer: { openid?: unknown; errcode?: unknown }
      try {
        const res = await fetch(url, { signal: AbortSignal.timeout(options.timeoutMs ?? 10_000) })
        if (!res.ok) throw new Error(`WeChat answered HTTP ${res.status}`)
        answer = (await res.json()) as typeof answer
      } catch (err) {
        throw Object.assign(new ApiError(502, WECHAT_MESSAGES.unavailable), { cause: err })
      }
      if (typeof answer !== 'object' || answer === null) throw new ApiError(502, WECHAT_MESSAGES.unavailable)
      // An invalid, expired or used code (40029, 40163, ...): the user simply tries again.
      if (answer.errcode !== undefined && answer.errcode !== 0) throw new ApiError(400, WECHAT_MESSAGES.failed)
      if (typeof answer.openid !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(answer.openid)) {
        throw new ApiError(502, WECHAT_MESSAGES.unavailable)
      }
      return { provider: 'wechat', subject: answer.openid }
    },
  }
}
