import crypto from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { DataDb } from '../data/database'
import { immediate } from '../data/transactions'
import { ApiError } from '../envelope'
import * as repo from '../repos/sms'
import { startOfZoneDay } from '../time'

/** Mainland mobile numbers: 11 digits, 1 then 3-9. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/
const CODE_PATTERN = /^\d{6}$/

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_MS = 60_000
/** Wrong tries after which a code (or a proof) is void. */
export const MAX_FAILURES = 5
export const PROOF_TTL_MS = 10 * 60_000

export const SMS_MESSAGES = {
  phone: '请输入正确的手机号',
  code: '验证码错误或已过期',
  daily: '该手机号今日获取验证码次数已达上限，请明天再试',
  sendFailed: '验证码发送失败，请稍后重试',
} as const

const tooSoon = (seconds: number) => `验证码发送过于频繁，请${seconds}秒后再试`

/** Delivers a code to a number. Implementations never log the code, except the log sender whose job that is. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>
}

/** Without a provider the code goes to the service log: the one place a code is ever written. */
export function logSender(log: FastifyBaseLogger): SmsSender {
  return {
    async send(phone, code) {
      log.info(`SMS verification code for ${phone}: ${code}`)
    },
  }
}

/**
 * A provider reached over HTTP: POST `url` with `{phone, code, ttlMinutes}` as JSON and the key as a
 * bearer token; any 2xx answer means the message was accepted.
 */
export function httpSender(options: { url: string; key: string; timeoutMs?: number }): SmsSender {
  return {
    async send(phone, code) {
      const res = await fetch(options.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(options.key ? { authorization: `Bearer ${options.key}` } : {}),
        },
        body: JSON.stringify({ phone, code, ttlMinutes: CODE_TTL_MS / 60_000 }),
        signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
      })
      await res.body?.cancel()
      if (!res.ok) throw new Error(`SMS provider answered HTTP ${res.status}`)
    },
  }
}

export function isPhone(value: unknown): value is string {
  return typeof value === 'string' && PHONE_PATTERN.test(value)
}

const codeHash = (phone: string, code: string) => crypto.createHash('sha256').update(`${phone}:${code}`, 'utf8').digest('hex')
const tokenHash = (token: string) => crypto.createHash('sha256').update(token, 'utf8').digest('hex')

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

/** What is kept of a number's sends after two days: nothing (no rule looks further back). */
const SENDS_KEPT_MS = 2 * 24 * 60 * 60_000

export interface SmsCodeOptions {
  dailyLimit: number
  now: () => number
  /** Called with every code sent (the test-only reader). */
  onSent?: (phone: string, code: string) => void
}

/**
 * SMS codes and the proofs made from them. One live code per number; a code is used once.
 * Wrong tries are counted outside of any transaction that could be rolled back by a later refusal,
 * so callers get results, not exceptions, from the checks. The checks take the transaction they run
 * in (`db`, the service's builder when none).
 */
export class SmsCodes {
  constructor(
    private readonly db: DataDb,
    private readonly sender: SmsSender,
    private readonly options: SmsCodeOptions,
  ) {}

  now(): number {
    return this.options.now()
  }

  /**
   * Sends a fresh code, replacing the previous one; refuses within 60 s of the last send and past the daily
   * limit. Both rules are the condition of the one statement that counts the send, so of parallel requests
   * (from any process) exactly as many pass as the rules allow.
   */
  async send(phone: string): Promise<void> {
    const { db } = this
    const now = this.now()
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
    const hash = codeHash(phone, code)
    const reserved = await repo.reserveSend(
      db,
      phone,
      { hash, expiresAt: now + CODE_TTL_MS },
      { now, dayStart: startOfZoneDay(now), resendMs: RESEND_MS, dailyLimit: this.options.dailyLimit, keptMs: SENDS_KEPT_MS },
    )
    if (!reserved) throw await this.refusal(phone, now)

    try {
      await this.sender.send(phone, code)
    } catch (err) {
      // Not sent: the number is as before, and the user may try again at once.
      await repo.takeBackSend(db, phone, now, hash, reserved.previous)
      throw Object.assign(new ApiError(502, SMS_MESSAGES.sendFailed), { cause: err })
    }
    this.options.onSent?.(phone, code)
  }

  /** Why a send was refused: the 60 s since the last code (with the seconds left), else the day's count. */
  private async refusal(phone: string, now: number): Promise<ApiError> {
    const last = await repo.lastSentAt(this.db, phone)
    if (last !== undefined && now - last < RESEND_MS) return new ApiError(429, tooSoon(Math.ceil((RESEND_MS - (now - last)) / 1000)))
    return new ApiError(429, SMS_MESSAGES.daily)
  }

  /**
   * Uses the live code of the number: true when `code` is it (the code is then gone). A try is counted
   * before the code is compared, so parallel guesses cannot pass the limit together, and of parallel
   * right answers only one uses the code.
   */
  async consume(phone: string, code: string, db: DataDb = this.db): Promise<boolean> {
    // A text that cannot be a code is no guess, so it costs no try.
    if (!CODE_PATTERN.test(code)) return false
    const tried = await repo.tryCode(db, phone, this.now(), MAX_FAILURES)
    if (!tried || !sameHash(codeHash(phone, code), tried)) return false
    return repo.useCode(db, phone, tried)
  }

  /**
   * True when the live proof of the number was made from `code`. The try is counted before the comparison
   * (so parallel guesses cannot pass the limit together) and given back when the code was right.
   */
  private async proofMatches(db: DataDb, phone: string, code: string, now: number): Promise<boolean> {
    if (!CODE_PATTERN.test(code)) return false
    const tried = await repo.tryProof(db, phone, now, MAX_FAILURES)
    if (!tried || !sameHash(codeHash(phone, code), tried)) return false
    await repo.giveBackProofTry(db, phone, tried)
    return true
  }

  /**
   * Turns the number's code into a proof for 10 minutes and answers the secret that names it (the cookie
   * value), or null for a wrong code. Proving again with the code of the live proof hands out a new secret
   * for the same proof (the user went back and confirms again).
   */
  async prove(phone: string, code: string): Promise<string | null> {
    const now = this.now()
    return immediate(this.db, async (trx) => {
      const token = crypto.randomBytes(32).toString('base64url')
      if (await this.proofMatches(trx, phone, code, now)) {
        await repo.renameProof(trx, phone, tokenHash(token))
        return token
      }
      if (!(await this.consume(phone, code, trx))) return null
      await repo.storeProof(trx, { tokenHash: tokenHash(token), phone, codeHash: codeHash(phone, code), expiresAt: now + PROOF_TTL_MS }, now)
      return token
    })
  }

  /** Whether a live proof of the number was made from `code` (not used up; see `dropProof`). */
  provenByCode(phone: string, code: string, db: DataDb = this.db): Promise<boolean> {
    return this.proofMatches(db, phone, code, this.now())
  }

  /** Whether the secret `token` names a live proof of the number. */
  async provenByToken(phone: string, token: string | undefined, db: DataDb = this.db): Promise<boolean> {
    if (!token || !/^[A-Za-z0-9_-]{43}$/.test(token)) return false
    const proof = await repo.liveProofToken(db, phone, this.now(), MAX_FAILURES)
    return proof !== undefined && sameHash(tokenHash(token), proof)
  }

  /**
   * Uses up the live proof of the number: true for the one caller that did (a proof is used once; of
   * parallel bindings or merges with one proof, one goes ahead).
   */
  dropProof(phone: string, db: DataDb = this.db): Promise<boolean> {
    return repo.dropProof(db, phone, this.now())
  }
}
