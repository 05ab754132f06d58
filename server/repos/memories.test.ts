// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DataDb } from '../data/database'
import type { Db } from '../db'
import { MAX_MEMORIES, addMemory, deleteMemory, listMemories, liveMemories, liveMemoryCount } from './memories'
import { insertUser, openTestDatabase } from '../test-helpers'

let db: Db
let data: DataDb
let close: () => void
let roleId: number
let otherRoleId: number
// The two roles are shared by all tests. Each test makes its own user, so its count per user and
// role starts at zero.
beforeAll(() => {
  ;({ db, data, close } = openTestDatabase('memories'))
  roleId = newRole('花店店主')
  otherRoleId = newRole('煤球')
})
afterAll(() => {
  close()
})

/**
 * With `mergedInto` set, the user is an account already folded into that other one.
 */
const newUser = (name = '小林', mergedInto: number | null = null) => insertUser(db, { name, avatar: '/files/u.png', mergedInto })

function newRole(name: string): number {
  return Number(db
      .prepare("INSERT INTO roles (user_id, name, avatar_link, create_time, update_time) VALUES (?, ?, '/files/r.png', '2026-07-01 00:00:00', '2026-07-01 00:00:00')")
      .run(newUser('作者'), name).lastInsertRowid)
}

/**
 * Reads the row directly, so a soft-deleted memory is still found. The quoted aliases keep their
 * capitals on PostgreSQL, which folds unquoted names to lower case.
 */
const stored = (id: number) => db.prepare('SELECT user_id AS "userId", del_flag AS "delFlag" FROM memories WHERE id = ?').get(id)

describe('memories', () => {
  it('lists the live ones newest first, a page at a time, with both speakers', async () => {
    const user = newUser()
    const first = await addMemory(data, user, roleId, 'bot', '花店傍晚打烊', '2026-07-01 08:00:00')
    const second = await addMemory(data, user, roleId, 'user', '我喜欢向日葵', '2026-07-01 09:00:00')
    const third = await addMemory(data, user, roleId, 'user', '我在准备考研', '2026-07-01 10:00:00')
    // Same user, other role: this memory must be missing from the page, the count and the live
    // list below.
    await addMemory(data, user, otherRoleId, 'user', '别的角色')
    const page = await listMemories(data, user, roleId, 2, 0)
    expect(page.map((m) => m.id)).toEqual([third, second])
    expect(page[0]).toMatchObject({ role: 'user', content: '我在准备考研', roleName: '花店店主', roleAvatar: '/files/r.png', userName: '小林', userAvatar: '/files/u.png' })
    expect(page[0].createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // With three memories and pages of two, offset 2 leaves only the oldest.
    expect((await listMemories(data, user, roleId, 2, 2)).map((m) => m.id)).toEqual([first])
    expect(await liveMemoryCount(data, user, roleId)).toBe(3)
    // The prompt's list runs oldest first, the reverse of the page above, and carries only speaker
    // and content.
    expect(await liveMemories(data, user, roleId)).toEqual([
      { speaker: 'bot', content: '花店傍晚打烊' },
      { speaker: 'user', content: '我喜欢向日葵' },
      { speaker: 'user', content: '我在准备考研' },
    ])
  })

  it('keeps at most 20 live ones per role, also for adds at once; a delete frees a place', async () => {
    const user = newUser()
    // `allSettled` waits for all 30 adds, where `Promise.all` would reject at the first refusal.
    // Its results keep the order of the input, so `kept[0]` is the id of the first add in the
    // array that got through.
    const added = await Promise.allSettled(Array.from({ length: 30 }, (_, i) => addMemory(data, user, roleId, 'user', `第${i}条`)))
    const kept = added.filter((r): r is PromiseFulfilledResult<number> => r.status === 'fulfilled').map((r) => r.value)
    expect(kept).toHaveLength(MAX_MEMORIES)
    // With 20 kept, the other 10 must all have failed on the limit and not, for example, on a
    // lock.
    for (const r of added.filter((r) => r.status === 'rejected')) expect(r.reason).toMatchObject({ status: 400, message: '记忆空间不足，请先删除旧记忆' })
    expect(await liveMemoryCount(data, user, roleId)).toBe(MAX_MEMORIES)
    // The limit holds per user and role, so a full conversation leaves the same user's other roles
    // open.
    expect(await addMemory(data, user, otherRoleId, 'user', '别的角色有自己的位置')).toBeGreaterThan(0)

    expect(await deleteMemory(data, user, kept[0])).toBe(true)
    expect(stored(kept[0])).toEqual({ userId: user, delFlag: 1 })
    // The soft-deleted row stays in the table but drops out of the count: 20 becomes 19. The next
    // add fills the place again and the one after it is refused.
    expect(await liveMemoryCount(data, user, roleId)).toBe(MAX_MEMORIES - 1)
    expect((await liveMemories(data, user, roleId)).map((m) => m.content)).not.toContain('第0条')
    await addMemory(data, user, roleId, 'user', '新的一条')
    await expect(addMemory(data, user, roleId, 'user', '再一条')).rejects.toMatchObject({ status: 400 })
  })

  it("deletes nobody else's memory", async () => {
    const owner = newUser()
    const id = await addMemory(data, owner, roleId, 'user', '我的秘密')
    // The caller is a real account, so it is the update's condition on `user_id` that matches no
    // row. The answer is the same `false` as for an id that does not exist.
    expect(await deleteMemory(data, newUser(), id)).toBe(false)
    expect(await deleteMemory(data, owner, 999_999)).toBe(false)
    expect(stored(id)).toEqual({ userId: owner, delFlag: 0 })
  })

  it('adds and deletes for the account a user was folded into', async () => {
    const kept = newUser('kept')
    const folded = newUser('folded', kept)
    const id = await addMemory(data, folded, roleId, 'user', '记住这件事')
    // The session still carries the folded account's id, yet the row belongs to the kept one. The
    // delete resolves the account the same way, or it would find no row of its own.
    expect(stored(id)).toEqual({ userId: kept, delFlag: 0 })
    expect(await deleteMemory(data, folded, id)).toBe(true)
    // An id without an account gets 401, apart from the 400 of a full conversation.
    await expect(addMemory(data, 999_999, roleId, 'user', '没有这个人')).rejects.toMatchObject({ status: 401 })
  })
})

describe('the last place', () => {
  it('is taken once, then the limit refuses', async () => {
    const user = newUser()
    // Fills 19 places one after another. The speakers alternate because both kinds count towards
    // the one limit.
    for (let i = 0; i < MAX_MEMORIES - 1; i++) await addMemory(data, user, roleId, i % 2 ? 'bot' : 'user', `第${i}条`)
    const last = await addMemory(data, user, roleId, 'user', '最后一个位置')
    expect(stored(last)).toEqual({ userId: user, delFlag: 0 })
    // A refused add inserts nothing, so the second attempt meets the same full conversation. One
    // checks the message, the other the status.
    await expect(addMemory(data, user, roleId, 'user', '满了')).rejects.toThrow('记忆空间不足，请先删除旧记忆')
    await expect(addMemory(data, user, roleId, 'user', '满了')).rejects.toMatchObject({ status: 400 })
    expect(await liveMemories(data, user, roleId)).toHaveLength(MAX_MEMORIES)
  })
})
