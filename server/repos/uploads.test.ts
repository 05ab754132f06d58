// @vitest-environment node
import { DummyDriver, Kysely, PostgresAdapter, PostgresIntrospector, PostgresQueryCompiler } from 'kysely'
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import { sqliteCompiler, type DataDb } from '../data/database'
import { forUpdate } from '../data/dialect'
import type { Database as Schema } from '../data/schema'
import type { Db } from '../db'
import { insertUser, openTestDatabase } from '../test-helpers'
import { cancelUpload, completeUpload, forgetUnused, reserveUpload } from './uploads'

/**
 * Checks how room for pictures is reserved, completed, cancelled and swept, against a test
 * database opened anew before each test. A test puts rows in place with `stored` or the functions
 * under test, calls one of them, then compares its answer and the rows left behind. Times are
 * fixed numbers passed as arguments, so no result depends on the clock. One test runs no query and
 * only compares compiled SQL.
 */
let db: Db
let data: DataDb
/**
 * Unset until the first `beforeEach` has run, hence the optional calls.
 */
let close: (() => void) | undefined
// A database of its own for each test: the sweep looks at every user's pictures.
beforeEach(() => {
  close?.()
  ;({ db, data, close } = openTestDatabase('uploads'))
})
afterAll(() => close?.())

const HOUR = 60 * 60_000
const DAY_START = Date.UTC(2026, 6, 1)
/**
 * Ten hours into the day, so a reservation made two hours earlier still falls on the same day.
 */
const NOW = DAY_START + 10 * HOUR
const ROOM = { count: 3, bytes: 1000 }

const newUser = (avatar = '') => insertUser(db, { avatar })

/** A stored picture of `userId` named `name`, made at `at`. */
function stored(userId: number, name: string, at: number, bytes = 10): void {
  // Writes the row directly, past the limits of `reserveUpload`, so a test can choose any age and
  // size.
  db.prepare('INSERT INTO uploads (user_id, name, bytes, created_at) VALUES (?, ?, ?, ?)').run(userId, name, bytes, at)
}

const rows = () => db.prepare('SELECT user_id AS "userId", name, bytes FROM uploads ORDER BY id').all()
/**
 * Narrows the union: a refusal becomes -1, so a test can pass the result on as a number.
 */
const idOf = (r: Awaited<ReturnType<typeof reserveUpload>>) => ('id' in r ? r.id : -1)

describe('reserving room for a picture', () => {
  it('reserves until the day count is reached, counting only pictures of that user since the day began', async () => {
    const user = newUser()
    // One millisecond before the day begins, so it falls outside the inclusive `created_at >=
    // dayStart`.
    stored(user, 'yesterday.png', DAY_START - 1)
    stored(newUser(), 'other.png', NOW)
    // Three pictures of 10 bytes use 30 of the 1000 bytes, so the next refusal can only come from
    // the count.
    for (let i = 0; i < ROOM.count; i++) expect(await reserveUpload(data, user, 10, ROOM, DAY_START, NOW)).toEqual({ id: expect.any(Number) })
    expect(await reserveUpload(data, user, 10, ROOM, DAY_START, NOW)).toEqual({ over: 'count' })
  })

  it.each([
    ['fits the day bytes exactly', 600, { id: expect.any(Number) }],
    ['would pass the day bytes by one', 601, { over: 'bytes' }],
  ])('a picture that %s', async (_case, bytes, answer) => {
    const user = newUser()
    // Stored exactly at the start of the day, which still counts: 400 + 600 = 1000 fits, while 400
    // + 601 = 1001 is over.
    stored(user, 'earlier.png', DAY_START, 400)
    expect(await reserveUpload(data, user, bytes, ROOM, DAY_START, NOW)).toEqual(answer)
  })

  it('a reservation counts before its picture is stored; a cancelled one stops counting', async () => {
    const user = newUser()
    // Zero bytes keep the byte limit out of play. Two reservations and the one after them reach
    // the count of 3, so the fourth is refused until `ids[1]` is cancelled.
    const ids = [await reserveUpload(data, user, 0, ROOM, DAY_START, NOW), await reserveUpload(data, user, 0, ROOM, DAY_START, NOW)].map(idOf)
    await completeUpload(data, ids[0], 'kept.png', 321)
    expect(await reserveUpload(data, user, 0, ROOM, DAY_START, NOW)).toEqual({ id: expect.any(Number) })
    expect(await reserveUpload(data, user, 0, ROOM, DAY_START, NOW)).toEqual({ over: 'count' })
    await cancelUpload(data, ids[1])
    expect(await reserveUpload(data, user, 0, ROOM, DAY_START, NOW)).toEqual({ id: expect.any(Number) })
    expect(rows()).toContainEqual({ userId: user, name: 'kept.png', bytes: 321 })
  })

  it('cancelling leaves a stored picture alone', async () => {
    const user = newUser()
    const id = idOf(await reserveUpload(data, user, 5, ROOM, DAY_START, NOW))
    await completeUpload(data, id, 'done.png', 7)
    // The delete asks for a null name, and completing has set one, so it matches no row.
    await cancelUpload(data, id)
    expect(rows()).toEqual([{ userId: user, name: 'done.png', bytes: 7 }])
  })

  it('parallel reservations of one user never pass the day count together', async () => {
    const user = newUser()
    // Of the 20 calls 3 get an id. If count and insert were not one unit, several calls could read
    // the same count and pass together.
    const answers = await Promise.all(Array.from({ length: 20 }, () => reserveUpload(data, user, 1, ROOM, DAY_START, NOW)))
    expect(answers.filter((a) => 'id' in a)).toHaveLength(ROOM.count)
    expect(rows()).toHaveLength(ROOM.count)
  })

  it('holds the user row on PostgreSQL, where the transaction alone would let parallel counts pass', () => {
    // A Kysely that only compiles: the dummy driver needs no PostgreSQL server.
    const pg = new Kysely<Schema>({
      dialect: {
        createAdapter: () => new PostgresAdapter(),
        createDriver: () => new DummyDriver(),
        createIntrospector: (k) => new PostgresIntrospector(k),
        createQueryCompiler: () => new PostgresQueryCompiler(),
      },
    })
    const lock = (k: DataDb) => forUpdate(k, k.selectFrom('users').select('id').where('id', '=', 1)).compile().sql
    expect(lock(pg)).toMatch(/ for update$/)
    expect(lock(sqliteCompiler)).not.toMatch(/for update/)
  })
})

describe('forgetting pictures nothing refers to', () => {
  const OLD = NOW - 48 * HOUR
  const CUTOFF = NOW - 24 * HOUR

  it('forgets old pictures no role, profile or report names, in the order stored, once', async () => {
    // A full address with a query behind it: the name pattern ends at `.jpg`, so `profile.jpg` is
    // still found.
    const owner = newUser('https://quorvia.example/files/profile.jpg?imageView2/1/w/150/h/150')
    // `young.png` is newer than the cutoff, so it stays although nothing refers to it.
    for (const name of ['unused-1.png', 'role.png', 'profile.jpg', 'report.png', 'unused-2.jpg', 'young.png']) stored(owner, name, name === 'young.png' ? NOW : OLD)
    db.prepare("INSERT INTO roles (user_id, name, avatar_link, create_time, update_time) VALUES (?, 'r', '/files/role.png', '', '')").run(owner)
    db.prepare("INSERT INTO user_reports (user_id, type, type_id, content, images, create_time) VALUES (?, 1, 1, 'x', ?, '')").run(
      owner,
      JSON.stringify(['/files/elsewhere.png', 'https://quorvia.example/files/report.png']),
    )
    expect(await forgetUnused(data, CUTOFF, NOW - HOUR)).toEqual(['unused-1.png', 'unused-2.jpg'])
    expect(rows().map((r) => (r as { name: string }).name)).toEqual(['role.png', 'profile.jpg', 'report.png', 'young.png'])
    expect(await forgetUnused(data, CUTOFF, NOW - HOUR)).toEqual([])
  })

  it('drops reservations a crash left without a picture once they are old, and only those', async () => {
    const user = newUser()
    const crashed = idOf(await reserveUpload(data, user, 1, ROOM, DAY_START, NOW - 2 * HOUR))
    const checking = idOf(await reserveUpload(data, user, 1, ROOM, DAY_START, NOW))
    // The crashed reservation is deleted but had no name, so the answer is empty; the remaining
    // row is checked next.
    expect(await forgetUnused(data, CUTOFF, NOW - HOUR)).toEqual([])
    expect(db.prepare('SELECT id FROM uploads').pluck().all()).toEqual([checking])
    expect(crashed).not.toBe(checking)
  })

  it('a name a role uses only inside a longer name is not a reference', async () => {
    const user = newUser()
    stored(user, 'a.png', OLD)
    // `/files/xa.png` yields the name `xa.png`, and whole names are compared, so `a.png` counts as
    // unused.
    db.prepare("INSERT INTO roles (user_id, name, avatar_link, create_time, update_time) VALUES (?, 'r', '/files/xa.png', '', '')").run(user)
    expect(await forgetUnused(data, CUTOFF, NOW - HOUR)).toEqual(['a.png'])
  })
})
