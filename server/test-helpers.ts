import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { inject } from 'vitest'
import { buildServer } from './app'
import { createDataDb, type DataDb } from './data/database'
import { openPool, postgresDataDb } from './data/postgres'
import { openDatabase, type Db } from './db'
import type { IdentityDeps } from './routes/identity'
import type { Settings } from './settings'
import { NAME_MARK, testEngine, type TestPostgres } from './testing/globalSetup'
import { bucketFor, forgetBucket, testStorage } from './testing/s3'
import { openSyncSql, type SyncSql } from './testing/syncSql'

/**
 * The engine the server tests run on: QV_TEST_ENGINE=postgres puts every test's service and
 * database on the run's PostgreSQL (testing/globalSetup.ts), each on a database of its own copied
 * from a template; SQLite by default. `db` is then a synchronous handle (testing/syncSql.ts) with
 * the part of better-sqlite3's API tests use, typed as the SQLite connection it stands in for.
 */
export const engine = testEngine()
export const onPostgres = engine === 'postgres'
/** QV_TEST_STORAGE=s3: every test service keeps its pictures in a bucket of its own on a local s3rver (testing/s3.ts). */
export const onS3 = testStorage() === 's3'

let admin: SyncSql | null = null
let copies = 0

function testPostgres(): TestPostgres {
  const given = inject('qvPostgres')
  if (!given) throw new Error('QV_TEST_ENGINE=postgres, but this run started no PostgreSQL (vitest without the config\'s globalSetup?)')
  return given
}

/** A fresh database copied from `template`; `drop()` removes it, ending its connections. */
function copyDatabase(template: string): { url: string; drop(): void } {
  const pg = testPostgres()
  admin ??= openSyncSql(pg.adminUrl)
  const name = `qv_t${process.pid}_${++copies}_${Math.random().toString(36).slice(2, 8)}`
  admin.exec(`CREATE DATABASE ${name} TEMPLATE ${template}`)
  return {
    url: pg.urlPattern.replace(NAME_MARK, name),
    drop: () => void admin?.exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  }
}

/** A migrated database of its own in a temporary folder, for tests of the repositories. */
export interface TestDatabase {
  db: Db
  /** The query builder on `db`. */
  data: DataDb
  /** The database file (on PostgreSQL its URL), for a second connection. */
  file: string
  /** A second connection of its own (another process's, an operator's shell); the caller closes it. */
  connect(): Db
  /** A second query builder on connections of its own (another process's); `close` ends them. */
  connectData(): { data: DataDb; close(): void }
  /** Closes the connection and removes the folder. */
  close(): void
}

/** A user row for a repository test; what the test does not name takes a plain value. Answers its id. */
export function insertUser(db: Db, user: { name?: string; phone?: string; avatar?: string; createTime?: string; mergedInto?: number | null } = {}): number {
  const { name = 'u', phone = '', avatar = '', createTime = '2026-07-01 00:00:00', mergedInto = null } = user
  return Number(
    db.prepare('INSERT INTO users (name, phone, avatar, create_time, merged_into) VALUES (?, ?, ?, ?, ?)').run(name, phone, avatar, createTime, mergedInto).lastInsertRowid,
  )
}

export function openTestDatabase(name: string): TestDatabase {
  if (onPostgres) {
    const copy = copyDatabase(testPostgres().emptyTemplate)
    const db = openSyncSql(copy.url)
    const data = postgresDataDb(openPool(copy.url, 4))
    return {
      db: db as unknown as Db,
      data,
      file: copy.url,
      connect: () => openSyncSql(copy.url) as unknown as Db,
      connectData() {
        const other = postgresDataDb(openPool(copy.url, 4))
        return { data: other, close: () => void other.destroy().catch(() => {}) }
      },
      close() {
        db.close()
        void data.destroy().catch(() => {})
        copy.drop()
      },
    }
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `qv-${name}-`))
  const file = path.join(dir, `${name}.sqlite`)
  const { db } = openDatabase(file)
  return {
    db,
    data: createDataDb({ engine: 'sqlite', connection: db }),
    file,
    connect: () => openDatabase(file).db,
    connectData() {
      const other = openDatabase(file).db
      return { data: createDataDb({ engine: 'sqlite', connection: other }), close: () => other.close() }
    },
    close() {
      db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface TestServer {
  app: FastifyInstance
  /** The service's database, for tests that look into it directly (see `engine`). */
  db: Db
  /** The service's query builder (`app.qv.data`). */
  data: DataDb
  dataDir: string
  /** A second connection of its own to the service's database (another process's, an operator's shell); the caller closes it. */
  connect(): Db
  close(): Promise<void>
}

/** A service on a fresh data folder (seeded), without listening; `close` removes the folder. */
export async function startTestServer(overrides: Partial<Settings> = {}, identity: IdentityDeps = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qv-server-'))
  const database = onPostgres && overrides.databaseUrl === undefined ? serverDatabase(dataDir) : null
  const bucket = onS3 && overrides.s3 === undefined ? await bucketFor(dataDir) : null
  const app = await buildServer({
    staticDir: path.join(dataDir, 'no-client'),
    testSessions: true,
    logLevel: 'silent',
    // Many parallel requests of one test land in one turn of the loop; the overload tests turn it on.
    maxEventLoopDelayMs: 0,
    // Public roles are listed at once, as before moderation; the moderation tests ask for review.
    moderation: 'off',
    ...(database ? { databaseUrl: database.url, databasePool: 4, migrateOnStart: false } : {}),
    ...(bucket ? { s3: bucket } : {}),
    ...overrides,
    dataDir,
  }, identity)
  let handle: SyncSql | null = null
  return {
    app,
    get db(): Db {
      if (app.qv.sqlite) return app.qv.sqlite
      handle ??= openSyncSql(app.qv.settings.databaseUrl)
      return handle as unknown as Db
    },
    data: app.qv.data,
    dataDir,
    connect: () =>
      app.qv.engine === 'postgres'
        ? (openSyncSql(app.qv.settings.databaseUrl) as unknown as Db)
        : openDatabase(path.join(dataDir, 'quorvia.sqlite'), undefined, { migrate: false }).db,
    async close() {
      await app.close()
      handle?.close()
      if (database && serverDatabases.get(dataDir) === database) {
        serverDatabases.delete(dataDir)
        database.drop()
      }
      if (bucket) forgetBucket(dataDir)
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * The database of services started as processes of their own on `dataDir` (several on one, as a
 * deployment runs): `env` names it (nothing on SQLite, where it is the folder's file; on PostgreSQL a
 * fresh copy of the seeded template, its pictures put in the folder), `connect()` opens a connection
 * beside them once one has started, and `drop()` removes a PostgreSQL copy.
 */
export function processDatabase(dataDir: string): { env: Record<string, string>; connect(): Db; drop(): void } {
  if (!onPostgres) {
    return { env: {}, connect: () => openDatabase(path.join(dataDir, 'quorvia.sqlite'), undefined, { migrate: false }).db, drop() {} }
  }
  const pg = testPostgres()
  const copy = copyDatabase(pg.seededTemplate)
  fs.cpSync(pg.filesDir, path.join(dataDir, 'files'), { recursive: true })
  return { env: { QV_DATABASE_URL: copy.url }, connect: () => openSyncSql(copy.url) as unknown as Db, drop: copy.drop }
}

/** On PostgreSQL, the database of each data folder, so that a service started again on a folder finds its data. */
const serverDatabases = new Map<string, { url: string; drop(): void }>()

function serverDatabase(dataDir: string): { url: string; drop(): void } {
  let database = serverDatabases.get(dataDir)
  if (!database) {
    const pg = testPostgres()
    database = copyDatabase(pg.seededTemplate)
    serverDatabases.set(dataDir, database)
    // The demo pictures the seeded database names, as a new data folder's seed draws them.
    fs.cpSync(pg.filesDir, path.join(dataDir, 'files'), { recursive: true })
  }
  return database
}

export interface Body<T = unknown> {
  code: number
  message: string
  data: T
}

export const bodyOf = <T = unknown>(res: LightMyRequestResponse) => res.json() as Body<T>

export async function signIn(app: FastifyInstance, body: { name?: string; phone?: string } = {}) {
  const res = await app.inject({ method: 'POST', url: '/test/session', payload: body })
  if (res.statusCode !== 200) throw new Error(`test session failed: ${res.statusCode} ${res.body}`)
  return bodyOf<{ token: string; user: { id: number; name: string; phone: string; avatar: string; createTime: string } }>(res).data
}

/** A multipart/form-data body with one file part. */
export function multipart(file: Buffer, options: { field?: string; filename?: string; type?: string } = {}) {
  const boundary = '----qvtest' + Math.random().toString(16).slice(2)
  const { field = 'file', filename = 'picture.png', type = 'image/png' } = options
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return { payload: Buffer.concat([head, file, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}
