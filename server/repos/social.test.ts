// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DataDb } from '../data/database'
import type { Db } from '../db'
import { REPORT_TYPE_ROLE, addChatEvent, addRoleReport, addShare, consumeChatEvent, pendingChatEvents, toggleLike } from './social'
import { insertUser, openTestDatabase } from '../test-helpers'

/**
 * Checks that likes, chat events, shares and reports are written once under parallel calls and
 * land on the right account. Calls go through `data`; `db` prepares fixtures and reads the stored
 * rows directly. The two roles are made once and shared by the tests, so each test brings its own
 * users to keep its rows apart. Several tests start from a folded account and expect the effect on
 * the kept one, which `accountNow` finds inside the write's transaction.
 */
let db: Db
let data: DataDb
let close: () => void
let roleId: number
let otherRoleId: number
beforeAll(() => {
  ;({ db, data, close } = openTestDatabase('social'))
  // Hooks run after the module body, so T and `newUser`, declared further down, are ready when
  // `newRole` uses them.
  roleId = newRole('花店店主')
  otherRoleId = newRole('煤球')
})
afterAll(() => {
  close()
})

const T = '2026-07-01 00:00:00'

/**
 * With mergedInto null the user is an account in its own right; an id makes it one folded into
 * that account.
 */
const newUser = (name = '小林', mergedInto: number | null = null) => insertUser(db, { name, createTime: T, mergedInto })

function newRole(name: string): number {
  return Number(db.prepare('INSERT INTO roles (user_id, name, create_time, update_time) VALUES (?, ?, ?, ?)').run(newUser('作者'), name, T, T).lastInsertRowid)
}

/** A user folded into a kept one, as a merge leaves them; answers [folded, kept]. */
function merged(): [number, number] {
  // The kept account comes first because the folded row has to carry its id.
  const kept = newUser('kept')
  return [newUser('folded', kept), kept]
}

const likesOf = (userId: number) => db.prepare('SELECT role_id FROM user_role_likes WHERE user_id = ? ORDER BY role_id').pluck().all(userId)

describe('likes', () => {
  it('toggles on and off, for that user and role only', async () => {
    const user = newUser()
    const other = newUser()
    expect(await toggleLike(data, user, roleId)).toBe(true)
    expect(await toggleLike(data, other, otherRoleId)).toBe(true)
    expect(likesOf(user)).toEqual([roleId])
    expect(await toggleLike(data, user, roleId)).toBe(false)
    expect(likesOf(user)).toEqual([])
    expect(likesOf(other)).toEqual([otherRoleId])
    expect(await toggleLike(data, user, roleId)).toBe(true)
  })

  // Toggles take turns on the key lock, so answers alternate from true: 10 give 5 likes and end
  // unliked, 11 give 6 and end liked. An even and an odd number cover both end states.
  it.each([10, 11])('%i toggles at once answer in turn and leave the state their number gives', async (n) => {
    const user = newUser()
    const answers = await Promise.all(Array.from({ length: n }, () => toggleLike(data, user, roleId)))
    expect(answers.filter(Boolean)).toHaveLength(Math.ceil(n / 2))
    expect(likesOf(user)).toEqual(n % 2 === 1 ? [roleId] : [])
  })

  it('a folded account likes and unlikes as the account it was folded into', async () => {
    const [folded, kept] = merged()
    await toggleLike(data, kept, roleId)
    // False shows that the folded caller found the kept account's like and removed it; looked up
    // under its own id, there would have been nothing to remove and the answer would be true.
    expect(await toggleLike(data, folded, roleId)).toBe(false)
    expect(await toggleLike(data, folded, otherRoleId)).toBe(true)
    expect(likesOf(kept)).toEqual([otherRoleId])
    expect(likesOf(folded)).toEqual([])
  })

  it('refuses an account that does not exist, writing nothing', async () => {
    // No users row means an empty fold chain, so `accountNow` throws before the toggle writes
    // anything.
    await expect(toggleLike(data, 999_999, roleId)).rejects.toMatchObject({ status: 401, message: '请先登录' })
    expect(likesOf(999_999)).toEqual([])
  })
})

describe('chat events', () => {
  it('lists the pending ones with the role oldest first; a consumption takes one once and keeps its first time', async () => {
    const user = newUser()
    // Both events have the same create_time, so their order in the list rests on the id.
    const a = await addChatEvent(data, user, roleId, 1, '送你一朵小红花', T)
    const b = await addChatEvent(data, user, roleId, 2, '4242', T)
    await addChatEvent(data, user, otherRoleId, 1, '别的角色', T)
    expect(await pendingChatEvents(data, user, roleId)).toEqual([
      { id: a, eventType: 1, content: '送你一朵小红花' },
      { id: b, eventType: 2, content: '4242' },
    ])
    expect(await consumeChatEvent(data, user, roleId, a, '2026-07-01 01:00:00')).toBe(true)
    // The second call updates no row, as consume_time is already set; it answers true because the
    // follow-up select still finds the event as the user's own.
    expect(await consumeChatEvent(data, user, roleId, a, '2026-07-01 02:00:00')).toBe(true)
    expect(db.prepare('SELECT consume_time FROM chat_events WHERE id = ?').pluck().get(a)).toBe('2026-07-01 01:00:00')
    expect((await pendingChatEvents(data, user, roleId)).map((e) => e.id)).toEqual([b])
  })

  // The cases are functions because this table is built while tests are collected, before
  // beforeAll has set `data` and the role ids; they are read only when a case runs. Each case gets
  // one part of the event's key wrong (user, role or id), and the event must stay pending.
  it.each([
    ['another user', (e: { other: number; user: number; id: number }) => consumeChatEvent(data, e.other, roleId, e.id)],
    ['another role', (e: { other: number; user: number; id: number }) => consumeChatEvent(data, e.user, otherRoleId, e.id)],
    ['an unknown event', (e: { other: number; user: number; id: number }) => consumeChatEvent(data, e.user, roleId, 999_999)],
  ])('is not consumed by %s', async (_name, consume) => {
    const user = newUser()
    const id = await addChatEvent(data, user, roleId, 1, '只给你', T)
    expect(await consume({ user, other: newUser(), id })).toBe(false)
    expect((await pendingChatEvents(data, user, roleId)).map((e) => e.id)).toEqual([id])
  })

  it('20 consumptions at once are each answered as done; the event takes one time', async () => {
    const user = newUser()
    const id = await addChatEvent(data, user, roleId, 1, '通知', T)
    // Twenty different times, 01:00:00 to 01:00:19, so the stored one can be traced to a single
    // call.
    const times = Array.from({ length: 20 }, (_, i) => `2026-07-01 01:00:${String(i).padStart(2, '0')}`)
    const answers = await Promise.all(times.map((time) => consumeChatEvent(data, user, roleId, id, time)))
    expect(answers.every(Boolean)).toBe(true)
    // The one that went first, which on an engine of many writers need not be the first called.
    expect(times).toContain(db.prepare('SELECT consume_time FROM chat_events WHERE id = ? AND consume_time IS NOT NULL').pluck().get(id))
  })

  it("a folded account consumes the kept account's event", async () => {
    const [folded, kept] = merged()
    // `addChatEvent` stores the user id as given, without following folds, so the event is filed
    // under the kept account directly.
    const id = await addChatEvent(data, kept, roleId, 1, '合并后', T)
    expect(await consumeChatEvent(data, folded, roleId, id)).toBe(true)
    expect(await pendingChatEvents(data, kept, roleId)).toEqual([])
  })
})

describe('shares and reports', () => {
  it("stores a folded account's share and report under the account it was folded into, pictures in order", async () => {
    const [folded, kept] = merged()
    await addShare(data, folded, roleId, 2, T)
    // Deliberately not in alphabetical order, so a sorted list would fail the comparison.
    const pictures = ['/files/b.png', '/files/a.png']
    const id = await addRoleReport(data, folded, roleId, '这个角色发布不良信息', pictures, T)
    // Asking for both ids also shows that no share stayed with the folded account.
    expect(db.prepare('SELECT user_id AS "userId", role_id AS "roleId", type FROM role_shares WHERE user_id IN (?, ?)').all(folded, kept)).toEqual([
      { userId: kept, roleId, type: 2 },
    ])
    // `addRoleReport` writes no status, so the 0 comes from the table itself.
    expect(db.prepare('SELECT user_id AS "userId", type, type_id AS "typeId", content, images, status FROM user_reports WHERE id = ?').get(id)).toEqual({
      userId: kept,
      type: REPORT_TYPE_ROLE,
      typeId: roleId,
      content: '这个角色发布不良信息',
      images: JSON.stringify(pictures),
      status: 0,
    })
  })
})
