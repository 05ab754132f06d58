import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { buildServer } from './app'
import { createDataDb, type DataDb } from './data/database'
import { openDatabase, type Db } from './db'
import type { IdentityDeps } from './routes/identity'
import type { Settings } from './settings'

/** A migrated database of its own in a temporary folder, for tests of the repositories. */
export interface TestDatabase {
  db: Db
  /** The query builder on `db`. */
  data: DataDb
  /** The database file, for a second connection. */
  file: string
  /** Closes the connection and removes the folder. */
  close(): void
}

export function openTestDatabase(name: string): TestDatabase {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `qv-${name}-`))
  const file = path.join(dir, `${name}.sqlite`)
  const { db } = openDatabase(file)
  return {
    db,
    data: createDataDb({ engine: 'sqlite', connection: db }),
    file,
    close() {
      db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface TestServer {
  app: FastifyInstance
  /** The SQLite connection of the service, for tests that look into the database directly. */
  db: Db
  /** The service's query builder (`app.qv.data`). */
  data: DataDb
  dataDir: string
  close(): Promise<void>
}

/** A service on a fresh data folder (seeded), without listening; `close` removes the folder. */
export async function startTestServer(overrides: Partial<Settings> = {}, identity: IdentityDeps = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qv-server-'))
  const app = await buildServer({
    staticDir: path.join(dataDir, 'no-client'),
    testSessions: true,
    logLevel: 'silent',
    // Many parallel requests of one test land in one turn of the loop; the overload tests turn it on.
    maxEventLoopDelayMs: 0,
    ...overrides,
    dataDir,
  }, identity)
  return {
    app,
    get db(): Db {
      if (!app.qv.sqlite) throw new Error('this test reads the SQLite connection; the service runs on ' + app.qv.engine)
      return app.qv.sqlite
    },
    data: app.qv.data,
    dataDir,
    async close() {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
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
