/**
 * The test run's PostgreSQL, when QV_TEST_ENGINE=postgres: one instance of its own in a temporary
 * folder on loopback, and two template databases every test copies its own database from
 * (CREATE DATABASE … TEMPLATE, much faster than migrating each): `qv_empty`, migrated only, as
 * openTestDatabase gives on SQLite, and `qv_seeded`, with the demo data a new service loads, as
 * startTestServer gives. The demo pictures are drawn once into a folder each test server copies.
 * On SQLite (the default) this does nothing. The instance is stopped when the run ends.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'
import { migratePostgres, openPool } from '../data/postgres'
import { seedDemoData } from '../migrate'
import { startPostgres } from './postgres'

export interface TestPostgres {
  adminUrl: string
  /** The URL of database `name` on the instance. */
  urlPattern: string
  emptyTemplate: string
  seededTemplate: string
  /** The demo pictures `seededTemplate` names. */
  filesDir: string
}

declare module 'vitest' {
  export interface ProvidedContext {
    qvPostgres: TestPostgres | null
  }
}

export const EMPTY_TEMPLATE = 'qv_empty'
export const SEEDED_TEMPLATE = 'qv_seeded'
/** Stands for the database's name in `urlPattern`. */
export const NAME_MARK = '{name}'

export const testEngine = (): 'sqlite' | 'postgres' => (process.env.QV_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite')

async function migrated(url: string, filesDir: string | null): Promise<void> {
  const pool = openPool(url, 2)
  try {
    await migratePostgres(pool, filesDir === null ? {} : { seed: (data) => seedDemoData(data, filesDir) })
  } finally {
    await pool.end()
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const engine = process.env.QV_TEST_ENGINE ?? 'sqlite'
  if (engine !== 'sqlite' && engine !== 'postgres') throw new Error(`QV_TEST_ENGINE must be sqlite or postgres, got "${engine}"`)
  if (engine === 'sqlite') {
    project.provide('qvPostgres', null)
    return undefined
  }
  // Every test file's services and handles at once, each with a small pool.
  const instance = await startPostgres({ settings: { max_connections: 600 } })
  const filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-pg-files-'))
  try {
    await instance.createDatabase(EMPTY_TEMPLATE)
    await migrated(instance.urlOf(EMPTY_TEMPLATE), null)
    await instance.createDatabase(SEEDED_TEMPLATE, { template: EMPTY_TEMPLATE })
    await migrated(instance.urlOf(SEEDED_TEMPLATE), filesDir)
  } catch (err) {
    await instance.stop()
    fs.rmSync(filesDir, { recursive: true, force: true })
    throw err
  }
  project.provide('qvPostgres', {
    adminUrl: instance.adminUrl,
    urlPattern: instance.urlOf(NAME_MARK).replace(encodeURIComponent(NAME_MARK), NAME_MARK),
    emptyTemplate: EMPTY_TEMPLATE,
    seededTemplate: SEEDED_TEMPLATE,
    filesDir,
  })
  return async () => {
    await instance.stop()
    fs.rmSync(filesDir, { recursive: true, force: true })
  }
}
