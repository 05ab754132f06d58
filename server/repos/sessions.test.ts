// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DataDb } from '../data/database'
import type { Db } from '../db'
import { MAX_MERGE_HOPS, accountNow, createSession, hashToken, revokeSession, sessionUser } from './sessions'
import { onPostgres, insertUser, openTestDatabase } from '../test-helpers'

let db: Db
let data: DataDb
let close: () => void
beforeAll(() => {
  ;({ db, data, close } = openTestDatabase('sessions'))
})
afterAll(() => {
  close()
})

const DAY = 24 * 60 * 60 * 1000
/**
 * `Date.UTC` counts months from 0, so 6 is July.
 */
const NOW = Date.UTC(2026, 6, 1)

const newUser = (name = 'u', mergedInto: number | null = null) => insertUser(db, { name, mergedInto })

/** A chain of `folds` accounts each folded into the next, ending at an account folded into nothing; answers [first, last]. */
function chain(folds: number): [number, number] {
  // Built from the end, as a fold's target must exist before the account that points to it. With 2
  // folds: last = 1, then 2 → 1, then 3 → 2, answering [3, 1]; with 0 both are the same account.
  const last = newUser('last')
  let first = last
  for (let i = 0; i < folds; i++) first = newUser('folded', first)
  return [first, last]
}

describe('sessions', () => {
  it('a new session signs its user in until it expires; only the hash of its token is stored', async () => {
    const id = newUser('小明')
    const token = await createSession(data, id, NOW)
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(db.prepare('SELECT token_hash FROM sessions WHERE user_id = ?').pluck().all(id)).toEqual([hashToken(token)])
    expect(await sessionUser(data, token, NOW + 89 * DAY)).toEqual({ id, name: '小明', phone: '', avatar: '', createTime: '2026-07-01 00:00:00' })
    // At 89 days the session still holds; at exactly 90 it is already over.
    expect(await sessionUser(data, token, NOW + 90 * DAY)).toBeNull()
  })

  it('a new session removes the expired ones of everybody', async () => {
    // Expired by `NOW` and owned by a different user than the next session, so the cleanup cannot
    // be limited to the one signing in.
    const old = await createSession(data, newUser(), NOW - 91 * DAY)
    await createSession(data, newUser(), NOW)
    expect(db.prepare('SELECT COUNT(*) FROM sessions WHERE token_hash = ?').pluck().get(hashToken(old))).toBe(0)
  })

  // 43 letters A have the shape of a real token, so that case can be refused just by finding no
  // such session.
  it.each([
    ['malformed', 'not a token'],
    ['unknown', 'A'.repeat(43)],
    ['empty', ''],
  ])('a %s token signs nobody in and revokes nothing', async (_name, token) => {
    expect(await sessionUser(data, token, NOW)).toBeNull()
    expect(await revokeSession(data, token)).toBe(false)
  })

  it('a revoked session signs nobody in; revoking again ends nothing', async () => {
    const token = await createSession(data, newUser(), NOW)
    expect(await revokeSession(data, token)).toBe(true)
    expect(await sessionUser(data, token, NOW)).toBeNull()
    expect(await revokeSession(data, token)).toBe(false)
  })

  it('an account folded into another signs nobody in, even with a live session', async () => {
    const kept = newUser('kept')
    const folded = newUser('folded')
    const token = await createSession(data, folded, NOW)
    // The fold comes after sign-in, leaving the session row in place; the refusal has to come from
    // `merged_into`, not from a missing session.
    db.prepare('UPDATE users SET merged_into = ? WHERE id = ?').run(kept, folded)
    expect(await sessionUser(data, token, NOW)).toBeNull()
  })
})

// The arrow delays reading `data`, which is still unassigned when this table is built.
describe.each([['accountNow', (id: number) => accountNow(data, id)]])('%s', (_name, accountOf) => {
  it.each([
    ['an account folded into nothing is its own', 0],
    ['one fold is followed', 1],
    ['a chain of folds is followed to its end', 5],
    ['the longest chain followed', MAX_MERGE_HOPS - 1],
  ])('%s', async (_case, folds) => {
    // A chain of n folds holds n + 1 accounts, so `MAX_MERGE_HOPS - 1` folds means
    // `MAX_MERGE_HOPS` accounts; one more fold is refused in the table below.
    const [first, last] = chain(folds)
    expect(await accountOf(first)).toBe(last)
  })

  it.each([
    ['a chain longer than followed', () => chain(MAX_MERGE_HOPS)[0]],
    ['a vanished account', () => 999_999],
    [
      'a circle of folds',
      () => {
        const a = newUser()
        const b = newUser('b', a)
        // The circle needs an update, since neither account can name the other before both exist.
        // No account on it has a null `merged_into` to stop at.
        db.prepare('UPDATE users SET merged_into = ? WHERE id = ?').run(b, a)
        return a
      },
    ],
    [
      'a fold into a vanished account',
      () => {
        // Past the foreign key, as a database repaired by hand may hold it.
        db.exec(onPostgres ? 'SET session_replication_role = replica' : 'PRAGMA foreign_keys = OFF')
        // The foreign key check is restored even when the insert throws, because later tests use
        // this `db` too.
        try {
          return newUser('orphan', 888_888)
        } finally {
          db.exec(onPostgres ? 'SET session_replication_role = DEFAULT' : 'PRAGMA foreign_keys = ON')
        }
      },
    ],
  ])('%s: refused as a request without a session', async (_case, make) => {
    await expect(accountOf(make())).rejects.toMatchObject({ status: 401, message: '请先登录' })
  })
})
