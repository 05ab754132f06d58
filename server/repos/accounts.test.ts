// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DataDb } from '../data/database'
import type { Db } from '../db'
import { testAccount } from './accounts'
import { openTestDatabase } from '../test-helpers'

let db: Db
let data: DataDb
let close: () => void
beforeAll(() => {
  ;({ db, data, close } = openTestDatabase('accounts'))
})
afterAll(() => {
  close()
})

/**
 * Passed in place of the storedTime() default, so create_time can be compared exactly.
 */
const AT = '2026-07-01 00:00:00'

describe('test accounts', () => {
  it('are made with a made-up phone, or none when an empty one is asked for, and named after their id without a name', async () => {
    const a = await testAccount(data, '', undefined, AT)
    // The id is padded to eight digits after 100: id 7 gives 10000000007.
    expect(a).toEqual({ id: a.id, name: `测试用户${a.id}`, phone: `100${String(a.id).padStart(8, '0')}`, avatar: '', create_time: AT })
    // `??` replaces only a missing phone, so the empty one is stored as it is, and being falsy it
    // is not looked up as a known phone.
    const b = await testAccount(data, '乙', '', AT)
    expect(b).toMatchObject({ name: '乙', phone: '' })
    expect(b.id).not.toBe(a.id)
  })

  it('sign a known phone in as the same account, its name kept', async () => {
    const a = await testAccount(data, '', '13800000011', AT)
    expect(a).toMatchObject({ name: `测试用户${a.id}`, phone: '13800000011' })
    // The known row is returned before any write, so the second name is dropped.
    expect(await testAccount(data, '别名', '13800000011', AT)).toEqual(a)
  })

  it('make one account of parallel first sign-ins with one phone', async () => {
    // Each call brings its own name, but only the one whose insert succeeds stores it; the rest
    // return that row.
    const users = await Promise.all(Array.from({ length: 8 }, (_, i) => testAccount(data, `并行${i}`, '13800000012', AT)))
    expect(new Set(users.map((u) => u.id)).size).toBe(1)
    expect(db.prepare("SELECT COUNT(*) AS n FROM users WHERE phone = '13800000012'").get()).toEqual({ n: 1 })
  })
})
