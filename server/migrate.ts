/**
 * `npm run migrate`: brings the database (QV_DATABASE_URL's PostgreSQL, else the SQLite file of
 * QV_DATA_DIR) up to date and loads the demo data into a new one. The service does the same at
 * start with QV_MIGRATE_ON_START=1 (the default on SQLite); either way several processes may do it
 * at once: on SQLite the migration run and each demo set take the database's write lock and check
 * again under it, on PostgreSQL the whole run holds an advisory lock, so the work is done once.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { seedChatIfNeeded } from './chat/demo'
import { seedChatEventsIfNeeded } from './chat/events'
import type pg from 'pg'
import { createDataDb, type DataDb } from './data/database'
import { appliedVersions, migratePostgres, openPool, postgresDataDb, schemaProblem } from './data/postgres'
import { applyMigrations, openDatabase, pendingMigrations, schemaVersion, type Db } from './db'
import { MIGRATIONS, type Migration } from './migrations'
import { seedPersonIfNeeded } from './personSeed'
import { seedIfNeeded } from './seed'
import { StartupError, loadSettings, withoutPassword, type Settings } from './settings'
import { createStorage, type PictureStorage } from './storage'

export const DATABASE_FILE = 'quorvia.sqlite'

/**
 * Loads whichever demo sets this database lacks (each once, also when another process loads them
 * at the same time); their pictures go to `pictures`, a store or a local folder of originals.
 */
export async function seedDemoData(data: DataDb, pictures: PictureStorage | string): Promise<void> {
  await seedIfNeeded(data, pictures)
  await seedChatIfNeeded(data)
  await seedPersonIfNeeded(data)
  await seedChatEventsIfNeeded(data)
}

/** Refuses a database this service cannot use as it is: not migrated, or migrated by a newer service. */
export function checkSchema(db: Db, migrations: Migration[] = MIGRATIONS): void {
  const known = Math.max(0, ...migrations.map((m) => m.version))
  const current = schemaVersion(db)
  if (current > known) throw new Error(`its schema version ${current} is newer than this service (${known})`)
  const pending = pendingMigrations(db, migrations)
  if (pending.length > 0) {
    throw new Error(`it lacks migration${pending.length > 1 ? 's' : ''} ${pending.map((m) => m.version).join(', ')}: run npm run migrate`)
  }
}

/** How a start or the command names the PostgreSQL database in a message: the URL without its password. */
const named = (url: string) => `QV_DATABASE_URL (${withoutPassword(url)})`

/**
 * The service's PostgreSQL pool, its schema checked (or, with `migrateOnStart`, brought up to date
 * and the demo data loaded). A database that cannot be reached or used stops the start on one line.
 */
export async function openPostgresForService(settings: Settings, pictures: PictureStorage | string): Promise<{ pool: pg.Pool; data: DataDb }> {
  const pool = openPool(settings.databaseUrl, settings.databasePool)
  try {
    let applied: number[]
    try {
      applied = await appliedVersions(pool)
    } catch (err) {
      throw new StartupError(`${named(settings.databaseUrl)}: the database cannot be opened: ${reasonOf(err)}`)
    }
    if (settings.migrateOnStart) {
      await migratePostgresOnce(settings.databaseUrl, pool, pictures)
    } else {
      const problem = schemaProblem(applied)
      if (problem !== null) throw new StartupError(`${named(settings.databaseUrl)}: the database cannot be used: ${problem}`)
    }
    return { pool, data: postgresDataDb(pool) }
  } catch (err) {
    await pool.end().catch(() => {})
    throw err
  }
}

async function migratePostgresOnce(url: string, pool: pg.Pool, pictures: PictureStorage | string, migrations: Migration[] = MIGRATIONS) {
  let seeding = false
  try {
    return await migratePostgres(pool, {
      migrations,
      seed: (data) => {
        seeding = true
        return seedDemoData(data, pictures)
      },
    })
  } catch (err) {
    throw new StartupError(
      seeding
        ? `${named(url)}: the demo data cannot be written: ${reasonOf(err)}`
        : `${named(url)}: the database cannot be migrated: ${reasonOf(err)}`,
    )
  }
}

/** Migrates and seeds the PostgreSQL database: the command's work when QV_DATABASE_URL is set. */
export async function migratePostgresDatabase(settings: Settings, migrations: Migration[] = MIGRATIONS): Promise<MigrateResult> {
  const pool = openPool(settings.databaseUrl, 2)
  const pictures = createStorage(settings)
  try {
    try {
      await pool.query('SELECT 1')
    } catch (err) {
      throw new StartupError(`${named(settings.databaseUrl)}: the database cannot be opened: ${reasonOf(err)}`)
    }
    const run = await migratePostgresOnce(settings.databaseUrl, pool, pictures, migrations)
    return { file: withoutPassword(settings.databaseUrl), previousVersion: run.previousVersion, version: run.version, applied: run.applied }
  } finally {
    pictures.close()
    await pool.end()
  }
}

export interface MigrateResult {
  /** The SQLite file, or the PostgreSQL URL without its password. */
  file: string
  previousVersion: number
  version: number
  applied: number[]
}

/** Migrates and seeds the database of a data folder (its pictures in `pictures`, by default the folder's own): the command's work. */
export async function migrateDataDir(
  dataDir: string,
  migrations: Migration[] = MIGRATIONS,
  pictures: PictureStorage | string = path.join(dataDir, 'files'),
): Promise<MigrateResult> {
  const file = path.join(dataDir, DATABASE_FILE)
  let db: Db
  let run: ReturnType<typeof applyMigrations>
  try {
    ;({ db } = openDatabase(file, migrations, { migrate: false }))
  } catch (err) {
    throw new StartupError(`QV_DATA_DIR (${dataDir}): the database ${DATABASE_FILE} cannot be opened: ${reasonOf(err)}`)
  }
  try {
    try {
      run = applyMigrations(db, migrations)
    } catch (err) {
      throw new StartupError(`QV_DATA_DIR (${dataDir}): the database ${DATABASE_FILE} cannot be migrated: ${reasonOf(err)}`)
    }
    try {
      await seedDemoData(createDataDb({ engine: 'sqlite', connection: db }), pictures)
    } catch (err) {
      throw new StartupError(`QV_DATA_DIR (${dataDir}): the demo data cannot be written: ${reasonOf(err)}`)
    }
    return { file, previousVersion: run.previous, version: schemaVersion(db), applied: run.applied }
  } finally {
    db.close()
  }
}

function reasonOf(err: unknown): string {
  // A name with several addresses (localhost) fails with one error per address and no message of its own.
  if (err instanceof AggregateError && err.errors.length > 0 && !err.message) return reasonOf(err.errors[0])
  const message = err instanceof Error ? err.message : String(err)
  const code = (err as { code?: unknown }).code
  return typeof code === 'string' && !message.includes(code) ? `${code} ${message}` : message
}

async function main(): Promise<void> {
  try {
    const settings = loadSettings()
    let result: MigrateResult
    if (settings.databaseUrl !== '') result = await migratePostgresDatabase(settings)
    else {
      const pictures = createStorage(settings)
      try {
        result = await migrateDataDir(settings.dataDir, MIGRATIONS, pictures)
      } finally {
        pictures.close()
      }
    }
    const done = result.applied.length > 0 ? `applied ${result.applied.join(', ')}` : 'nothing to apply'
    console.log(`quorvia: ${result.file} is at schema version ${result.version} (${done})`)
  } catch (err) {
    console.error(err instanceof StartupError ? `quorvia: ${err.message}` : err)
    process.exit(1)
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main()
