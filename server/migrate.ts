/**
 * `npm run migrate`: brings the database of QV_DATA_DIR up to date and loads the demo data into
 * a new one. The service does the same at start unless QV_MIGRATE_ON_START=0; either way several
 * processes may do it at once: the migration run and each demo set take the database's write lock
 * and check again under it, so the work is done once.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { seedChatIfNeeded } from './chat/demo'
import { seedChatEventsIfNeeded } from './chat/events'
import { createDataDb, type DataDb } from './data/database'
import { applyMigrations, openDatabase, pendingMigrations, schemaVersion, type Db } from './db'
import { MIGRATIONS, type Migration } from './migrations'
import { seedPersonIfNeeded } from './personSeed'
import { seedIfNeeded } from './seed'
import { StartupError, loadSettings } from './settings'

export const DATABASE_FILE = 'quorvia.sqlite'

/** Loads whichever demo sets this database lacks (each once, also when another process loads them at the same time). */
export async function seedDemoData(data: DataDb, filesDir: string): Promise<void> {
  await seedIfNeeded(data, filesDir)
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

export interface MigrateResult {
  file: string
  previousVersion: number
  version: number
  applied: number[]
}

/** Migrates and seeds the database of a data folder: the command's work. */
export async function migrateDataDir(dataDir: string, migrations: Migration[] = MIGRATIONS): Promise<MigrateResult> {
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
      await seedDemoData(createDataDb({ engine: 'sqlite', connection: db }), path.join(dataDir, 'files'))
    } catch (err) {
      throw new StartupError(`QV_DATA_DIR (${dataDir}): the demo data cannot be written: ${reasonOf(err)}`)
    }
    return { file, previousVersion: run.previous, version: schemaVersion(db), applied: run.applied }
  } finally {
    db.close()
  }
}

function reasonOf(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err)
  const code = (err as { code?: unknown }).code
  return typeof code === 'string' && !message.includes(code) ? `${code} ${message}` : message
}

async function main(): Promise<void> {
  try {
    const settings = loadSettings()
    const result = await migrateDataDir(settings.dataDir)
    const done = result.applied.length > 0 ? `applied ${result.applied.join(', ')}` : 'nothing to apply'
    console.log(`quorvia: ${result.file} is at schema version ${result.version} (${done})`)
  } catch (err) {
    console.error(err instanceof StartupError ? `quorvia: ${err.message}` : err)
    process.exit(1)
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main()
