// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DataDb } from '../data/database'
import { immediate } from '../data/transactions'
import type { Db } from '../db'
import { roleCache } from '../records'
import {
  editableRole,
  infoTypesPage,
  insertRole,
  liveInfoTypes,
  loadRole,
  partitionExists,
  quickCreateRole,
  templatesOf,
  updateRole,
  type RoleValues,
} from './roles'
import { insertUser, openTestDatabase } from '../test-helpers'

/**
 * Two handles on one test database: `db` prepares raw SQL, `data` goes to the repository
 * functions. Rows are not cleared between tests, so the role tests insert their own roles and look
 * them up by id.
 */
let db: Db
let data: DataDb
let close: () => void
let owner: number
let other: number
let partition: number
beforeAll(() => {
  ;({ db, data, close } = openTestDatabase('roles'))
  owner = newUser('作者')
  other = newUser('路人')
  partition = Number(db.prepare("INSERT INTO partitions (name, sort_order) VALUES ('奇幻', 1)").run().lastInsertRowid)
})
afterAll(() => {
  close()
})

const newUser = (name: string) => insertUser(db, { name })

/**
 * A function, since `partition` gets its value in `beforeAll` and must be read at call time.
 * `over` is spread last, so an explicit `partitionId: null` replaces the default instead of
 * falling back to it.
 */
const values = (over: Partial<RoleValues> = {}): RoleValues => ({
  name: '夜巡骑士',
  avatarLink: '/files/a.png',
  greeting: '今晚很安静。',
  background: '守城十年。',
  showDesc: '守夜人',
  type: 0,
  userName: '旅人',
  partitionId: partition,
  infos: JSON.stringify([{ infoId: 1, infoName: '性格', content: '沉稳' }]),
  mouthFetish: '嗯',
  mouthLocation: 1,
  responseLen: 2,
  perfectnessValue: 7,
  ...over,
})

const NOW = '2026-07-01 08:00:00'

describe('the full record', () => {
  it('reads a public role whole, with its partition, for anybody', async () => {
    // No moderation is passed, so `insertRole` takes 'off' and stores 'approved'; with `type` 0
    // that is what lets the null viewer below read the role.
    const id = await insertRole(data, owner, '作者', values(), NOW)
    const role = await loadRole(data, id, null)
    expect(role).toMatchObject({
      id,
      name: '夜巡骑士',
      createName: '作者',
      userId: owner,
      userName: '旅人',
      partitions: [{ id: partition, name: '奇幻' }],
      infos: [{ infoId: 1, infoName: '性格', content: '沉稳' }],
      mouthLocation: 1,
      responseLen: 2,
      perfectnessValue: 7,
      liked: false,
    })
  })

  // Viewers are functions because this table is built while tests are collected, before
  // `beforeAll` has assigned `owner` and `other`.
  it.each([
    ['the owner', () => owner, true],
    ['another user', () => other, false],
    ['a visitor', () => null, false],
  ])('shows a private role to %s: %s', async (_, viewer, seen) => {
    // Type 1 alone must hide the role, its status being 'approved'. The null partition also goes
    // through the left join, which still returns the role's row.
    const id = await insertRole(data, owner, '作者', values({ type: 1, partitionId: null }), NOW)
    expect((await loadRole(data, id, viewer())) !== null).toBe(seen)
  })

  it('tells whether the viewer likes it, and answers through the cache as without it', async () => {
    const id = await insertRole(data, owner, '作者', values(), NOW)
    db.prepare('INSERT INTO user_role_likes (user_id, role_id, create_time) VALUES (?, ?, ?)').run(other, id, NOW)
    expect((await loadRole(data, id, other))?.liked).toBe(true)
    // The like is looked up per viewer and merged into a copy of the record, so one user's like
    // must not show for another.
    expect((await loadRole(data, id, owner))?.liked).toBe(false)
    expect(await loadRole(data, id, other)).toEqual(await loadRole(data, id, other, await roleCache(data)))
    expect(await loadRole(data, 999_999, owner)).toBeNull()
  })

  it('reads through the cache of records and reads again after a change', async () => {
    const id = await insertRole(data, owner, '作者', values({ name: '缓存前' }), NOW)
    const cache = await roleCache(data)
    expect((await loadRole(data, id, null, cache))?.name).toBe('缓存前')
    // A miss makes `loadRole` store what it read under the id, so the record can be seen in the
    // cache object itself.
    expect(cache.get(id)?.name).toBe('缓存前')
    await updateRole(data, id, owner, values({ name: '缓存后' }), NOW)
    // A change of a role starts a new cache; the one held before is not read again.
    expect((await loadRole(data, id, null, await roleCache(data)))?.name).toBe('缓存后')
  })

  // None of these writes touches what a stored record holds: `liked` is queried apart from the
  // cache, so even a like needs no new one.
  it.each([
    ['a like', (id: number) => db.prepare('INSERT INTO user_role_likes (user_id, role_id, create_time) VALUES (?, ?, ?)').run(other, id, NOW)],
    ['a message', (id: number) => db.prepare("INSERT INTO chat_messages (user_id, role_id, seq_num, speaker, content, create_time) VALUES (?, ?, 1, 'user', '你好', ?)").run(other, id, NOW)],
    ['a new account', () => db.prepare("INSERT INTO users (name, create_time) VALUES ('新人', ?)").run(NOW)],
  ])('keeps the cache of records through %s', async (_, write) => {
    const id = await insertRole(data, owner, '作者', values(), NOW)
    const cache = await roleCache(data)
    write(id)
    expect(await roleCache(data)).toBe(cache)
  })

  // Raw statements bypass `updateRole`, so the change must be noticed without help from the
  // repository functions. A partition's name counts because the stored record carries it.
  it.each([
    ['a private role changed in a column no list shows', (id: number) => db.prepare("UPDATE roles SET greeting = '新的问候' WHERE id = ?").run(id)],
    ['a role removed', (id: number) => db.prepare('DELETE FROM roles WHERE id = ?').run(id)],
    ['a partition renamed', () => db.prepare("UPDATE partitions SET name = name || '新'").run()],
  ])('starts a new cache of records after %s, written by any writer', async (_, write) => {
    // The default partition ties this role to the rename case, which appends to every partition's
    // name; later tests can match the partition by id but not by its first name.
    const id = await insertRole(data, owner, '作者', values({ type: 1 }), NOW)
    const cache = await roleCache(data)
    write(id)
    expect(await roleCache(data)).not.toBe(cache)
  })
})

describe('writes', () => {
  it('updates a role of its owner only', async () => {
    const id = await insertRole(data, owner, '作者', values(), NOW)
    // The owner is part of the update's WHERE, so a stranger's attempt matches no row and comes
    // back false.
    expect(await updateRole(data, id, other, values({ name: '别人改的' }), NOW)).toBe(false)
    expect(await updateRole(data, id, owner, values({ name: '自己改的', partitionId: null }), '2026-07-02 09:00:00')).toBe(true)
    expect(await editableRole(data, id)).toMatchObject({ name: '自己改的', partition_id: null, user_id: owner })
    // `updateRole` sets `update_time` but leaves `create_time` out, so the creation time stays at
    // the insert's `NOW`.
    expect(db.prepare('SELECT create_time, update_time FROM roles WHERE id = ?').get(id)).toEqual({ create_time: NOW, update_time: '2026-07-02 09:00:00' })
  })

  it('quick creates a private role from a template, greeted by its category when the template has no greeting', async () => {
    const category = Number(
      db
        .prepare("INSERT INTO quick_create_categories (role_type, partition_id, name, greeting, sort_order) VALUES ('x', ?, '古风', '类别的招呼', 1)")
        .run(partition).lastInsertRowid,
    )
    const withOwn = Number(db.prepare("INSERT INTO quick_create_templates (category_id, name, greeting) VALUES (?, '书生', '模板的招呼')").run(category).lastInsertRowid)
    // Without a greeting of its own the template's value is falsy, and `||` in `quickCreateRole`
    // then takes the category's.
    const bare = Number(db.prepare("INSERT INTO quick_create_templates (category_id, name) VALUES (?, '侠客')").run(category).lastInsertRowid)
    expect((await templatesOf(data, category)).map((t) => t.id)).toEqual([withOwn, bare])
    const a = await immediate(data, (trx) => quickCreateRole(trx, owner, '作者', withOwn, NOW))
    const b = await immediate(data, (trx) => quickCreateRole(trx, owner, '作者', bare, NOW))
    // Loaded as the owner, since quick created roles have type 1 and anybody else would get null.
    // The cast drops the null kept for unknown templates.
    expect(await loadRole(data, a as number, owner)).toMatchObject({ name: '书生', greeting: '模板的招呼', type: 1, partitions: [{ id: partition }] })
    expect(await loadRole(data, b as number, owner)).toMatchObject({ name: '侠客', greeting: '类别的招呼', type: 1 })
    expect(await immediate(data, (trx) => quickCreateRole(trx, owner, '作者', 999_999, NOW))).toBeNull()
  })
})

describe('option lists', () => {
  it('lists entry types by state and by whether authors pick them', async () => {
    // 甲 is live and selectable, 乙 live but not selectable, 丙 retired though selectable, so each
    // filter changes the outcome on its own.
    db.prepare("INSERT INTO info_types (name, sort_order, del_flag, user_select) VALUES ('甲', 100, 0, 1), ('乙', 101, 0, 0), ('丙', 102, 1, 1)").run()
    // Other entry types may share the table; the name filter keeps them out while preserving the
    // page's order.
    const names = async (delFlag: number, userSelect: number | null) =>
      (await infoTypesPage(data, delFlag, userSelect, 100, 0)).map((t) => t.name).filter((n) => ['甲', '乙', '丙'].includes(n))
    expect(await names(0, null)).toEqual(['甲', '乙'])
    expect(await names(0, 1)).toEqual(['甲'])
    expect(await names(1, null)).toEqual(['丙'])
    const live = await liveInfoTypes(data)
    expect([...live.values()]).toContain('乙')
    expect([...live.values()]).not.toContain('丙')
    expect(await partitionExists(data, partition)).toBe(true)
    expect(await partitionExists(data, 999_999)).toBe(false)
  })
})
