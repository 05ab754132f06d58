import fs from 'node:fs'
import path from 'node:path'
import { openSqlite, type SqliteDb, type SqliteStatement } from './data/database'
import { MIGRATIONS, type Migration } from './migrations'
import { storedTime } from './time'

export type Db = SqliteDb

export interface OpenedDb {
  db: Db
  /** Schema version before this start: 0 for a database created just now. */
  previousVersion: number
}

/**
 * Folds text for searching: full-width letters and digits become their plain
 * forms (phone keyboards produce both) and case is ignored, beyond ASCII too.
 */
export function foldText(text: string): string {
  return text.normalize('NFKC').toLowerCase()
}

/**
 * Opens (creating if need be) the database file. With `migrate` (the default) the schema is brought
 * up to date first, under the write lock; without, it is left as found (see `pendingMigrations`).
 */
export function openDatabase(file: string, migrations: Migration[] = MIGRATIONS, options: { migrate?: boolean } = {}): OpenedDb {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = openSqlite(file)
  // First, so that a second process opening a new file at the same time waits instead of failing.
  db.pragma('busy_timeout = 5000')
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('synchronous = NORMAL')
  if (process.env.CACHE) db.pragma('cache_size = ' + process.env.CACHE)
  if (process.env.MMAP) db.pragma('mmap_size = ' + process.env.MMAP)
  if (process.env.NOCKPT) db.pragma('wal_autocheckpoint = 0')
  db.function('qv_fold', { deterministic: true }, (value: unknown) => (typeof value === 'string' ? foldText(value) : value))
  try {
    const previousVersion = options.migrate === false ? schemaVersion(db) : migrate(db, migrations)
    return { db, previousVersion }
  } catch (err) {
    db.close()
    throw err
  }
}

const statements = new WeakMap<Db, Map<string, SqliteStatement>>()

/**
 * The prepared statement for this SQL text, made once per connection. Preparing costs
 * more than running the small queries of this service, so routes use this in place of
 * `db.prepare` for statements they run on every request.
 */
export function statement(db: Db, sql: string): SqliteStatement {
  let cache = statements.get(db)
  if (!cache) {
    cache = new Map()
    statements.set(db, cache)
  }
  let stmt = cache.get(sql)
  if (!stmt) {
    stmt = db.prepare(sql)
    cache.set(sql, stmt)
  }
  return stmt
}

const hasVersionTable = (db: Db) =>
  db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_version'").get() !== undefined

/** The highest schema version applied; 0 for a database without any. */
export function schemaVersion(db: Db): number {
  if (!hasVersionTable(db)) return 0
  const row = db.prepare('SELECT COALESCE(MAX(version), 0) AS v FROM schema_version').get() as { v: number }
  return row.v
}

/** The known migrations this database has not recorded, in order (also ones below its highest version). */
export function pendingMigrations(db: Db, migrations: Migration[] = MIGRATIONS): Migration[] {
  const applied = new Set(
    hasVersionTable(db) ? (db.prepare('SELECT version FROM schema_version').pluck().all() as number[]) : [],
  )
  return [...migrations].sort((a, b) => a.version - b.version).filter((m) => !applied.has(m.version))
}

/** How long a start waits for another process's migration or seeding to finish. */
const WRITE_LOCK_WAIT_MS = 60_000
const pause = new Int32Array(new SharedArrayBuffer(4))

/**
 * Takes the database's write lock (BEGIN IMMEDIATE), waiting up to `waitMs` for another writer:
 * longer than the busy timeout, since another process may be migrating a large database.
 */
export function beginImmediate(db: Db, waitMs = WRITE_LOCK_WAIT_MS): void {
  const deadline = Date.now() + waitMs
  for (;;) {
    try {
      db.exec('BEGIN IMMEDIATE')
      return
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() >= deadline) throw err
      Atomics.wait(pause, 0, 0, 50)
    }
  }
}

/**
 * Applies every known migration the database has not recorded, in version order, so one missing
 * below the highest applied is applied too. The whole run holds the write lock and reads the
 * applied versions inside it: of processes starting at once, one migrates and the others find
 * the work done. Each migration is all or nothing (a savepoint); the ones before a failing one
 * stay applied. Answers the highest version applied before the run.
 */
export function migrate(db: Db, migrations: Migration[]): number {
  return applyMigrations(db, migrations).previous
}

/** `migrate`, also telling which versions this run applied. */
export function applyMigrations(db: Db, migrations: Migration[]): { previous: number; applied: number[] } {
  const known = Math.max(0, ...migrations.map((m) => m.version))
  const current = schemaVersion(db)
  if (current > known) throw new Error(`database schema version ${current} is newer than this service (${known})`)
  // The usual start: nothing to do, no write lock taken.
  if (hasVersionTable(db) && pendingMigrations(db, migrations).length === 0) return { previous: current, applied: [] }

  beginImmediate(db)
  let failure: unknown
  let previous: number
  const applied: number[] = []
  try {
    db.exec(`CREATE TABLE IF NOT EXISTS schema_version (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TEXT NOT NULL
    )`)
    previous = schemaVersion(db)
    if (previous > known) throw new Error(`database schema version ${previous} is newer than this service (${known})`)
    const record = db.prepare('INSERT INTO schema_version (version, name, applied_at) VALUES (?, ?, ?)')
    for (const m of pendingMigrations(db, migrations)) {
      db.exec('SAVEPOINT qv_migration')
      try {
        db.exec(m.sql)
        m.run?.(db)
        record.run(m.version, m.name, new Date().toISOString())
        db.exec('RELEASE qv_migration')
        applied.push(m.version)
      } catch (err) {
        failure = err
        // Some errors end the whole transaction in SQLite; then there is no savepoint to go back to.
        if (db.inTransaction) {
          db.exec('ROLLBACK TO qv_migration')
          db.exec('RELEASE qv_migration')
        }
        break
      }
    }
    if (db.inTransaction) db.exec('COMMIT')
  } catch (err) {
    if (db.inTransaction) db.exec('ROLLBACK')
    throw err
  }
  if (failure !== undefined) throw failure
  return { previous, applied }
}

/**
 * The stored form of a time: "YYYY-MM-DD HH:mm:ss" in UTC (see time.ts). Answers carry `wireTime`
 * of it, the service's own clock.
 */
export function formatTime(date: Date = new Date()): string {
  return storedTime(date)
}
