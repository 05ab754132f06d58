// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DataDb } from '../data/database'
import type { Db } from '../db'
import {
  bannersPage,
  confirmNotice,
  contentVersions,
  firstBannerPicture,
  noticeByTitle,
  noticeConfirmed,
  partitionById,
  partitionsInOrder,
  popularRoles,
  publicRoleSlice,
  publicRolesOfPartition,
  readTogether,
  rolesChangedSince,
} from './catalogue'
import { openTestDatabase } from '../test-helpers'

let db: Db
let data: DataDb
let close: () => void
let author: number
let first: number
let second: number
beforeAll(() => {
  ;({ db, data, close } = openTestDatabase('catalogue'))
  author = Number(db.prepare("INSERT INTO users (name, phone, avatar, create_time) VALUES ('作者', '', '', '2026-07-01 00:00:00')").run().lastInsertRowid)
  // The partition shown last is inserted first and gets the lower id, so an order by id cannot
  // pass for one by sort_order.
  second = Number(db.prepare("INSERT INTO partitions (name, sort_order) VALUES ('后排', 2)").run().lastInsertRowid)
  first = Number(db.prepare("INSERT INTO partitions (name, sort_order) VALUES ('前排', 1)").run().lastInsertRowid)
})
afterAll(() => {
  close()
})

/**
 * Writes the role by plain SQL, past the repositories, so a version that moves after it was moved
 * by the database itself. By default the role is public (type 0), in the partition `first`, with
 * popularity 0. All roles share one time, so times cannot decide an order.
 */
function newRole(name: string, over: { type?: number; partition?: number | null; popularity?: number } = {}): number {
  return Number(
    db
      .prepare(
        `INSERT INTO roles (user_id, name, type, partition_id, popularity, create_time, update_time)
         VALUES (?, ?, ?, ?, ?, '2026-07-01 00:00:00', '2026-07-01 00:00:00')`,
      )
      .run(author, name, over.type ?? 0, over.partition === undefined ? first : over.partition, over.popularity ?? 0).lastInsertRowid,
  )
}

describe('content versions and changed rows', () => {
  it('count a public role’s shown change, and hand back the rows changed since a version', async () => {
    const before = await contentVersions(data)
    const a = newRole('甲')
    const hidden = newRole('私', { type: 1 })
    const afterAdd = await contentVersions(data)
    expect(afterAdd.roles).toBeGreaterThan(before.roles)
    expect(afterAdd.catalogue).toBe(before.catalogue)
    // Both roles were added after this version, so it is the type alone that keeps the private one
    // out of the rows.
    const changed = await rolesChangedSince(data, before.roles, 10)
    expect(changed.map((r) => r.id)).toContain(a)
    expect(changed.map((r) => r.id)).not.toContain(hidden)
    expect(changed.find((r) => r.id === a)).toMatchObject({ name: '甲', type: 0, partition_id: first })
    // A private role's edit is nobody's content.
    db.prepare("UPDATE roles SET name = '私改' WHERE id = ?").run(hidden)
    expect(await contentVersions(data)).toEqual(afterAdd)
  })

  it('read partitions in their order and public roles in slices by id', async () => {
    const ids = [newRole('片一'), newRole('片二', { type: 1 }), newRole('片三')]
    expect((await partitionsInOrder(data)).map((p) => p.id)).toEqual([first, second])
    // The lower bound is exclusive, so id - 1 starts at the first role itself. The private role
    // takes no place in the limit: two are asked for, and the first and third come back.
    const slice = await publicRoleSlice(data, ids[0] - 1, 2)
    expect(slice.map((r) => r.id)).toEqual([ids[0], ids[2]])
    expect(await publicRoleSlice(data, ids[2], 10)).toEqual([])
  })

  it('read the versions and the rows of one moment together', async () => {
    // Both reads share one transaction and see one state, so the highest content_seq among the
    // rows equals the roles version. The limit of 1000 has to exceed the number of changed rows,
    // or the newest could be cut off.
    const seen = await readTogether(data, async (trx) => ({ versions: await contentVersions(trx), rows: await rolesChangedSince(trx, 0, 1000) }))
    expect(Math.max(...seen.rows.map((r) => db.prepare('SELECT content_seq FROM roles WHERE id = ?').pluck().get(r.id) as number))).toBe(seen.versions.roles)
  })
})

describe('the lists beside', () => {
  it('rank popular public roles, the older first among equals', async () => {
    const low = newRole('冷门', { popularity: 1 })
    const hot = newRole('热门', { popularity: 1000 })
    const twin = newRole('热门二', { popularity: 1000 })
    // With 5000 it would lead the list if private roles were not left out.
    newRole('私下热门', { type: 1, popularity: 5000 })
    // The two at 1000 tie and the lower id goes first; a popularity of 1 is enough for third
    // place, as the roles of the earlier tests have 0.
    expect((await popularRoles(data, 3)).map((r) => r.id)).toEqual([hot, twin, low])
  })

  it('page a partition’s public roles, and find a partition by id', async () => {
    const a = newRole('二区一', { partition: second })
    newRole('二区私', { partition: second, type: 1 })
    const b = newRole('二区二', { partition: second })
    expect((await publicRolesOfPartition(data, second, 10, 0)).map((r) => r.id)).toEqual([a, b])
    expect((await publicRolesOfPartition(data, second, 1, 1)).map((r) => r.id)).toEqual([b])
    expect(await partitionById(data, second)).toEqual({ id: second, name: '后排' })
    expect(await partitionById(data, 999_999)).toBeUndefined()
  })

  it('page banners in their order', async () => {
    // Has to run before the insert below: without banners the picture is an empty string.
    expect(await firstBannerPicture(data)).toBe('')
    db.prepare("INSERT INTO banners (img_url, url, sort_order) VALUES ('/b2.png', '', 2), ('/b1.png', '/h5/a.html', 1)").run()
    expect(await bannersPage(data, 10, 0)).toEqual([
      { img_url: '/b1.png', url: '/h5/a.html' },
      { img_url: '/b2.png', url: '' },
    ])
    expect(await bannersPage(data, 1, 1)).toEqual([{ img_url: '/b2.png', url: '' }])
    expect(await firstBannerPicture(data)).toBe('/b1.png')
  })

  it('confirm an announcement once however often it is confirmed', async () => {
    db.prepare("INSERT INTO notices (title, content, create_time) VALUES ('公告', '内容', '2026-07-01 00:00:00')").run()
    const notice = await noticeByTitle(data, '公告')
    expect(notice).toMatchObject({ title: '公告', content: '内容' })
    expect(await noticeConfirmed(data, notice!.id, author)).toBe(false)
    // Three confirmations at once must neither fail nor add rows; one rejection would reject
    // Promise.all and fail the test.
    await Promise.all([1, 2, 3].map(() => confirmNotice(data, notice!.id, author, '2026-07-01 01:00:00')))
    expect(await noticeConfirmed(data, notice!.id, author)).toBe(true)
    // Counts the whole table, so a confirmation written by another test would break it.
    expect(db.prepare('SELECT COUNT(*) FROM notice_confirms').pluck().get()).toBe(1)
  })
})
