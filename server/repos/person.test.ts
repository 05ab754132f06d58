// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DataDb } from '../data/database'
import type { Db } from '../db'
import { chattedRoles, likedRoles, personSummary, updateProfile, usedRoles } from './person'
import { onPostgres, insertUser, openTestDatabase } from '../test-helpers'

let db: Db
let data: DataDb
/**
 * Opens a further connection to the same database, which the lock test uses as the other process.
 */
let connect: () => Db
let close: () => void
beforeAll(() => {
  ;({ db, data, connect, close } = openTestDatabase('person'))
})
afterAll(() => {
  close()
})

const T = '2026-07-01 00:00:00'

const newUser = (name = 'u') => insertUser(db, { name, createTime: T })

/**
 * Type 0 is a role everybody may see, type 1 a private one. Roles made later get higher ids, which
 * the expected orders below rely on.
 */
function newRole(owner: number, type = 0, name = '角色'): number {
  return Number(
    db.prepare('INSERT INTO roles (user_id, name, type, create_name, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)').run(owner, name, type, '作者', T, T)
      .lastInsertRowid,
  )
}

/**
 * Each call adds a row, so a role can have several rounds with one user.
 */
const round = (userId: number, roleId: number, time: string) =>
  db.prepare('INSERT INTO chat_rounds (user_id, role_id, create_time) VALUES (?, ?, ?)').run(userId, roleId, time)
const like = (userId: number, roleId: number, time: string) =>
  db.prepare('INSERT INTO user_role_likes (user_id, role_id, create_time) VALUES (?, ?, ?)').run(userId, roleId, time)
const ids = (rows: { id: number }[]) => rows.map((r) => r.id)

describe('the lists of a user', () => {
  it('chatted roles: the latest round first, rounds of one second by the later round', async () => {
    const me = newUser()
    const [a, b, c] = [newRole(me), newRole(me), newRole(me)]
    round(me, a, '2026-07-01 10:00:00')
    // `c` and `b` share a second, and `c` is stored first although its role id is higher.
    // Expecting `b` ahead proves that the tie goes to the later round and not to the higher role.
    round(me, c, '2026-07-01 10:00:05')
    round(me, b, '2026-07-01 10:00:05')
    expect(ids(await chattedRoles(data, me, 10, 0))).toEqual([b, c, a])
    // Offset 1 skips `b`, so the order must hold across pages too.
    expect(ids(await chattedRoles(data, me, 2, 1))).toEqual([c, a])
  })

  it('liked roles: the latest like first, likes of one second by the higher role id', async () => {
    const me = newUser()
    const [a, b, c] = [newRole(me), newRole(me), newRole(me)]
    like(me, b, '2026-07-01 10:00:00')
    // The latest like is stored between the other two and belongs to the lowest role id, so
    // neither the order of inserts nor the ids alone could put `a` first.
    like(me, a, '2026-07-02 10:00:00')
    like(me, c, '2026-07-01 10:00:00')
    expect(ids(await likedRoles(data, me, 10, 0))).toEqual([a, c, b])
  })

  it('used roles: the most rounds first, then the latest; rounds as a number and the latest round stored', async () => {
    const me = newUser()
    const [a, b, c] = [newRole(me), newRole(me), newRole(me)]
    round(me, a, '2026-07-01 09:00:00')
    // `b` has two rounds but the earliest latest time, 08:30, so it leads by count alone. `c` and
    // `a` have one each and are ordered by time, 09:30 before 09:00.
    round(me, b, '2026-07-01 08:00:00')
    round(me, b, '2026-07-01 08:30:00')
    round(me, c, '2026-07-01 09:30:00')
    const used = await usedRoles(data, me, 10, 0)
    // The comparison is strict about types: a count left as text, as PostgreSQL's driver answers a
    // bigint, would fail against 2.
    expect(used.map((r) => [r.id, r.rounds, r.lastTime])).toEqual([
      [b, 2, '2026-07-01 08:30:00'],
      [c, 1, '2026-07-01 09:30:00'],
      [a, 1, '2026-07-01 09:00:00'],
    ])
    // Compares the whole set of keys, so a column added to the query by accident fails here as
    // well as a missing one.
    expect(Object.keys(used[0]).sort()).toEqual(
      ['avatarLink', 'background', 'createName', 'id', 'introduce', 'lastTime', 'name', 'rounds', 'showDesc', 'type'].sort(),
    )
  })

  it("keep somebody else's private role out of lists and counts, the owner's own in", async () => {
    const owner = newUser('作者')
    const fan = newUser('粉丝')
    const hidden = newRole(owner, 1, '私密')
    // Owner and fan get the same like and the same round, so only ownership can explain a
    // difference in what they see.
    for (const u of [owner, fan]) {
      like(u, hidden, T)
      round(u, hidden, T)
    }
    for (const [user, seen] of [
      [fan, []],
      [owner, [hidden]],
    ] as const) {
      expect(ids(await chattedRoles(data, user, 10, 0))).toEqual(seen)
      expect(ids(await likedRoles(data, user, 10, 0))).toEqual(seen)
      expect(ids(await usedRoles(data, user, 10, 0))).toEqual(seen)
      // The sizes must follow the same rule as the lists, or the page would announce a role it
      // does not show.
      expect(await personSummary(data, { id: user, name: 'n', avatar: '' })).toMatchObject({ likeRoleSize: seen.length, chatRoleSize: seen.length })
    }
  })
})

describe('the person summary', () => {
  it('counts roles, not rounds, and lists every own role newest first', async () => {
    const me = newUser()
    const other = newUser()
    const pub = newRole(me, 0, '公开')
    const priv = newRole(me, 1, '私密')
    const theirs = newRole(other)
    // Three rounds over two roles: `chatRoleSize` must be 2, with the role chatted with twice
    // counted once.
    round(me, theirs, '2026-07-01 10:00:00')
    round(me, theirs, '2026-07-01 11:00:00')
    round(me, pub, '2026-07-01 12:00:00')
    like(me, theirs, T)
    // The stored user is named `u`, but the summary answers the name and avatar it was passed.
    // `theirs` appears in the sizes and not in `createRoles`.
    expect(await personSummary(data, { id: me, name: '我', avatar: '/files/a.png' })).toEqual({
      userId: me,
      userName: '我',
      userAvatar: '/files/a.png',
      likeRoleSize: 1,
      chatRoleSize: 2,
      createRoles: [
        { id: priv, name: '私密', avatarLink: '', createName: '作者', type: 1, background: '', showDesc: '', introduce: '' },
        { id: pub, name: '公开', avatarLink: '', createName: '作者', type: 0, background: '', showDesc: '', introduce: '' },
      ],
    })
  })

  it('reads while another process holds the write lock', async () => {
    const me = newUser()
    const other = connect()
    // PostgreSQL has no write lock on the whole database, so an uncommitted update of the user's
    // row stands in for it.
    if (onPostgres) {
      other.exec('BEGIN')
      other.prepare('UPDATE users SET name = name WHERE id = ?').run(me)
    } else {
      // Without a busy timeout, this connection fails at once when it cannot get the lock, instead
      // of waiting.
      other.pragma('busy_timeout = 0')
      // `BEGIN IMMEDIATE` takes SQLite's write lock right away; a plain `BEGIN` would take it only
      // at the first write.
      other.exec('BEGIN IMMEDIATE')
    }
    try {
      // Awaited inside the `try`, so the read has to finish while the lock is still held.
      await expect(personSummary(data, { id: me, name: 'n', avatar: '' })).resolves.toMatchObject({ userId: me })
    } finally {
      // Runs even when the expectation fails. An open transaction would otherwise keep its lock
      // and hold up later writes.
      other.exec('ROLLBACK')
      other.close()
    }
  })
})

describe('the profile', () => {
  it('changes the name and avatar of the one user', async () => {
    const me = newUser('旧名')
    const other = newUser('别人')
    await updateProfile(data, me, '新名', '/files/b.png')
    const row = (id: number) => db.prepare('SELECT name, avatar FROM users WHERE id = ?').get(id)
    expect(row(me)).toEqual({ name: '新名', avatar: '/files/b.png' })
    // The second user guards the update's condition: without it, every row would take the new
    // name.
    expect(row(other)).toEqual({ name: '别人', avatar: '' })
  })
})
