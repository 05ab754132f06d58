// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DataDb } from '../data/database'
import type { Db } from '../db'
import { dropProof, giveBackProofTry, lastSentAt, liveProofToken, reserveSend, storeProof, takeBackSend, tryCode, tryProof, useCode } from './sms'
import { openTestDatabase } from '../test-helpers'

/**
 * Exercises the send limits, code tries and proofs of `./sms` against one test database that all
 * the tests here share. Statements run through `data`, while `db` is a second handle on the same
 * database for reading raw rows behind the functions' backs. Time never comes from the clock: each
 * call is handed NOW or an offset from it, so limits are tested to the millisecond. Tests stay
 * apart by taking a fresh number each.
 */
let db: Db
let data: DataDb
let close: () => void
beforeAll(() => {
  ;({ db, data, close } = openTestDatabase('sms'))
})
afterAll(() => {
  close()
})

/**
 * Date.UTC counts months from 0, so 6 is July; NOW lies four hours after DAY_START, inside the
 * same day.
 */
const NOW = Date.UTC(2026, 6, 1, 4)
const DAY = 24 * 60 * 60_000
const DAY_START = Date.UTC(2026, 6, 1)
let nextPhone = 13500000000
const phone = () => String(++nextPhone)
/**
 * A cap of 2 is reached with few sends. keptMs must exceed the largest step forward a test takes
 * (one DAY), or a later send would delete rows that other tests still read.
 */
const rules = (now: number, dayStart = DAY_START) => ({ now, dayStart, resendMs: 60_000, dailyLimit: 2, keptMs: 2 * DAY })
const code = (hash: string, now: number) => ({ hash, expiresAt: now + 300_000 })

describe('sends', () => {
  it('counts one of 20 parallel sends to a number, then none within 60 s', async () => {
    const number = phone()
    const results = await Promise.all(Array.from({ length: 20 }, (_, i) => reserveSend(data, number, code(`h${i}`, NOW), rules(NOW))))
    // The first upsert inserts the row; the other 19 meet last_sent_at = NOW, which is not <= NOW
    // - 60 000, and are refused. `previous` is undefined because the number had no code yet.
    expect(results.filter((r) => r !== null)).toEqual([{ previous: undefined }])
    expect(await reserveSend(data, number, code('later', NOW), rules(NOW + 59_999))).toBeNull()
    expect(await lastSentAt(data, number)).toBe(NOW)
  })

  it('keeps the daily cap until the day changes', async () => {
    const number = phone()
    expect(await reserveSend(data, number, code('a', NOW), rules(NOW))).not.toBeNull()
    // Exactly 60 s later is allowed, since the comparison is <=. The third send passes that check
    // too, so its refusal comes from the cap alone: 2 < 2 is false.
    expect(await reserveSend(data, number, code('b', NOW), rules(NOW + 60_000))).not.toBeNull()
    expect(await reserveSend(data, number, code('c', NOW), rules(NOW + 120_000))).toBeNull()
    expect(await reserveSend(data, number, code('d', NOW), rules(NOW + DAY, DAY_START + DAY))).not.toBeNull()
    // A new day_start restarts the count at 1 instead of adding to 2.
    expect(db.prepare('SELECT day_sends FROM sms_numbers WHERE phone = ?').pluck().get(number)).toBe(1)
  })

  it('a send taken back leaves the number as before it, with the code it replaced', async () => {
    const number = phone()
    await reserveSend(data, number, code('first', NOW), rules(NOW))
    const later = NOW + 60_000
    const reserved = await reserveSend(data, number, code('second', later), rules(later))
    expect(reserved!.previous).toMatchObject({ code_hash: 'first', sent_at: NOW })
    await takeBackSend(data, number, later, 'second', reserved!.previous)
    expect(await lastSentAt(data, number)).toBe(NOW)
    expect(db.prepare('SELECT code_hash FROM sms_codes WHERE phone = ?').pluck().all(number)).toEqual(['first'])
    // The user may try again at once.
    expect(await reserveSend(data, number, code('third', later), rules(later))).not.toBeNull()
  })
})

describe('tries', () => {
  it('counts tries at a code up to the limit and uses it once', async () => {
    const number = phone()
    await reserveSend(data, number, code('hash', NOW), rules(NOW))
    for (let i = 0; i < 4; i++) expect(await tryCode(data, number, NOW, 5)).toBe('hash')
    expect(await useCode(data, number, 'hash')).toBe(true)
    expect(await useCode(data, number, 'hash')).toBe(false)
    // Four of five tries were spent, so the limit is not what stops this one: the row went with
    // the first useCode.
    expect(await tryCode(data, number, NOW, 5)).toBeUndefined()
  })

  it('a code past its time or its tries is none to try', async () => {
    const number = phone()
    await reserveSend(data, number, code('hash', NOW), rules(NOW))
    // A code is already over at its expiry moment, because expires_at must be greater than now.
    // This refused try counts nothing, so the five below still start from 0.
    expect(await tryCode(data, number, NOW + 300_000, 5)).toBeUndefined()
    for (let i = 0; i < 5; i++) await tryCode(data, number, NOW, 5)
    expect(await tryCode(data, number, NOW, 5)).toBeUndefined()
  })

  it('a proof: tries counted and given back, one live per number, used once', async () => {
    const number = phone()
    await storeProof(data, { tokenHash: 't1', phone: number, codeHash: 'c', expiresAt: NOW + 600_000 }, NOW)
    await storeProof(data, { tokenHash: 't2', phone: number, codeHash: 'c', expiresAt: NOW + 600_000 }, NOW)
    expect(await liveProofToken(data, number, NOW, 5)).toBe('t2')
    expect(await tryProof(data, number, NOW, 5)).toBe('c')
    await giveBackProofTry(data, number, 'c')
    expect(db.prepare('SELECT failures FROM sms_proofs WHERE phone = ?').pluck().get(number)).toBe(0)
    const drops = await Promise.all([dropProof(data, number, NOW), dropProof(data, number, NOW)])
    // Either call may be the one that deletes the row; sorting puts false before true, so the
    // check does not depend on which.
    expect(drops.sort()).toEqual([false, true])
    expect(await liveProofToken(data, number, NOW, 5)).toBeUndefined()
  })
})
