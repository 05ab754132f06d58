// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import type pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { foldText } from '../db'
import { migratePostgresDatabase, seedDemoData } from '../migrate'
import { MIGRATIONS } from '../migrations'
import { DEFAULT_SETTINGS, loadSettings } from '../settings'
import { openTestDatabase } from '../test-helpers'
import { NO_POSTGRES, postgresPrograms, startPostgres, type PgInstance } from '../testing/postgres'
import type { DataDb } from './database'
import { relaxedCommit, type DataTrx } from './transactions'
import { appliedVersions, migratePostgres, openPool, postgresDataDb } from './postgres'

const LATEST = Math.max(...MIGRATIONS.map((m) => m.version))

const programs = postgresPrograms()
if (!programs) console.warn(NO_POSTGRES)

const DEMO_TABLES = ['meta', 'users', 'partitions', 'roles', 'banners', 'notices', 'quick_create_templates', 'chat_messages', 'user_role_likes', 'chat_events'] as const

async function counts(db: DataDb) {
  const out: Record<string, number> = {}
  for (const table of DEMO_TABLES) {
    const row = await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    out[table] = row.n as number
  }
  return out
}

describe.skipIf(!programs)('the service on PostgreSQL', () => {
  let instance: PgInstance
  let filesDir: string
  const pools: pg.Pool[] = []
  const pool = (database: string, size = 4) => {
    const p = openPool(instance.urlOf(database), size)
    pools.push(p)
    return p
  }
  beforeAll(async () => {
    instance = await startPostgres()
    filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-pg-files-'))
  })
  afterAll(async () => {
    await Promise.all(pools.map((p) => p.end().catch(() => {})))
    await instance?.stop()
    fs.rmSync(filesDir, { recursive: true, force: true })
  })

  it('of four migrations started at once on a new database, one builds the schema and loads one demo set', async () => {
    await instance.createDatabase('together')
    // Four processes, each with its pool of one connection: the run holds it, the demo sets run on it too.
    const runs = await Promise.all([1, 2, 3, 4].map(() => migratePostgres(pool('together', 1), { seed: (db) => seedDemoData(db, filesDir) })))
    expect(runs.filter((r) => r.applied.length > 0)).toHaveLength(1)
    expect(runs.map((r) => r.version)).toEqual([LATEST, LATEST, LATEST, LATEST])
    const db = postgresDataDb(pool('together'))
    expect(await appliedVersions(pool('together'))).toEqual(Array.from({ length: LATEST }, (_, i) => i + 1))

    const sqlite = openTestDatabase('demo-counts')
    try {
      await seedDemoData(sqlite.data, filesDir)
      expect(await counts(db)).toEqual(await counts(sqlite.data))
    } finally {
      sqlite.close()
    }
    // A run on a database that has it all does nothing.
    const again = await migratePostgres(pool('together', 1), { seed: (d) => seedDemoData(d, filesDir) })
    expect(again).toEqual({ previousVersion: LATEST, version: LATEST, applied: [] })
  })

  it('reads counts, sums, ids and truth values back as SQLite gives them', async () => {
    await instance.createDatabase('types')
    const p = pool('types')
    await migratePostgres(p)
    const db = postgresDataDb(p)
    const { id } = await db.insertInto('users').values({ name: 'u', create_time: '2026-01-01 00:00:00' }).returning('id').executeTakeFirstOrThrow()
    expect(id).toBe(1)
    const row = await db
      .selectFrom('users')
      .select((eb) => [
        eb.fn.countAll().as('n'),
        eb.fn.sum('id').as('total'),
        sql<number>`max(id) = ${id}`.as('same'),
        sql<number>`exists (select 1 from roles)`.as('anyRole'),
        sql<number>`${Date.now() * 1000}::bigint`.as('big'),
      ])
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ n: 1, total: 1, same: 1, anyRole: 0, big: expect.any(Number) })
    // A drawn id follows the ones the schema gave (info_types 1-13).
    const info = await db.insertInto('info_types').values({ name: '新的', sort_order: 14 }).returning('id').executeTakeFirstOrThrow()
    expect(info.id).toBe(14)
    // Rows written with their ids (a copy, an operator): the next run moves the sequence past them, as SQLite would give max + 1.
    await db.insertInto('users').values({ id: 100, name: 'given', create_time: '2026-01-01 00:00:00' }).execute()
    await migratePostgres(p)
    const next = await db.insertInto('users').values({ name: 'drawn', create_time: '2026-01-01 00:00:00' }).returning('id').executeTakeFirstOrThrow()
    expect(next.id).toBe(101)
  })

  it.each([
    ['full-width letters and digits', 'ＡＢＣ１２３'],
    ['Chinese with a full-width comma', '你好，世界'],
    ['accented capitals', 'ÀÉÎÕÜ Ça'],
    ['a final sigma and a dotted capital I', 'ΟΔΟΣ İstanbul'],
    ['compatibility forms', 'ﬁ ㈱ ①'],
  ])('folds %s for searching as the service does', async (_, text) => {
    const db = postgresDataDb(pool('types'))
    const { rows } = await sql<{ folded: string }>`select qv_fold(${text}) as folded`.execute(db)
    expect(rows[0].folded).toBe(foldText(text))
  })

  it('prepares a statement once per connection and runs it again by its name', async () => {
    await instance.createDatabase('named')
    // One connection, so that every query below runs on it.
    const db = postgresDataDb(pool('named', 1))
    for (const name of ['pg_class', 'pg_proc', 'pg_class']) await sql`select relname from pg_class where relname = ${name}`.execute(db)
    const { rows } = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(db)
    expect(rows.map((r) => r.statement)).toEqual(['select relname from pg_class where relname = $1'])
  })

  it('commits the rate counters without waiting for the flush, for that transaction only', async () => {
    const db = postgresDataDb(pool('named', 1))
    const setting = async (trx: DataDb | DataTrx) => (await sql<{ synchronous_commit: string }>`show synchronous_commit`.execute(trx)).rows[0].synchronous_commit
    await db.transaction().execute(async (trx) => {
      await relaxedCommit(trx)
      expect(await setting(trx)).toBe('off')
    })
    expect(await setting(db)).toBe('on')
  })

  it('refuses to start on a database lacking migrations, naming them on one line', async () => {
    await instance.createDatabase('bare')
    const url = instance.urlOf('bare').replace('qv@', 'qv:secret@')
    const start = buildServer({ ...DEFAULT_SETTINGS, logLevel: 'silent', dataDir: filesDir, databaseUrl: url, migrateOnStart: false })
    await expect(start).rejects.toThrow(
      `QV_DATABASE_URL (postgres://qv:***@127.0.0.1:${instance.port}/bare): the database cannot be used: it lacks migrations ${Array.from({ length: LATEST }, (_, i) => i + 1).join(', ')}: run npm run migrate`,
    )
    const unreachable = buildServer({ ...DEFAULT_SETTINGS, logLevel: 'silent', dataDir: filesDir, databaseUrl: 'postgres://qv:secret@127.0.0.1:1/x' })
    await expect(unreachable).rejects.toThrow(/^QV_DATABASE_URL \(postgres:\/\/qv:\*\*\*@127\.0\.0\.1:1\/x\): the database cannot be opened: connect ECONNREFUSED 127\.0\.0\.1:1$/)
  })

  it('migrates with the command and then serves the demo data', async () => {
    await instance.createDatabase('served')
    const settings = { ...DEFAULT_SETTINGS, dataDir: filesDir, databaseUrl: instance.urlOf('served') }
    const result = await migratePostgresDatabase(settings)
    expect(result).toMatchObject({ file: instance.urlOf('served'), previousVersion: 0, version: LATEST })
    const app = await buildServer({ ...settings, logLevel: 'silent', staticDir: path.join(filesDir, 'no-client'), migrateOnStart: false })
    try {
      expect(app.qv.engine).toBe('postgres')
      expect(app.qv.sqlite).toBeUndefined()
      const res = await app.inject('/mr/partition/homePartitions?roleSize=3')
      expect(res.statusCode).toBe(200)
      expect((res.json() as { data: unknown[] }).data.length).toBeGreaterThan(0)
    } finally {
      await app.close()
    }
  })
})

describe('database settings', () => {
  it.each([
    [{ QV_DATABASE_URL: 'postgres://qv@db:5432/quorvia' }, { databaseUrl: 'postgres://qv@db:5432/quorvia', databasePool: 10, migrateOnStart: false }],
    [{ QV_DATABASE_URL: 'postgresql://qv@db/quorvia', QV_DATABASE_POOL: '40', QV_MIGRATE_ON_START: '1' }, { databasePool: 40, migrateOnStart: true }],
    [{}, { databaseUrl: '', migrateOnStart: true }],
  ])('reads %j', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected)
  })

  it.each([
    [{ QV_DATABASE_URL: 'mysql://qv:hunter2@db/quorvia' }, 'QV_DATABASE_URL must be a PostgreSQL address such as postgres://user@host:5432/quorvia, got "mysql://qv:***@db/quorvia"'],
    [{ QV_DATABASE_URL: 'postgres://qv:hunter2@db' }, 'QV_DATABASE_URL must be a PostgreSQL address such as postgres://user@host:5432/quorvia, got "postgres://qv:***@db"'],
    [{ QV_DATABASE_URL: 'postgres://qv@db/q', QV_DATABASE_POOL: '0' }, 'QV_DATABASE_POOL must be a number of connections (1-1000), got "0"'],
  ])('refuses %j on one line, without the password', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })
})
