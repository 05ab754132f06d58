/*
 * Checks the synchronous PostgreSQL handle in two layers: the functions that read and rewrite SQL
 * text need no database, while the handle itself runs against a real instance. The database group
 * shares one instance and one open handle, set up before its tests and ended after them. Rows stay
 * from test to test, so order matters: the name inserted first is the duplicate that a later test
 * provokes. Without PostgreSQL programs that group is skipped with a warning.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NO_POSTGRES, postgresPrograms, startPostgres, type PgInstance } from './postgres'
import { insertTarget, numberPlaceholders, openSyncSql, type SyncSql } from './syncSql'

describe('numberPlaceholders', () => {
  // Each row holds the SQL, the expected text and the placeholder count. The unclosed quote in the
  // last row reaches to the end of the text, so its ? stays and the count is 0.
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2', 2],
    ["SELECT '?' AS q, ? AS v", "SELECT '?' AS q, $1 AS v", 1],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1", 1],
    ['SELECT "odd?name" FROM t WHERE x = ?', 'SELECT "odd?name" FROM t WHERE x = $1', 1],
    ['SELECT ? -- why?\n, ?', 'SELECT $1 -- why?\n, $2', 2],
    ['SELECT /* ? */ ?', 'SELECT /* ? */ $1', 1],
    ['SELECT $tag$ ? $tag$, $$?$$, ?', 'SELECT $tag$ ? $tag$, $$?$$, $1', 1],
    ["SELECT '未完?", "SELECT '未完?", 0],
  ])('%s', (sql, text, count) => {
    expect(numberPlaceholders(sql)).toEqual({ text, count })
  })
})

describe('insertTarget', () => {
  // An unquoted name comes back in lower case, a quoted one as written, matching how PostgreSQL
  // stores them. Null tells run() to send the statement unchanged, so one with its own RETURNING
  // doesn't get a second.
  it.each([
    ['INSERT INTO users (name) VALUES (?)', 'users'],
    ['  insert into "Users" (name) values (?)', 'Users'],
    ['-- a row\nINSERT INTO roles DEFAULT VALUES', 'roles'],
    ['INSERT INTO users (name) VALUES (?) RETURNING id', null],
    ['UPDATE users SET name = ?', null],
    ['SELECT 1', null],
  ])('%s', (sql, table) => {
    expect(insertTarget(sql)).toBe(table)
  })
})

const programs = postgresPrograms()
if (!programs) console.warn(NO_POSTGRES)

describe.skipIf(!programs)('a synchronous handle on PostgreSQL', () => {
  let instance: PgInstance
  let db: SyncSql

  beforeAll(async () => {
    instance = await startPostgres()
    await instance.createDatabase('sync')
    db = openSyncSql(instance.urlOf('sync'))
    db.exec(`
      CREATE TABLE people (id BIGSERIAL PRIMARY KEY, name TEXT NOT NULL UNIQUE, active BOOLEAN NOT NULL DEFAULT TRUE,
        extra JSONB, born TIMESTAMP, photo BYTEA, score NUMERIC);
      CREATE TABLE tags (person_id BIGINT NOT NULL, tag TEXT NOT NULL, PRIMARY KEY (person_id, tag));
    `)
  })
  afterAll(async () => {
    // Either variable can still be unset when beforeAll failed midway, hence the optional calls.
    // The handle closes first, while its server is still there to end the connection.
    db?.close()
    await instance?.stop()
  })

  it('answers an insert’s id and changes, also for tables without an id and for ignored conflicts', () => {
    const insert = db.prepare('INSERT INTO people (name) VALUES (?)')
    const first = insert.run('阿离')
    const second = insert.run(['小明'])
    expect(first).toEqual({ changes: 1, lastInsertRowid: expect.any(Number) })
    expect(second.lastInsertRowid).toBe(Number(first.lastInsertRowid) + 1)

    // Without an id column the INSERT goes out as written, and changes is the row count: two value
    // pairs give 2.
    expect(db.prepare('INSERT INTO tags (person_id, tag) VALUES (?, ?), (?, ?)').run(first.lastInsertRowid, 'a', first.lastInsertRowid, 'b').changes).toBe(2)
    // Nothing inserted: the last id stays the connection's last, as SQLite keeps it.
    expect(db.prepare('INSERT INTO people (name) VALUES (?) ON CONFLICT DO NOTHING;').run('阿离')).toEqual({
      changes: 0,
      lastInsertRowid: second.lastInsertRowid,
    })
    expect(db.prepare('UPDATE people SET active = ? WHERE id >= ?').run(false, first.lastInsertRowid).changes).toBe(2)
    expect(db.prepare('DELETE FROM tags WHERE tag = ?').run('zzz').changes).toBe(0)
    const returned = db.prepare('INSERT INTO people (name) VALUES (?) RETURNING id, name').get('小红') as { id: number; name: string }
    expect(returned).toEqual({ id: expect.any(Number), name: '小红' })
    // Greater, not exactly one more: the ignored conflict above already drew a number from the
    // sequence, and PostgreSQL doesn't give it back.
    expect(returned.id).toBeGreaterThan(Number(second.lastInsertRowid))
  })

  it('gives rows, plucked values and raw arrays with values as better-sqlite3 gives them', () => {
    const id = Number(
      db.prepare("INSERT INTO people (name, active, extra, born, photo, score) VALUES (?, ?, ?, ?, ?, ?)")
        .run('值', true, '{"a": [1, 2]}', '2026-01-02 03:04:05', Buffer.from([0, 255]), '2.5').lastInsertRowid,
    )
    // COUNT is a bigint and score a NUMERIC, which pg hands over as strings by default; the values
    // expected below are numbers, and the boolean is 1.
    const select = 'SELECT name, active, extra, born, photo, score, COUNT(*) OVER () AS n, NULL AS nothing FROM people WHERE id = ?'
    expect(db.prepare(select).get(id)).toEqual({
      name: '值', active: 1, extra: '{"a": [1, 2]}', born: '2026-01-02 03:04:05', photo: Buffer.from([0, 255]), score: 2.5, n: 1, nothing: null,
    })
    expect(db.prepare(select).raw().get(id)).toEqual(['值', 1, '{"a": [1, 2]}', '2026-01-02 03:04:05', Buffer.from([0, 255]), 2.5, 1, null])
    expect(db.prepare('SELECT COUNT(*) FROM people WHERE id = ?').pluck().get(id)).toBe(1)
    expect(db.prepare('SELECT id FROM people WHERE id <= ? ORDER BY id').pluck().all(id)).toEqual(
      (db.prepare('SELECT id FROM people WHERE id <= ? ORDER BY id').all(id) as { id: number }[]).map((r) => r.id),
    )
    // pluck and raw switch each other off, as in better-sqlite3.
    const statement = db.prepare('SELECT name, id FROM people WHERE id = ?')
    expect(statement.pluck().raw().get(id)).toEqual(['值', id])
    expect(statement.raw().pluck().get(id)).toBe('值')
    // The preceding pluck() already cleared raw, so switching pluck off leaves neither mode and
    // the row is an object again.
    expect(statement.pluck(false).get(id)).toEqual({ name: '值', id })
    expect(db.prepare('SELECT 1 FROM people WHERE id = ?').get(-1)).toBeUndefined()
  })

  it('throws a failing statement’s error in the caller and stays usable', () => {
    let caught: (Error & { code?: string }) | undefined
    try {
      db.prepare('INSERT INTO people (name) VALUES (?)').run('阿离')
    } catch (err) {
      caught = err as Error & { code?: string }
    }
    expect(caught?.message).toMatch(/duplicate key value violates unique constraint/)
    expect(caught?.code).toBe('23505')
    // The error is rebuilt in the calling thread from the worker's answer, so its stack leads to
    // this test.
    expect(caught?.stack).toContain('syncSql.test.ts')
    expect(() => db.prepare('SELECT nope FROM people').all()).toThrow(/column "nope" does not exist/)
    // One value for two placeholders is refused before anything is sent to the database.
    expect(() => db.prepare('SELECT ? + ?').get(1)).toThrow(RangeError)
    expect(() => db.prepare('SELECT ?').get({ a: 1 })).toThrow(/named parameters/)
    expect(() => db.pragma('journal_mode')).toThrow(/PRAGMA/)
    expect(db.prepare('SELECT ? AS v').pluck().get('还在')).toBe('还在')
  })

  it('runs a transaction function whole or not at all, nested ones as savepoints', () => {
    const add = db.prepare('INSERT INTO tags (person_id, tag) VALUES (?, ?)')
    const tagsOf = (person: number) => db.prepare('SELECT tag FROM tags WHERE person_id = ? ORDER BY tag').pluck().all(person)
    const addAll = db.transaction((person: number, tags: string[]) => {
      for (const tag of tags) add.run(person, tag)
      // True here because the depth is raised before the function is called.
      return db.inTransaction
    })
    expect(addAll(900, ['x', 'y'])).toBe(true)
    expect(db.inTransaction).toBe(false)
    // The second 'x' breaks the primary key, and the rollback also removes the first, so person
    // 901 has no tags.
    expect(() => addAll(901, ['x', 'x'])).toThrow(/duplicate key/)
    expect(tagsOf(901)).toEqual([])

    const outer = db.transaction(() => {
      add.run(902, 'kept')
      // Called inside outer, addAll opens a savepoint instead of a transaction. Rolling back to it
      // also clears the failed state, in which PostgreSQL would refuse the insert of 'after'.
      expect(() => addAll(902, ['inner', 'inner'])).toThrow(/duplicate key/)
      add.run(902, 'after')
    })
    outer()
    expect(tagsOf(902)).toEqual(['after', 'kept'])
    expect(tagsOf(900)).toEqual(['x', 'y'])
  })

  it('refuses to run once closed, and a second handle sees what the first committed', () => {
    const other = openSyncSql(instance.urlOf('sync'))
    other.prepare('INSERT INTO tags (person_id, tag) VALUES (?, ?)').run(903, 'seen')
    expect(db.prepare('SELECT tag FROM tags WHERE person_id = ?').pluck().get(903)).toBe('seen')
    other.close()
    expect(other.open).toBe(false)
    // prepare() only rewrites the text, so the closed handle is noticed when get() sends it.
    expect(() => other.prepare('SELECT 1').get()).toThrow(/not open/)
  })

  it('reports a database it cannot reach as the statement’s error', () => {
    // Opening doesn't throw: it starts the thread without waiting for a connection, so the failure
    // reaches the caller with the first statement.
    const lost = openSyncSql(instance.urlOf('no_such_database'))
    try {
      expect(() => lost.prepare('SELECT 1').get()).toThrow(/database "no_such_database" does not exist/)
    } finally {
      lost.close()
    }
  })
})
