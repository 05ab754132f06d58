/**
 * A fresh database for service processes of a server test (testing/service.ts), on the engine of
 * the run (QV_TEST_ENGINE): a data folder of its own on SQLite; on PostgreSQL a database of its own
 * on the run's instance, migrated and seeded by `npm run migrate` as a deployment's would be. With
 * QV_TEST_STORAGE=s3 the pictures go to a bucket of its own on the test process's s3rver.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { inject } from 'vitest'
import { NAME_MARK, testEngine } from './globalSetup'
import { freshBucket, testStorage } from './s3'
import { migrateWith, s3Env } from './service'

export interface ServiceDatabase {
  engine: 'sqlite' | 'postgres'
  /** The settings every process on it takes (QV_DATA_DIR, and QV_DATABASE_URL on PostgreSQL). */
  env: Record<string, string>
  /** Runs one statement on the database itself, apart from any service process. */
  query<R>(text: string, values?: unknown[]): Promise<R[]>
  drop(): Promise<void>
}

async function withClient<T>(url: string, use: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await use(client)
  } finally {
    await client.end()
  }
}

export async function serviceDatabase(): Promise<ServiceDatabase> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-service-'))
  const pictures = testStorage() === 's3' ? s3Env(await freshBucket()) : {}
  if (testEngine() === 'sqlite') {
    const file = path.join(dir, 'quorvia.sqlite')
    return {
      engine: 'sqlite',
      env: { QV_DATA_DIR: dir, ...pictures },
      async query<R>(text: string, values: unknown[] = []) {
        const { default: Database } = await import('better-sqlite3')
        const db = new Database(file, { readonly: true, fileMustExist: true })
        try {
          return db.prepare(text.replace(/\$\d+/g, '?')).all(...values) as R[]
        } finally {
          db.close()
        }
      },
      async drop() {
        fs.rmSync(dir, { recursive: true, force: true })
      },
    }
  }
  const given = inject('qvPostgres')
  if (!given) throw new Error('QV_TEST_ENGINE=postgres, but this run started no PostgreSQL')
  const name = `qv_s${process.pid}_${Math.random().toString(36).slice(2, 8)}`
  await withClient(given.adminUrl, (c) => c.query(`CREATE DATABASE ${name}`))
  const url = given.urlPattern.replace(NAME_MARK, name)
  const env = { QV_DATA_DIR: dir, QV_DATABASE_URL: url, ...pictures }
  migrateWith(env)
  return {
    engine: 'postgres',
    env,
    query: <R>(text: string, values: unknown[] = []) => withClient(url, async (c) => (await c.query(text, values)).rows as R[]),
    async drop() {
      await withClient(given.adminUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
