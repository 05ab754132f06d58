// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from './db'
import { ApiError } from './envelope'
import { CODE_TTL_MS, logSender, PROOF_TTL_MS, SmsCodes, type SmsSender } from './identity/sms'
import { openTestDatabase } from './test-helpers'

const PHONE = '13912345678'

let db: Db
let close: () => void
/**
 * The time SmsCodes sees, in milliseconds. Tests move it forward by hand, so expiry and waiting
 * rules are checked without real delays.
 */
let clock: number
let sent: { phone: string; code: string }[]
/**
 * Makes exactly one send fail; the sender clears it before throwing, so a retry goes through.
 */
let failNext: boolean
let sms: SmsCodes

/**
 * Stands in for the provider. A failing send throws before the push, so `sent` holds delivered
 * codes only.
 */
const sender: SmsSender = {
  async send(phone, code) {
    if (failNext) {
      failNext = false
      throw new Error('provider down')
    }
    sent.push({ phone, code })
  },
}

/**
 * Needs at least one delivered message; with `sent` empty it throws a TypeError.
 */
const lastCode = () => sent[sent.length - 1].code
/** A six-digit code that is not `code`. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

/**
 * Turns an expected rejection into a value the test can inspect. A promise that resolves yields
 * null, so the instance check fails instead of letting a missing refusal pass.
 */
async function refusal(promise: Promise<unknown>): Promise<ApiError> {
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  )
  expect(err).toBeInstanceOf(ApiError)
  return err as ApiError
}

beforeEach(() => {
  const opened = openTestDatabase('sms')
  ;({ db, close } = opened)
  // Noon, local time: a day boundary is hours away in either direction.
  const noon = new Date()
  noon.setHours(12, 0, 0, 0)
  clock = noon.getTime()
  sent = []
  failNext = false
  // The arrow reads `clock` on every call, so later changes to it take effect. A limit of 3 keeps
  // the daily-limit test short.
  sms = new SmsCodes(opened.data, sender, { dailyLimit: 3, now: () => clock })
})
afterEach(() => {
  close()
})

describe('codes', () => {
  it('sends six random digits and accepts them once', async () => {
    await sms.send(PHONE)
    expect(lastCode()).toMatch(/^\d{6}$/)
    expect(await sms.consume(PHONE, lastCode())).toBe(true)
    expect(await sms.consume(PHONE, lastCode())).toBe(false)
  })

  it('keeps no code in clear', async () => {
    await sms.send(PHONE)
    const rows = db.prepare('SELECT * FROM sms_codes').all() as Record<string, unknown>[]
    expect(rows).toHaveLength(1)
    expect(Object.values(rows[0]).map(String)).not.toContain(lastCode())
    // 64 hex digits are the length of a 256-bit digest.
    expect(rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/)
  })

  it.each([
    ['just before', CODE_TTL_MS - 1, true],
    ['at', CODE_TTL_MS, false],
  ])('takes a code %s five minutes', async (_label, after, accepted) => {
    await sms.send(PHONE)
    clock += after
    expect(await sms.consume(PHONE, lastCode())).toBe(accepted)
  })

  it('voids a code after five wrong tries, even for the right code afterwards', async () => {
    await sms.send(PHONE)
    const code = lastCode()
    for (let i = 0; i < 4; i++) expect(await sms.consume(PHONE, wrong(code))).toBe(false)
    // Four wrong tries still leave the code usable...
    expect(await sms.consume(PHONE, code)).toBe(true)

    // Using the first code up does not lift the 60 s wait between sends, so the clock must pass it
    // before the second one.
    clock += 61_000
    await sms.send(PHONE)
    const next = lastCode()
    for (let i = 0; i < 5; i++) await sms.consume(PHONE, wrong(next))
    // ...the fifth voids it.
    expect(await sms.consume(PHONE, next)).toBe(false)
  })

  it('does not count texts that cannot be a code as tries', async () => {
    await sms.send(PHONE)
    // Ten tries are twice what voids a code, cycling through empty, too short, non-digit and too
    // long texts; if they counted, the right code below would be refused.
    for (let i = 0; i < 10; i++) expect(await sms.consume(PHONE, ['', '12345', 'abcdef', '1234567'][i % 4])).toBe(false)
    expect(await sms.consume(PHONE, lastCode())).toBe(true)
  })

  it('keeps one code per number: a new code replaces the previous one', async () => {
    await sms.send(PHONE)
    const first = lastCode()
    clock += 60_000
    await sms.send(PHONE)
    // Two random codes can coincide. Without the guard, `first` would then be the live code:
    // consume would return true, and use it up before the next line.
    if (lastCode() !== first) expect(await sms.consume(PHONE, first)).toBe(false)
    expect(await sms.consume(PHONE, lastCode())).toBe(true)
  })

  it('keeps the numbers apart', async () => {
    await sms.send(PHONE)
    expect(await sms.consume('13912345679', lastCode())).toBe(false)
    expect(await sms.consume(PHONE, lastCode())).toBe(true)
  })
})

describe('sending limits', () => {
  it('sends again no sooner than 60 s after the last send, even after the code was used', async () => {
    await sms.send(PHONE)
    await sms.consume(PHONE, lastCode())
    // Half a second remains of the 60, and the message rounds it up to 1 second.
    clock += 59_500
    const err = await refusal(sms.send(PHONE))
    expect(err.status).toBe(429)
    expect(err.message).toBe('验证码发送过于频繁，请1秒后再试')
    // Exactly 60 000 ms after the first send, which is already enough.
    clock += 500
    await sms.send(PHONE)
    expect(sent).toHaveLength(2)
  })

  it('stops at the daily limit per number and starts again the next day', async () => {
    for (let i = 0; i < 3; i++) {
      await sms.send(PHONE)
      // Steps past the wait after each send, the third included, so the fourth can only be refused
      // by the daily limit.
      clock += 60_000
    }
    const err = await refusal(sms.send(PHONE))
    expect(err.status).toBe(429)
    expect(err.message).toBe('该手机号今日获取验证码次数已达上限，请明天再试')
    // Another number is not affected.
    await sms.send('13912345679')
    // Three steps of a minute brought noon to 12:03; twelve hours more give 00:03 of the next day.
    clock += 12 * 60 * 60_000
    await sms.send(PHONE)
    expect(sent.filter((s) => s.phone === PHONE)).toHaveLength(4)
  })

  it('leaves a number as it was when the provider fails: the old code still works and a retry needs no wait', async () => {
    await sms.send(PHONE)
    const old = lastCode()
    clock += 60_000
    failNext = true
    const err = await refusal(sms.send(PHONE))
    expect(err).toMatchObject({ status: 502, message: '验证码发送失败，请稍后重试' })
    expect(await sms.consume(PHONE, old)).toBe(true)
    // The clock has not moved since the failed attempt, so this passes only if the failure started
    // no new wait.
    await sms.send(PHONE)
    expect(sent).toHaveLength(2)
  })
})

describe('proofs', () => {
  it('turns the code into a proof for ten minutes, matched by the code or by its secret', async () => {
    await sms.send(PHONE)
    const code = lastCode()
    const token = await sms.prove(PHONE, code)
    // 43 base64url characters without padding carry 32 bytes.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // The code itself is used up by the proof.
    expect(await sms.consume(PHONE, code)).toBe(false)
    // Checking a proof does not use it up: the token check below still succeeds after this one.
    expect(await sms.provenByCode(PHONE, code)).toBe(true)
    expect(await sms.provenByToken(PHONE, token!)).toBe(true)
    expect(await sms.provenByToken('13912345679', token!)).toBe(false)
    expect(await sms.provenByToken(PHONE, 'x'.repeat(43))).toBe(false)
    // No time has passed since prove, so this lands exactly on the limit, where the proof has
    // already ended.
    clock += PROOF_TTL_MS
    expect(await sms.provenByCode(PHONE, code)).toBe(false)
    expect(await sms.provenByToken(PHONE, token!)).toBe(false)
  })

  it('is used once', async () => {
    await sms.send(PHONE)
    const token = (await sms.prove(PHONE, lastCode()))!
    // Dropping is the step that ends a proof early, for its code and its secret alike.
    await sms.dropProof(PHONE)
    expect(await sms.provenByToken(PHONE, token)).toBe(false)
    expect(await sms.provenByCode(PHONE, lastCode())).toBe(false)
  })

  it('refuses a wrong code and voids the proof after five wrong tries against it', async () => {
    await sms.send(PHONE)
    const code = lastCode()
    expect(await sms.prove(PHONE, wrong(code))).toBeNull()
    const token = (await sms.prove(PHONE, code))!
    for (let i = 0; i < 5; i++) expect(await sms.provenByCode(PHONE, wrong(code))).toBe(false)
    expect(await sms.provenByCode(PHONE, code)).toBe(false)
    expect(await sms.provenByToken(PHONE, token)).toBe(false)
  })

  it('hands out a new secret for the live proof when the same code is proven again; the old secret stops working', async () => {
    await sms.send(PHONE)
    const code = lastCode()
    const first = (await sms.prove(PHONE, code))!
    // The code was consumed by the first call; it is accepted again because it matches the live
    // proof.
    const second = (await sms.prove(PHONE, code))!
    expect(second).not.toBe(first)
    expect(await sms.provenByToken(PHONE, first)).toBe(false)
    expect(await sms.provenByToken(PHONE, second)).toBe(true)
  })

  it('keeps no secret or code in clear', async () => {
    await sms.send(PHONE)
    const token = (await sms.prove(PHONE, lastCode()))!
    const rows = db.prepare('SELECT * FROM sms_proofs').all() as Record<string, unknown>[]
    expect(rows).toHaveLength(1)
    const values = Object.values(rows[0]).map(String)
    // The token is searched for inside the joined text, but the code is compared with whole
    // values, since six digits could turn up by chance within a hash or a timestamp.
    expect(values.join(' ')).not.toContain(token)
    expect(values).not.toContain(lastCode())
  })
})

describe('the log sender', () => {
  it('writes the code to the service log', async () => {
    const lines: string[] = []
    // Only `info` is provided, so the cast holds as long as logSender calls nothing else on the
    // log.
    const log = { info: (msg: string) => lines.push(msg) } as unknown as Parameters<typeof logSender>[0]
    await logSender(log).send(PHONE, '482913')
    expect(lines).toEqual([`SMS verification code for ${PHONE}: 482913`])
  })
})
