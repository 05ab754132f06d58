import crypto from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { statement, type Db } from '../db'
import { ApiError } from '../envelope'
import { changedRows, writeTransaction } from '../locks'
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

interface CodeRow {
  phone: string
  code_hash: string
  sent_at: number
  expires_at: number
  failures: number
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
 * so callers get results, not exceptions, from the checks.
 */
export class SmsCodes {
  constructor(
    private readonly db: Db,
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
    const reserved = writeTransaction(db, () => {
      const counted = statement(
        db,
        `INSERT INTO sms_numbers (phone, last_sent_at, previous_sent_at, day_start, day_sends) VALUES (?, ?, 0, ?, 1)
         ON CONFLICT (phone) DO UPDATE SET
           last_sent_at = excluded.last_sent_at,
           previous_sent_at = sms_numbers.last_sent_at,
           day_sends = CASE WHEN sms_numbers.day_start = excluded.day_start THEN sms_numbers.day_sends + 1 ELSE 1 END,
           day_start = excluded.day_start
         WHERE sms_numbers.last_sent_at <= ? AND (sms_numbers.day_start <> excluded.day_start OR sms_numbers.day_sends < ?)
         RETURNING day_sends`,
      ).get(phone, now, startOfZoneDay(now), now - RESEND_MS, this.options.dailyLimit)
      if (counted === undefined) return undefined
      statement(db, 'DELETE FROM sms_numbers WHERE last_sent_at < ?').run(now - SENDS_KEPT_MS)
      const previous = statement(db, 'SELECT * FROM sms_codes WHERE phone = ?').get(phone) as CodeRow | undefined
      statement(
        db,
        `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, failures) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, failures = 0`,
      ).run(phone, codeHash(phone, code), now, now + CODE_TTL_MS)
      return { previous }
    })
    if (!reserved) throw this.refusal(phone, now)

    try {
      await this.sender.send(phone, code)
    } catch (err) {
      // Not sent: the number is as before, and the user may try again at once.
      writeTransaction(db, () => {
        statement(db, 'UPDATE sms_numbers SET last_sent_at = previous_sent_at, day_sends = day_sends - 1 WHERE phone = ? AND last_sent_at = ?').run(
          phone,
          now,
        )
        statement(db, 'DELETE FROM sms_codes WHERE phone = ? AND code_hash = ?').run(phone, codeHash(phone, code))
        const p = reserved.previous
        if (p) {
          statement(
            db,
            'INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, failures) VALUES (?, ?, ?, ?, ?) ON CONFLICT (phone) DO NOTHING',
          ).run(p.phone, p.code_hash, p.sent_at, p.expires_at, p.failures)
        }
      })
      throw Object.assign(new ApiError(502, SMS_MESSAGES.sendFailed), { cause: err })
    }
    this.options.onSent?.(phone, code)
  }

  /** Why a send was refused: the 60 s since the last code (with the seconds left), else the day's count. */
  private refusal(phone: string, now: number): ApiError {
    const row = statement(this.db, 'SELECT last_sent_at FROM sms_numbers WHERE phone = ?').get(phone) as { last_sent_at: number } | undefined
    if (row && now - row.last_sent_at < RESEND_MS) return new ApiError(429, tooSoon(Math.ceil((RESEND_MS - (now - row.last_sent_at)) / 1000)))
    return new ApiError(429, SMS_MESSAGES.daily)
  }

  /**
   * Uses the live code of the number: true when `code` is it (the code is then gone). A try is counted
   * before the code is compared, so parallel guesses cannot pass the limit together, and of parallel
   * right answers only one uses the code.
   */
  consume(phone: string, code: string): boolean {
    // A text that cannot be a code is no guess, so it costs no try.
    if (!CODE_PATTERN.test(code)) return false
    const tried = statement(
      this.db,
      'UPDATE sms_codes SET failures = failures + 1 WHERE phone = ? AND expires_at > ? AND failures < ? RETURNING code_hash',
    ).get(phone, this.now(), MAX_FAILURES) as { code_hash: string } | undefined
    if (!tried || !sameHash(codeHash(phone, code), tried.code_hash)) return false
    return changedRows(this.db, 'DELETE FROM sms_codes WHERE phone = ? AND code_hash = ?', phone, tried.code_hash) === 1
  }

  /**
   * True when the live proof of the number was made from `code`. The try is counted before the comparison
   * (so parallel guesses cannot pass the limit together) and given back when the code was right.
   */
  private proofMatches(phone: string, code: string, now: number): boolean {
    if (!CODE_PATTERN.test(code)) return false
    const tried = statement(
      this.db,
      'UPDATE sms_proofs SET failures = failures + 1 WHERE phone = ? AND expires_at > ? AND failures < ? RETURNING code_hash',
    ).get(phone, now, MAX_FAILURES) as { code_hash: string } | undefined
    if (!tried || !sameHash(codeHash(phone, code), tried.code_hash)) return false
    statement(this.db, 'UPDATE sms_proofs SET failures = failures - 1 WHERE phone = ? AND code_hash = ?').run(phone, tried.code_hash)
    return true
  }

  /**
   * Turns the number's code into a proof for 10 minutes and answers the secret that names it (the cookie
   * value), or null for a wrong code. Proving again with the code of the live proof hands out a new secret
   * for the same proof (the user went back and confirms again).
   */
  prove(phone: string, code: string): string | null {
    const { db } = this
    const now = this.now()
    return writeTransaction(db, () => {
      const token = crypto.randomBytes(32).toString('base64url')
      if (this.proofMatches(phone, code, now)) {
        statement(db, 'UPDATE sms_proofs SET token_hash = ? WHERE phone = ?').run(tokenHash(token), phone)
        return token
      }
      if (!this.consume(phone, code)) return null
      statement(db, 'DELETE FROM sms_proofs WHERE phone = ? OR expires_at <= ?').run(phone, now)
      statement(db, 'INSERT INTO sms_proofs (token_hash, phone, code_hash, expires_at, failures) VALUES (?, ?, ?, ?, 0)').run(
        tokenHash(token),
        phone,
        codeHash(phone, code),
        now + PROOF_TTL_MS,
      )
      return token
    })
  }

  /** Whether a live proof of the number was made from `code` (not used up; see `dropProof`). */
  provenByCode(phone: string, code: string): boolean {
    return this.proofMatches(phone, code, this.now())
  }

  /** Whether the secret `token` names a live proof of the number. */
  provenByToken(phone: string, token: string | undefined): boolean {
    if (!token || !/^[A-Za-z0-9_-]{43}$/.test(token)) return false
    const proof = statement(this.db, 'SELECT token_hash FROM sms_proofs WHERE phone = ? AND expires_at > ? AND failures < ?').get(
      phone,
      this.now(),
      MAX_FAILURES,
    ) as { token_hash: string } | undefined
    return proof !== undefined && sameHash(tokenHash(token), proof.token_hash)
  }

  /**
   * Uses up the live proof of the number: true for the one caller that did (a proof is used once; of
   * parallel bindings or merges with one proof, one goes ahead).
   */
  dropProof(phone: string): boolean {
    return changedRows(this.db, 'DELETE FROM sms_proofs WHERE phone = ? AND expires_at > ?', phone, this.now()) === 1
  }
}

