import pg from 'pg'
import { MIGRATIONS, type Migration } from '../migrations'
import { postgresSteps } from '../migrations.pg'
import { createDataDb, type DataDb } from './database'

/**
 * PostgreSQL under the repository layer: the pool the service's `DataDb` runs on and the
 * migration run. The repositories were written against SQLite's answers, so the pool reads
 * values back in those forms: bigints and numerics as numbers (ids, counts and sums fit JS
 * numbers), booleans of expressions as 1 and 0.
 */

const { builtins } = pg.types

function parserOf(oid: number, format?: string): (value: string) => unknown {
  if (format !== 'binary') {
    if (oid === builtins.INT8 || oid === builtins.NUMERIC) return Number
    if (oid === builtins.BOOL) return (value) => (value === 't' ? 1 : 0)
  }
  return pg.types.getTypeParser(oid, format as 'text')
}

/** The pool's type parsers; its own, so that nothing else in the process changes. */
export const SERVICE_TYPES = { getTypeParser: parserOf } as pg.CustomTypesConfig

/** SQL texts given names at most: a service whose texts never repeated would otherwise name them without end. */
export const MAX_NAMED_STATEMENTS = 5000
const statementNames = new Map<string, string>()

/** The name of an SQL text, the same in every connection of the process; undefined once the names are used up. */
export function statementName(text: string): string | undefined {
  let name = statementNames.get(text)
  if (name === undefined && statementNames.size < MAX_NAMED_STATEMENTS) {
    name = `qv${statementNames.size}`
    statementNames.set(text, name)
  }
  return name
}

/**
 * A connection that sends every SQL text with values as a named prepared statement: each connection
 * parses and plans it once, at its first use, instead of at every call (with the builder's texts sent
 * unnamed, parsing and planning were about 40 % of PostgreSQL's CPU in a flood of chat turns). A
 * migration that changes what a statement answers makes PostgreSQL refuse it once on the connections
 * that prepared it before ("cached plan must not change result type"); migrate before starting the
 * processes of a new release.
 */
class NamingClient extends pg.Client {
  override query(...args: unknown[]): never {
    const [config, values] = args
    if (typeof config === 'string' && Array.isArray(values) && values.length > 0) {
      const name = statementName(config)
      if (name !== undefined) args = [{ name, text: config, values }, ...args.slice(2)]
    }
    return (super.query as (...a: unknown[]) => never)(...args)
  }
}

export function openPool(url: string, size = 10): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: size, types: SERVICE_TYPES, application_name: 'quorvia', Client: NamingClient })
  // A connection lost while idle in the pool (the server restarted) is dropped by the pool; nothing to crash for.
  pool.on('error', () => {})
  return pool
}

/** The builder the repositories take, on the pool. */
export function postgresDataDb(pool: pg.Pool): DataDb {
  return createDataDb({ engine: 'postgres', pool })
}

/** The key of the lock every migration run holds on PostgreSQL ("quorvia" as digits). */
export const MIGRATION_LOCK_KEY = 0x71756f72

const VERSION_TABLE = `CREATE TABLE IF NOT EXISTS schema_version (
  version bigint PRIMARY KEY,
  name text NOT NULL,
  applied_at text NOT NULL
)`

/** The versions recorded in schema_version; none when the table does not exist. */
export async function appliedVersions(db: pg.Pool | pg.PoolClient): Promise<number[]> {
  const { rows } = await db.query<{ version: number }>('SELECT version FROM schema_version ORDER BY version').catch((err: { code?: string }) => {
    // 42P01: the table does not exist (a database nothing has migrated yet).
    if (err.code === '42P01') return { rows: [] }
    throw err
  })
  return rows.map((r) => Number(r.version))
}

/**
 * Versions the database lacks or a problem that refuses it, as one phrase (the same as on SQLite):
 * newer than this service, or lacking migrations.
 */
export function schemaProblem(applied: readonly number[], migrations: Migration[] = MIGRATIONS): string | null {
  const known = Math.max(0, ...migrations.map((m) => m.version))
  const current = Math.max(0, ...applied)
  if (current > known) return `its schema version ${current} is newer than this service (${known})`
  const have = new Set(applied)
  const pending = migrations.map((m) => m.version).filter((v) => !have.has(v)).sort((a, b) => a - b)
  if (pending.length > 0) return `it lacks migration${pending.length > 1 ? 's' : ''} ${pending.join(', ')}: run npm run migrate`
  return null
}

/**
 * One connection as a pool of one: whoever asks for a connection waits until the previous
 * holder gave it back, so code that runs queries or transactions one after another (the demo
 * sets) runs on the connection that holds the migration lock.
 */
function poolOfOne(client: pg.PoolClient): pg.Pool {
  let queue: Promise<void> = Promise.resolve()
  return {
    connect: async () => {
      let release!: () => void
      const previous = queue
      queue = new Promise((resolve) => (release = resolve))
      await previous
      return { query: (...args: Parameters<pg.PoolClient['query']>) => client.query(...args), release: () => release() }
    },
    end: async () => {},
  } as unknown as pg.Pool
}

/**
 * Moves every id sequence past the highest id its table holds. SQLite gives the next id after the
 * highest; an identity draws from its sequence, which rows written with their ids (a copy of another
 * database, an operator's insert) leave behind. Run by every migration run, under its lock.
 */
export async function followGivenIds(db: pg.Pool | pg.PoolClient): Promise<void> {
  const { rows } = await db.query<{ table: string; column: string }>(
    `SELECT table_name AS table, column_name AS column FROM information_schema.columns
     WHERE table_schema = current_schema() AND is_identity = 'YES'`,
  )
  for (const { table, column } of rows) {
    const t = pg.escapeIdentifier(table)
    const c = pg.escapeIdentifier(column)
    await db.query(
      `SELECT setval(pg_get_serial_sequence($1, $2), m, true) FROM (SELECT max(${c}) AS m FROM ${t}) s WHERE m IS NOT NULL
         AND m > (SELECT coalesce(last_value, 0) FROM pg_sequences WHERE schemaname || '.' || sequencename = pg_get_serial_sequence($1, $2))`,
      [table, column],
    )
  }
}

export interface PgMigrateResult {
  previousVersion: number
  version: number
  applied: number[]
}

/**
 * Brings the database up to date and, after that, loads whichever demo sets it lacks (`seed`).
 * The whole run holds an advisory lock on one connection and reads the applied versions under it:
 * of processes starting at once, one does the work and the others wait and find it done. Each
 * step is its own transaction with its records in schema_version; the steps before a failing
 * one stay applied.
 */
export async function migratePostgres(
  pool: pg.Pool,
  options: { migrations?: Migration[]; seed?: (db: DataDb) => Promise<void> } = {},
): Promise<PgMigrateResult> {
  const migrations = options.migrations ?? MIGRATIONS
  const known = Math.max(0, ...migrations.map((m) => m.version))
  const client = await pool.connect()
  let broken = false
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK_KEY])
    try {
      await client.query(VERSION_TABLE)
      const before = await appliedVersions(client)
      const previousVersion = Math.max(0, ...before)
      if (previousVersion > known) throw new Error(`database schema version ${previousVersion} is newer than this service (${known})`)
      const have = new Set(before)
      const applied: number[] = []
      for (const step of postgresSteps(migrations)) {
        const missing = step.versions.filter((v) => !have.has(v.version))
        if (missing.length === 0) continue
        if (missing.length < step.versions.length) {
          throw new Error(`schema_version holds only some of versions ${step.versions.map((v) => v.version).join(', ')}`)
        }
        await client.query('BEGIN')
        try {
          await client.query(step.sql)
          const now = new Date().toISOString()
          for (const v of step.versions) {
            await client.query('INSERT INTO schema_version (version, name, applied_at) VALUES ($1, $2, $3)', [v.version, v.name, now])
          }
          await client.query('COMMIT')
        } catch (err) {
          await client.query('ROLLBACK').catch(() => {
            broken = true
          })
          throw err
        }
        applied.push(...step.versions.map((v) => v.version))
      }
      if (options.seed) await options.seed(createDataDb({ engine: 'postgres', pool: poolOfOne(client) }))
      await followGivenIds(client)
      return { previousVersion, version: Math.max(0, ...(await appliedVersions(client))), applied }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK_KEY]).catch(() => {
        broken = true
      })
    }
  } finally {
    // A connection whose state is unknown is closed instead of going back to the pool (which would keep the lock).
    client.release(broken ? true : undefined)
  }
}
