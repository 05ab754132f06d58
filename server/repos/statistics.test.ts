// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DataDb } from '../data/database'
import type { Db } from '../db'
import { roundsWithRole, userCounters } from './statistics'
import { insertUser, openTestDatabase } from '../test-helpers'

/**
 * Checks the per-user counters and the rounds with one role against rows inserted at chosen times.
 * Fixtures go in through `db` as plain SQL, and the functions under test read them through `data`.
 * Fresh users in each test keep the counts independent of rows left by the other.
 */
let db: Db
let data: DataDb
let close: () => void
beforeAll(() => {
  ;({ db, data, close } = openTestDatabase('statistics'))
})
afterAll(() => {
  close()
})

/**
 * Passed to `userCounters` as the start of the day, which here is not midnight: 15:59:59 on the
 * same date still belongs to the day before.
 */
const TODAY = '2026-07-01 16:00:00'

const newUser = () => insertUser(db, { createTime: TODAY })

function newRole(owner: number, time: string): number {
  return Number(db.prepare("INSERT INTO roles (user_id, name, create_time, update_time) VALUES (?, '角色', ?, ?)").run(owner, time, time).lastInsertRowid)
}

const round = (userId: number, roleId: number, time: string) =>
  db.prepare('INSERT INTO chat_rounds (user_id, role_id, create_time) VALUES (?, ?, ?)').run(userId, roleId, time)

describe('counters', () => {
  it('start at nothing', async () => {
    const me = newUser()
    expect(await userCounters(data, me, TODAY)).toEqual({
      cntCreateRolesTotal: 0,
      cntCreateRolesInDay: 0,
      cntChatWithRolesTotal: 0,
      cntChatWithRolesInDay: 0,
      cntUserDialogueTotal: 0,
      cntUserDialogueInDay: 0,
    })
  })

  // Of four rounds, the two with `old` fall before TODAY, the later by one second, and the two
  // with `made` fall on or after it. That gives 4 rounds in all and 2 in the day, but 2 roles in
  // all and 1 in the day, since a role counts once however many rounds it has.
  it('count roles and rounds in all and from the start of the day on, the start itself included', async () => {
    const me = newUser()
    const other = newUser()
    const old = newRole(me, '2026-06-30 10:00:00')
    const made = newRole(me, TODAY)
    newRole(other, TODAY)
    round(me, old, '2026-06-30 10:00:00')
    round(me, old, '2026-07-01 15:59:59')
    round(me, made, TODAY)
    round(me, made, '2026-07-02 01:00:00')
    round(other, made, TODAY)
    expect(await userCounters(data, me, TODAY)).toEqual({
      cntCreateRolesTotal: 2,
      cntCreateRolesInDay: 1,
      cntChatWithRolesTotal: 2,
      cntChatWithRolesInDay: 1,
      cntUserDialogueTotal: 4,
      cntUserDialogueInDay: 2,
    })
    expect(await roundsWithRole(data, me, old)).toBe(2)
    // The other user's round is with a role that `me` owns: it counts for the one who chatted, not
    // for the role's owner.
    expect(await roundsWithRole(data, other, made)).toBe(1)
    expect(await roundsWithRole(data, other, old)).toBe(0)
  })
})
