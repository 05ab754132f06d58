import crypto from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db'
import { ApiError } from '../envelope'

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

function startOfDay(now: number): number {
  const d = new Date(now)
  d.setHours(0, 0, 0, 0)
  return d.getTime()
}

interface CodeRow {
  phone: string
  code_hash: string
  sent_at: number
  expires_at: number
  failures: number
}

interface ProofRow {
  token_hash: string
  phone: string
  code_hash: string
  expires_at: number
  failures: number
}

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

  /** Sends a fresh code, replacing the previous one; refuses within 60 s of the last send and past the daily limit. */
  async send(phone: string): Promise<void> {
    const { db } = this
    const now = this.now()
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
    const reserved = db.transaction(() => {
      const last = db.prepare('SELECT MAX(sent_at) AS t FROM sms_sends WHERE phone = ?').get(phone) as { t: number | null }
      if (last.t !== null && now - last.t < RESEND_MS) {
        throw new ApiError(429, tooSoon(Math.ceil((RESEND_MS - (now - last.t)) / 1000)))
      }
      const today = db.prepare('SELECT COUNT(*) AS n FROM sms_sends WHERE phone = ? AND sent_at >= ?').get(phone, startOfDay(now)) as {
        n: number
      }
      if (today.n >= this.options.dailyLimit) throw new ApiError(429, SMS_MESSAGES.daily)
      db.prepare('DELETE FROM sms_sends WHERE sent_at < ?').run(now - 2 * 24 * 60 * 60_000)
      const previous = db.prepare('SELECT * FROM sms_codes WHERE phone = ?').get(phone) as CodeRow | undefined
      db.prepare(
        `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, failures) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, failures = 0`,
      ).run(phone, codeHash(phone, code), now, now + CODE_TTL_MS)
      const send = db.prepare('INSERT INTO sms_sends (phone, sent_at) VALUES (?, ?)').run(phone, now)
      return { previous, sendRow: send.lastInsertRowid }
    })()

    try {
      await this.sender.send(phone, code)
    } catch (err) {
      // Not sent: the number is as before, and the user may try again at once.
      db.transaction(() => {
        db.prepare('DELETE FROM sms_sends WHERE rowid = ?').run(reserved.sendRow)
        db.prepare('DELETE FROM sms_codes WHERE phone = ? AND code_hash = ?').run(phone, codeHash(phone, code))
        const p = reserved.previous
        if (p) {
          db.prepare('INSERT OR IGNORE INTO sms_codes (phone, code_hash, sent_at, expires_at, failures) VALUES (?, ?, ?, ?, ?)').run(
            p.phone,
            p.code_hash,
            p.sent_at,
            p.expires_at,
            p.failures,
          )
        }
      })()
      throw Object.assign(new ApiError(502, SMS_MESSAGES.sendFailed), { cause: err })
    }
    this.options.onSent?.(phone, code)
  }

  /** Uses the live code of the number: true when `code` is it (the code is then gone). */
  consume(phone: string, code: string): boolean {
    const { db } = this
    const now = this.now()
    return db.transaction(() => {
      const row = db.prepare('SELECT * FROM sms_codes WHERE phone = ?').get(phone) as CodeRow | undefined
      if (!row || row.expires_at <= now || row.failures >= MAX_FAILURES) return false
      // A text that cannot be a code is no guess, so it costs no try.
      if (!CODE_PATTERN.test(code)) return false
      if (!sameHash(codeHash(phone, code), row.code_hash)) {
        db.prepare('UPDATE sms_codes SET failures = failures + 1 WHERE phone = ?').run(phone)
        return false
      }
      db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone)
      return true
    })()
  }

  private liveProof(phone: string, now: number): ProofRow | undefined {
    const row = this.db.prepare('SELECT * FROM sms_proofs WHERE phone = ?').get(phone) as ProofRow | undefined
    return row && row.expires_at > now && row.failures < MAX_FAILURES ? row : undefined
  }

  /** True when the proof of the number was made from `code`; a wrong code counts as a try against the proof. */
  private proofMatches(proof: ProofRow, code: string): boolean {
    if (!CODE_PATTERN.test(code)) return false
    if (sameHash(codeHash(proof.phone, code), proof.code_hash)) return true
    this.db.prepare('UPDATE sms_proofs SET failures = failures + 1 WHERE phone = ?').run(proof.phone)
    return false
  }

  /**
   * Turns the number's code into a proof for 10 minutes and answers the secret that names it (the cookie
   * value), or null for a wrong code. Proving again with the code of the live proof hands out a new secret
   * for the same proof (the user went back and confirms again).
   */
  prove(phone: string, code: string): string | null {
    const { db } = this
    const now = this.now()
    return db.transaction(() => {
      const token = crypto.randomBytes(32).toString('base64url')
      const proof = this.liveProof(phone, now)
      if (proof && CODE_PATTERN.test(code) && sameHash(codeHash(phone, code), proof.code_hash)) {
        db.prepare('UPDATE sms_proofs SET token_hash = ? WHERE phone = ?').run(tokenHash(token), phone)
        return token
      }
      if (this.consume(phone, code)) {
        db.prepare('DELETE FROM sms_proofs WHERE phone = ? OR expires_at <= ?').run(phone, now)
        db.prepare('INSERT INTO sms_proofs (token_hash, phone, code_hash, expires_at, failures) VALUES (?, ?, ?, ?, 0)').run(
          tokenHash(token),
          phone,
          codeHash(phone, code),
          now + PROOF_TTL_MS,
        )
        return token
      }
      if (proof) this.proofMatches(proof, code)
      return null
    })()
  }

  /** Whether a live proof of the number was made from `code` (not used up; see `dropProof`). */
  provenByCode(phone: string, code: string): boolean {
    const proof = this.liveProof(phone, this.now())
    return proof !== undefined && this.proofMatches(proof, code)
  }

  /** Whether the secret `token` names a live proof of the number. */
  provenByToken(phone: string, token: string | undefined): boolean {
    if (!token || !/^[A-Za-z0-9_-]{43}$/.test(token)) return false
    const proof = this.liveProof(phone, this.now())
    return proof !== undefined && sameHash(tokenHash(token), proof.token_hash)
  }

  /** A proof is used once. */
  dropProof(phone: string): void {
    this.db.prepare('DELETE FROM sms_proofs WHERE phone = ?').run(phone)
  }
}
