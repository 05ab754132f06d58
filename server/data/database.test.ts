// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql, type PostgresPool } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { openDatabase, type Db } from '../db'
import { createSession, sessionUser } from '../repos/sessions'
import { createDataDb, preparedQuery, type DataDb } from './database'
import { engineOf, folded, idIn, ignoreConflict, rowsChanged } from './dialect'
import { conversationLock, immediate } from './transactions'

/**
 * Tests the data layer on a real SQLite file in a temporary folder, and its PostgreSQL side
 * against a fake pool that only records what it is sent. One SQLite connection is opened for the
 * whole run and used both directly (`db`) and through the query builder (`data`), so rows written
 * by one test are still there for the next. A second connection to the same file plays another
 * process where locks matter.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-data-'))
/**
 * On disk rather than in memory, because `otherProcess` has to open the same database.
 */
const file = path.join(dir, 'data.sqlite')
let db: Db
let data: DataDb
beforeAll(() => {
  ;({ db } = openDatabase(file))
  data = createDataDb({ engine: 'sqlite', connection: db })
  // The ids are fixed because tests look rows up by them, and a later test expects the next
  // inserted user to get 5.
  db.prepare("INSERT INTO users (id, name, create_time) VALUES (1, 'a', ''), (2, 'b', ''), (3, 'c', ''), (4, 'd', '')").run()
})
afterAll(() => {
  db.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/** A second process on the same file, which waits for no lock. */
function otherProcess(): Db {
  const other = openDatabase(file).db
  // A lock attempt now fails at once with SQLITE_BUSY. Waiting would be pointless: the driver is
  // synchronous and would block the very thread that has to finish the other transaction.
  other.pragma('busy_timeout = 0')
  return other
}

describe('statements on SQLite', () => {
  it.each([
    ['kept prepared: one prepare whatever the number of runs', true, 1],
    ['without the cache: one prepare per run', false, 3],
  ])('%s', async (_name, cacheStatements, prepares) => {
    // A new builder starts with an empty cache of its own, so the count does not depend on
    // statements `data` has already prepared.
    const own = createDataDb({ engine: 'sqlite', connection: db, cacheStatements })
    // Created before the spy is set, so only the preparing done by the three lookups is counted.
    const token = await createSession(own, 1)
    const prepare = vi.spyOn(db, 'prepare')
    try {
      for (let i = 0; i < 3; i++) expect((await sessionUser(own, token))?.id).toBe(1)
      expect(prepare).toHaveBeenCalledTimes(prepares)
    } finally {
      // `db` is shared, so the spy must come off even when an assertion fails.
      prepare.mockRestore()
    }
  })

  it('the builder and code using the connection directly see each other at once: one connection', async () => {
    db.prepare("INSERT INTO meta (key, value) VALUES ('shared', 'direct')").run()
    expect(await data.selectFrom('meta').select('value').where('key', '=', 'shared').executeTakeFirst()).toEqual({ value: 'direct' })
  })
})

describe('preparedQuery', () => {
  // `name` and `after` appear in the SQL in argument order, as `preparedQuery` requires. Nothing
  // is built here yet: that waits for the first call, when a database exists.
  const byName = preparedQuery((db: DataDb, name: string, after: number) =>
    db.selectFrom('users').select('id').where('name', '=', name).where('id', '>', after).orderBy('id'),
  )

  // The later cases reuse the text compiled for the first. If its values had stuck, 'b' would
  // still return id 1; with `after` 2, user 2 is excluded because the comparison is strict.
  it.each([
    ['a', 0, [1]],
    ['b', 0, [2]],
    ['b', 2, []],
  ])('runs with each call\'s values (%s after %i)', async (name, after, ids) => {
    expect((await byName(data, name, after)).rows.map((r) => r.id)).toEqual(ids)
  })

  it('runs inside a transaction on its connection', async () => {
    await immediate(data, async (trx) => {
      await trx.updateTable('users').set({ name: 'renamed' }).where('id', '=', 4).execute()
      // The new name is not committed yet, so finding it shows that the query ran on the
      // transaction's own connection.
      expect((await byName(trx, 'renamed', 0)).rows).toEqual([{ id: 4 }])
      // Puts the name back, as the users are shared with the other tests.
      await trx.updateTable('users').set({ name: 'd' }).where('id', '=', 4).execute()
    })
  })

  it.each([
    ['a constant given as a value', preparedQuery((db: DataDb, name: string) => db.selectFrom('users').select('id').where('name', '=', name).limit(1))],
    ['values in another order', preparedQuery((db: DataDb, a: number, b: number) => db.selectFrom('users').select('id').where('id', '>', b).where('id', '<', a))],
  ])('refuses %s at its first run', async (_name, query) => {
    // Both are called with 1 and 2. The first query yields the values 1, 1, because the limit
    // becomes a parameter too; the second yields 2, 1. Neither matches the arguments 1, 2, so the
    // promise rejects before anything runs.
    await expect((query as (db: DataDb, ...args: unknown[]) => Promise<unknown>)(data, 1, 2)).rejects.toThrow('preparedQuery')
  })
})

describe('immediate', () => {
  it('holds the write lock from its start, before anything is written', async () => {
    const other = otherProcess()
    try {
      await immediate(data, async (trx) => {
        // Only a read so far, so the lock found below must come from how the transaction began.
        await trx.selectFrom('users').select('id').execute()
        expect(() => other.exec('BEGIN IMMEDIATE')).toThrow(expect.objectContaining({ code: 'SQLITE_BUSY' }))
      })
      // Released at its end.
      other.exec('BEGIN IMMEDIATE')
      other.exec('ROLLBACK')
    } finally {
      other.close()
    }
  })

  it('a read-only transaction leaves the write lock to others', async () => {
    const other = otherProcess()
    try {
      // Goes through the builder directly to set the access mode, which makes the driver send a
      // plain `begin`. The select then takes only a read lock, which lets another connection
      // reserve the write lock.
      await data
        .transaction()
        .setAccessMode('read only')
        .execute(async (trx) => {
          await trx.selectFrom('users').select('id').execute()
          other.exec('BEGIN IMMEDIATE')
          other.exec('ROLLBACK')
        })
    } finally {
      other.close()
    }
  })

  it('commits what its body wrote, and nothing of a body that throws', async () => {
    await immediate(data, (trx) => trx.insertInto('meta').values({ key: 'kept', value: '1' }).execute())
    await expect(
      immediate(data, async (trx) => {
        await trx.insertInto('meta').values({ key: 'dropped', value: '1' }).execute()
        throw new Error('changed its mind')
      }),
    ).rejects.toThrow('changed its mind')
    // Asks for both keys on the raw connection, so a row left over from the failed body would show
    // up.
    expect(db.prepare("SELECT key FROM meta WHERE key IN ('kept', 'dropped')").pluck().all()).toEqual(['kept'])
  })

  it('conversationLock holds on SQLite inside a transaction, and refuses outside one', async () => {
    await expect(immediate(data, (trx) => conversationLock(trx, 1, 2))).resolves.toBeUndefined()
    // The cast gets a plain builder past the type check, so that the check at run time is what
    // refuses it.
    await expect(conversationLock(data as never, 1, 2)).rejects.toThrow('outside a transaction')
  })
})

describe('dialect on SQLite', () => {
  // `it.each` spreads each case into arguments, hence the extra brackets: `[[1, 3, 4]]` passes the
  // whole list as `ids`.
  it.each([[[]], [[2]], [[1, 3, 4]]])('idIn %j: the rows of those ids, by one statement text', async (ids) => {
    const query = data.selectFrom('users').select('id').where(idIn(data, 'id', ids)).orderBy('id')
    expect((await query.execute()).map((r) => r.id)).toEqual(ids)
    // The text must equal the one for five ids, so lists of any length share one prepared
    // statement. An empty list is valid too and matches no row.
    expect(query.compile().sql).toBe(data.selectFrom('users').select('id').where(idIn(data, 'id', [9, 9, 9, 9, 9])).orderBy('id').compile().sql)
  })

  it('ignoreConflict inserts a row once; rowsChanged counts what was written', async () => {
    const insert = () => data.insertInto('meta').values({ key: 'once', value: 'first' }).onConflict(ignoreConflict).executeTakeFirst()
    expect(rowsChanged(await insert())).toBe(1)
    expect(rowsChanged(await insert())).toBe(0)
    // Removes the row again and covers the delete branch of `rowsChanged`, which reads another
    // field than the inserts.
    expect(rowsChanged(await data.deleteFrom('meta').where('key', '=', 'once').executeTakeFirst())).toBe(1)
  })

  it('an inserted id comes back through returning', async () => {
    const row = await data.insertInto('users').values({ name: 'e', create_time: '' }).returning('id').executeTakeFirstOrThrow()
    expect(row.id).toBe(5)
  })

  it('folded text matches as search folds it', async () => {
    // The input is in full-width letters: NFKC turns them into plain ALICE, and lower case then
    // gives alice.
    const row = await data.selectNoFrom(folded(data, sql.val('ＡＬＩＣＥ')).as('f')).executeTakeFirstOrThrow()
    expect(row.f).toBe('alice')
  })
})

/** A pool that answers every query with no rows and records what was sent. */
function recordingPool(): { pool: PostgresPool; sent: { sql: string; parameters: readonly unknown[] }[] } {
  const sent: { sql: string; parameters: readonly unknown[] }[] = []
  const client = {
    // Has just the methods the driver calls on a client, which is why the pool is cast below.
    query: async (text: string, parameters: readonly unknown[]) => {
      sent.push({ sql: text, parameters })
      return { command: 'SELECT', rowCount: 0, rows: [] }
    },
    release: () => {},
  }
  return { pool: { connect: async () => client, end: async () => {} } as unknown as PostgresPool, sent }
}

describe('on PostgreSQL', () => {
  it('a conversation is locked by a transaction-scoped advisory lock on its key', async () => {
    const { pool, sent } = recordingPool()
    const pg = createDataDb({ engine: 'postgres', pool })
    expect(engineOf(pg)).toBe('postgres')
    await immediate(pg, async (trx) => {
      // A transaction has to report its engine as well, since helpers inside it choose their SQL
      // by `engineOf`.
      expect(engineOf(trx)).toBe('postgres')
      await conversationLock(trx, 3, 7)
    })
    // The lock comes before any other statement of the transaction. There is no unlock, because
    // PostgreSQL releases a transaction-scoped lock at commit or rollback.
    expect(sent).toEqual([
      { sql: 'begin', parameters: [] },
      { sql: 'select pg_advisory_xact_lock(hashtext($1))', parameters: ['conversation:3:7'] },
      { sql: 'commit', parameters: [] },
    ])
  })

  it('idIn sends the list as one array parameter', () => {
    const { pool } = recordingPool()
    const pg = createDataDb({ engine: 'postgres', pool })
    // Compiling is enough here; the pool is never asked for a connection.
    const compiled = pg.selectFrom('users').select('id').where(idIn(pg, 'id', [1, 2])).compile()
    expect(compiled.sql).toBe('select "id" from "users" where "id" = any($1)')
    // Nested on purpose: one parameter that is itself the array, not two parameters.
    expect(compiled.parameters).toEqual([[1, 2]])
  })
})
