import fs from 'node:fs'
import path from 'node:path'
import { openSqlite, type SqliteDb, type SqliteStatement } from './data/database'
import { MIGRATIONS, type Migration } from './migrations'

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

export function openDatabase(file: string, migrations: Migration[] = MIGRATIONS): OpenedDb {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = openSqlite(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.pragma('synchronous = NORMAL')
  db.function('qv_fold', { deterministic: true }, (value: unknown) => (typeof value === 'string' ? foldText(value) : value))
  try {
    const previousVersion = migrate(db, migrations)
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

/** How long a check for writes of other processes holds: reading `data_version` costs a read transaction. */
const FOREIGN_CHECK_MS = 1000
const foreignChecks = new WeakMap<Db, { version: number; at: number }>()

/**
 * A value that changes whenever the data may have: rows written through this connection
 * (`total_changes()`, at once; it touches no table, so it costs no transaction) or
 * committed by another process such as an operator's sqlite3 shell (`data_version`,
 * seen within a second).
 */
export function changeStamp(db: Db, now = Date.now()): string {
  const changes = statement(db, 'SELECT total_changes() AS t').pluck().get() as number
  let foreign = foreignChecks.get(db)
  if (!foreign || now - foreign.at >= FOREIGN_CHECK_MS) {
    foreign = { version: db.pragma('data_version', { simple: true }) as number, at: now }
    foreignChecks.set(db, foreign)
  }
  return `${changes}:${foreign.version}`
}

/** `compute()` kept until the database changes: for answers read far more often than the data behind them is written. */
export function memoUntilChange<T>(db: Db, compute: () => T): () => T {
  let stamp: string | null = null
  let value: T
  return () => {
    const now = changeStamp(db)
    if (now !== stamp) {
      value = compute()
      stamp = now
    }
    return value
  }
}

export function schemaVersion(db: Db): number {
  const row = db.prepare('SELECT COALESCE(MAX(version), 0) AS v FROM schema_version').get() as { v: number }
  return row.v
}

export function migrate(db: Db, migrations: Migration[]): number {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_version (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`)
  const previous = schemaVersion(db)
  const known = Math.max(0, ...migrations.map((m) => m.version))
  if (previous > known) throw new Error(`database schema version ${previous} is newer than this service (${known})`)
  const record = db.prepare('INSERT INTO schema_version (version, name, applied_at) VALUES (?, ?, ?)')
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (m.version <= previous) continue
    db.transaction(() => {
      db.exec(m.sql)
      record.run(m.version, m.name, new Date().toISOString())
    })()
  }
  return previous
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm:ss" in the service's local time, the form the client shows and passes on. */
export function formatTime(date: Date = new Date()): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  )
}
