import net from 'node:net'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { DataDb } from './data/database'
import { clientOf } from './connections'
import { ApiError } from './envelope'
import { metricsOf } from './metrics'
import { countHit, type WindowCount } from './repos/limits'

export const RATE_LIMIT_MESSAGE = '操作过于频繁，请稍后再试'
/** Limits count requests in fixed windows of one minute. */
export const RATE_WINDOW_MS = 60_000

/**
 * What is limited:
 * - `sms`: sending codes (each one costs money and reaches a stranger's phone);
 * - `signIn`: the sign-in, proof, binding and merge calls (guessing codes, making accounts);
 * - `openWrite`: calls that store rows for anybody, signed in or not (channel visits).
 */
export type LimitKind = 'sms' | 'signIn' | 'openWrite'

export interface Limit {
  /** Requests one client address may make per window. */
  perAddress: number
  /** Requests of all clients together per window. */
  total: number
}

export type RateLimits = Record<LimitKind, Limit>

export const DEFAULT_RATE_LIMITS: RateLimits = {
  sms: { perAddress: 5, total: 100 },
  signIn: { perAddress: 20, total: 600 },
  openWrite: { perAddress: 30, total: 600 },
}

const BUCKET_PREFIX: Record<LimitKind, string> = { sms: 'sms', signIn: 'signin', openWrite: 'open' }

export interface RateLimiter {
  /** Counts one request of `kind` from `address`: 0 when it may go on, else the seconds until it may try again. */
  hit(kind: LimitKind, address: string): Promise<number>
  /** A route's onRequest hook: a request over a limit is answered 429 with Retry-After before its body is read. */
  guard(kind: LimitKind): (req: FastifyRequest, reply: FastifyReply) => Promise<void>
}

/**
 * Limits kept in the database, so several service processes on one database share them.
 * A request first counts against its address; only one the address may make counts
 * against the total, so one client over its limit does not use up everybody's share.
 */
export function createRateLimiter(db: DataDb, limits: RateLimits, now: () => number = Date.now): RateLimiter {
  let lastSweep = 0

  const hit = async (kind: LimitKind, address: string): Promise<number> => {
    const at = now()
    const window = Math.floor(at / RATE_WINDOW_MS) * RATE_WINDOW_MS
    let sweepBefore: number | null = null
    if (at - lastSweep >= RATE_WINDOW_MS) {
      lastSweep = at
      sweepBefore = window - RATE_WINDOW_MS
    }
    const limit = limits[kind]
    const prefix = BUCKET_PREFIX[kind]
    const wait = (row: WindowCount) => Math.max(1, Math.ceil((row.window_start + RATE_WINDOW_MS - at) / 1000))
    const { own, all } = await countHit(db, {
      own: `${prefix}:${clientOf(address)}`,
      all: `${prefix}:*`,
      windowStart: window,
      sweepBefore,
      overOwn: (row) => row.hits > limit.perAddress,
    })
    if (!all) return wait(own)
    if (all.hits > limit.total) return wait(all)
    return 0
  }

  return {
    hit,
    guard(kind) {
      return async (req, reply) => {
        const wait = await hit(kind, req.ip)
        if (wait === 0) return
        req.log.info({ limit: kind, retryAfter: wait }, 'request over its rate limit')
        metricsOf(req.server)?.rateLimited(kind)
        reply.header('Retry-After', String(wait))
        throw new ApiError(429, RATE_LIMIT_MESSAGE)
      }
    },
  }
}

/** Entries of QV_TRUSTED_PROXIES: addresses, networks in CIDR form, or the names loopback, linklocal, uniquelocal. */
export function isProxyEntry(entry: string): boolean {
  if (entry === 'loopback' || entry === 'linklocal' || entry === 'uniquelocal') return true
  const [address, bits, extra] = entry.split('/')
  if (extra !== undefined) return false
  const family = net.isIP(address)
  if (family === 0) return false
  if (bits === undefined) return true
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128)
}
