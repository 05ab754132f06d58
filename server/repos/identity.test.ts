// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DataDb } from '../data/database'
import { immediate } from '../data/transactions'
import type { Db } from '../db'
import {
  accountOfIdentity,
  accountOfPhone,
  addChannelVisit,
  holdAccounts,
  mergeAccounts,
  takePhone,
  useWechatCode,
  userById,
  userByPhone,
} from './identity'
import { insertUser, openTestDatabase } from '../test-helpers'

/**
 * Both handles reach the same database: `data` goes to the functions under test, while `db` runs
 * plain SQL to set up and check rows. They stay undefined until `beforeAll` runs, so use them only
 * inside tests, hooks or functions called from there.
 */
let db: Db
let data: DataDb
let close: () => void
beforeAll(() => {
  ;({ db, data, close } = openTestDatabase('identity'))
})
afterAll(() => {
  close()
})

const TIME = '2026-07-01 00:00:00'
/**
 * Every test shares one database and a number is unique among accounts, so each call steps the
 * counter first and hands out a fresh one, starting at 13600000001.
 */
let nextPhone = 13600000000
const phone = () => String(++nextPhone)

/**
 * Inserts without the functions under test. An empty phone means no number, and many accounts may
 * have that at once; a non-null `mergedInto` makes an account that is already folded.
 */
const newUser = (phoneNumber = '', mergedInto: number | null = null) => insertUser(db, { phone: phoneNumber, createTime: TIME, mergedInto })
/**
 * `pluck` makes `get` return the first column instead of a row object, so a COUNT comes back as a
 * bare number.
 */
const count = (sql: string, ...params: unknown[]) => db.prepare(sql).pluck().get(...params) as number

describe('accounts of sign-ins', () => {
  it('makes the account of a number on its first sign-in, once for parallel sign-ins, and finds it after', async () => {
    const number = phone()
    // All twenty calls start before any is awaited. Each runs its own transaction, and those after
    // the first find the existing row.
    const users = await Promise.all(Array.from({ length: 20 }, () => accountOfPhone(data, number, TIME)))
    expect(new Set(users.map((u) => u.id)).size).toBe(1)
    expect(users[0]).toEqual({ id: users[0].id, name: `用户${number.slice(-4)}`, phone: number, avatar: '', create_time: TIME })
    expect(count('SELECT COUNT(*) FROM users WHERE phone = ?', number)).toBe(1)
    // No time is passed here, and the default goes unused because the account is found before any
    // insert; the next check shows `create_time` unchanged.
    expect((await accountOfPhone(data, number)).id).toBe(users[0].id)
    expect(await userByPhone(data, number)).toEqual(users[0])
  })

  it('ties an outside identity to one account, made without phone, however many sign in at once', async () => {
    const identity = { provider: 'wechat', subject: `s${phone()}` }
    // Earlier tests leave accounts behind, so the check below compares against this count. Exactly
    // one more also proves that no sign-in that lost the race left a spare account.
    const before = count('SELECT COUNT(*) FROM users')
    const users = await Promise.all(Array.from({ length: 20 }, () => accountOfIdentity(data, identity, '微信用户', TIME)))
    expect(new Set(users.map((u) => u.id)).size).toBe(1)
    expect(users[0]).toMatchObject({ name: '微信用户', phone: '' })
    expect(count('SELECT COUNT(*) FROM users')).toBe(before + 1)
    // The same subject of another provider is another person.
    expect((await accountOfIdentity(data, { provider: 'apple', subject: identity.subject }, 'Apple用户')).id).not.toBe(users[0].id)
  })

  it('uses a WeChat code once; codes of over a day ago are forgotten', async () => {
    const now = Date.UTC(2026, 6, 1)
    expect(await useWechatCode(data, 'a'.repeat(64), now)).toBe(true)
    expect(await useWechatCode(data, 'a'.repeat(64), now + 1000)).toBe(false)
    // The cutoff is this time minus 86,400,000 ms, which is `now + 1`. The first code was used at
    // `now`, just below it, so this call deletes it; at exactly one day it would stay, as the
    // comparison is strict.
    expect(await useWechatCode(data, 'b'.repeat(64), now + 24 * 60 * 60_000 + 1)).toBe(true)
    expect(count('SELECT COUNT(*) FROM wechat_codes_used WHERE code_hash = ?', 'a'.repeat(64))).toBe(0)
  })

  it('records a channel visit with or without a user', async () => {
    const id = newUser()
    await addChannelVisit(data, 'ch-repo', id, TIME)
    await addChannelVisit(data, 'ch-repo', null, TIME)
    expect(db.prepare("SELECT user_id FROM channel_visits WHERE channel_code = 'ch-repo' ORDER BY id").pluck().all()).toEqual([id, null])
  })
})

describe('binding a number', () => {
  // Accounts are made by functions because this table is built before `beforeAll` has opened the
  // database.
  it.each([
    ['an account without number takes it', () => newUser(), true],
    ['an account with a number keeps it', () => newUser(phone()), false],
    ['a folded account takes none', () => newUser('', newUser()), false],
  ])('%s', async (_case, make, taken) => {
    const id = make()
    const number = phone()
    expect(await takePhone(data, id, number)).toBe(taken)
    // The number is fresh, so a refused account cannot hold it by chance: one comparison covers
    // both outcomes.
    expect((await userById(data, id))!.phone === number).toBe(taken)
  })
})

describe('merging accounts', () => {
  it('folds every row of one account into the other, likes once, and retires the folded account', async () => {
    const number = phone()
    const folded = newUser(number)
    const kept = newUser()
    const role = Number(db.prepare("INSERT INTO roles (user_id, name, create_time, update_time) VALUES (?, '角色', '', '')").run(folded).lastInsertRowid)
    const other = Number(db.prepare("INSERT INTO roles (user_id, name, create_time, update_time) VALUES (?, '别的', '', '')").run(kept).lastInsertRowid)
    const like = db.prepare('INSERT INTO user_role_likes (user_id, role_id, create_time) VALUES (?, ?, ?)')
    // Both accounts like `role`, but only the folded one likes `other`. The `create_time` texts
    // are labels that show which account's row survived.
    like.run(folded, role, 'folded')
    like.run(kept, role, 'kept')
    like.run(folded, other, 'folded')
    db.prepare("INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ('h-folded', ?, 0, 9e15)").run(folded)
    db.prepare("INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ('h-kept', ?, 0, 9e15)").run(kept)

    await immediate(data, (trx) => mergeAccounts(trx, folded, kept, number, TIME))

    expect(db.prepare('SELECT user_id FROM roles WHERE id IN (?, ?)').pluck().all(role, other)).toEqual([kept, kept])
    // For `role` the kept account's own like stays and the folded copy goes; for `other` there is
    // no clash, so the folded like moves over with its label.
    expect(db.prepare('SELECT role_id, create_time FROM user_role_likes WHERE user_id IN (?, ?) ORDER BY role_id').all(folded, kept)).toEqual([
      { role_id: role, create_time: 'kept' },
      { role_id: other, create_time: 'folded' },
    ])
    // The folded account's session is deleted, not handed over, so one session remains.
    expect(db.prepare('SELECT user_id FROM sessions WHERE user_id IN (?, ?)').pluck().all(folded, kept)).toEqual([kept])
    expect(db.prepare('SELECT phone, merged_into FROM users WHERE id = ?').get(folded)).toEqual({ phone: '', merged_into: kept })
    expect((await userById(data, kept))!.phone).toBe(number)
    expect(db.prepare('SELECT from_user, into_user, phone, merge_time FROM user_merges WHERE from_user = ?').get(folded)).toEqual({
      from_user: folded,
      into_user: kept,
      phone: number,
      merge_time: TIME,
    })
  })

  it('runs only inside a transaction and never into the same account', async () => {
    const a = newUser(phone())
    // The cast gets a plain database handle past the type check to reach the runtime one. Both
    // refusals come before any write, so the phone '1' is never stored.
    await expect(mergeAccounts(data as never, a, newUser(), '1')).rejects.toThrow('outside a transaction')
    await expect(immediate(data, (trx) => mergeAccounts(trx, a, a, '1'))).rejects.toThrow('itself')
  })

  it('holds accounts in a transaction of any order of ids', async () => {
    // `b` is made after `a`, so the list is passed in reverse of creation; `holdAccounts` sorts a
    // copy by id before it selects the rows.
    const [a, b] = [newUser(), newUser()]
    await expect(immediate(data, (trx) => holdAccounts(trx, [b, a]))).resolves.toBeUndefined()
  })
})
