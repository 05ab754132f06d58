import crypto from 'node:crypto'
import { ApiError } from '../envelope'
import type { ExternalIdentity } from './wechat'

export const APPLE_MESSAGES = {
  failed: 'Apple登录验证失败，请重试',
  unavailable: 'Apple服务暂时不可用，请稍后重试',
  off: '暂不支持Apple登录',
} as const

export const APPLE_ISSUER = 'https://appleid.apple.com'

/** Checks an Apple identity token and answers the Apple account (`sub`) it was issued for. */
export interface AppleVerifier {
  verify(identityToken: string): Promise<ExternalIdentity>
}

const refused = () => new ApiError(400, APPLE_MESSAGES.failed)

function jsonPart(part: string): Record<string, unknown> {
  if (!/^[A-Za-z0-9_-]+$/.test(part)) throw refused()
  let value: unknown
  try {
    value = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'))
  } catch {
    throw refused()
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw refused()
  return value as Record<string, unknown>
}

const SUBJECT = /^[A-Za-z0-9._-]{1,255}$/

function subjectOf(claims: Record<string, unknown>, audience: string, nowMs: number): string {
  const aud = claims.aud
  const audOk = aud === audience || (Array.isArray(aud) && aud.includes(audience))
  if (!audOk) throw refused()
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= nowMs) throw refused()
  if (typeof claims.sub !== 'string' || !SUBJECT.test(claims.sub)) throw refused()
  return claims.sub
}

export const isDevAppleToken = (token: string) => token.startsWith('devapple.')

/** Development tokens `devapple.<base64url of {sub, aud: "dev", exp}>`: unsigned, so only in development. */
export function devAppleVerifier(now: () => number): AppleVerifier {
  return {
    async verify(token) {
      if (!isDevAppleToken(token)) throw refused()
      const claims = jsonPart(token.slice('devapple.'.length))
      return { provider: 'apple-dev', subject: subjectOf(claims, 'dev', now()) }
    },
  }
}

interface Jwk {
  kty?: unknown
  kid?: unknown
  alg?: unknown
  use?: unknown
  n?: unknown
  e?: unknown
}

/** Apple's published keys are fetched at most this often, even for tokens naming an unknown key. */
const KEYS_REFRESH_MS = 60_000
const KEYS_MAX_AGE_MS = 60 * 60_000

/**
 * Real identity tokens: a JWT signed RS256 with one of the keys of the JWKS at `keysUrl`, issued by
 * Apple for `appId` and not expired.
 */
export function jwksAppleVerifier(options: { appId: string; keysUrl: string; now: () => number; timeoutMs?: number }): AppleVerifier {
  let keys: Jwk[] = []
  let fetchedAt = -Infinity

  async function loadKeys(): Promise<void> {
    try {
      const res = await fetch(options.keysUrl, { signal: AbortSignal.timeout(options.timeoutMs ?? 10_000) })
      if (!res.ok) throw new Error(`Apple keys answered HTTP ${res.status}`)
      const body = (await res.json()) as { keys?: unknown }
      if (!Array.isArray(body.keys)) throw new Error('Apple keys without a key list')
      keys = body.keys as Jwk[]
      fetchedAt = options.now()
    } catch (err) {
      throw Object.assign(new ApiError(502, APPLE_MESSAGES.unavailable), { cause: err })
    }
  }

  async function keyFor(kid: string): Promise<crypto.KeyObject> {
    const find = () => keys.find((k) => k.kid === kid && k.kty === 'RSA' && (k.alg ?? 'RS256') === 'RS256' && (k.use ?? 'sig') === 'sig')
    const age = options.now() - fetchedAt
    if (!find() && age > KEYS_REFRESH_MS) await loadKeys()
    else if (age > KEYS_MAX_AGE_MS) await loadKeys().catch(() => undefined) // the keys in hand still serve meanwhile
    const jwk = find()
    if (!jwk || typeof jwk.n !== 'string' || typeof jwk.e !== 'string') throw refused()
    try {
      return crypto.createPublicKey({ key: { kty: 'RSA', n: jwk.n, e: jwk.e }, format: 'jwk' })
    } catch {
      throw refused()
    }
  }

  return {
    async verify(token) {
      const parts = token.split('.')
      if (parts.length !== 3) throw refused()
      const header = jsonPart(parts[0])
      // Only RS256: a token may not choose a weaker algorithm (or none) for itself.
      if (header.alg !== 'RS256' || typeof header.kid !== 'string') throw refused()
      const claims = jsonPart(parts[1])
      if (!/^[A-Za-z0-9_-]+$/.test(parts[2])) throw refused()
      const key = await keyFor(header.kid)
      const signed = crypto.verify('RSA-SHA256', Buffer.from(`${parts[0]}.${parts[1]}`), key, Buffer.from(parts[2], 'base64url'))
      if (!signed) throw refused()
      if (claims.iss !== APPLE_ISSUER) throw refused()
      return { provider: 'apple', subject: subjectOf(claims, options.appId, options.now()) }
    },
  }
}
