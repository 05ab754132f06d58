import Database from 'better-sqlite3'
import {
  CompiledQuery,
  DummyDriver,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type Compilable,
  type DatabaseConnection,
  type Driver,
  type PostgresPool,
  type QueryResult,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement as KyselySqliteStatement,
  type TransactionSettings,
} from 'kysely'
import { engineOf } from './dialect'
import type { Database as Schema } from './schema'

/**
 * The database module: the only one that knows the drivers. Everything else reads and writes
 * through a `DataDb` (the typed query builder over the schema); code not yet converted still uses
 * the SQLite connection (`SqliteDb`) the same `DataDb` runs on, so both share one connection.
 */

export type SqliteDb = Database.Database
export type SqliteStatement = Database.Statement

/** The query builder over the service's schema, on whichever engine it was made for. */
export type DataDb = Kysely<Schema>

export type Engine = 'sqlite' | 'postgres'

export type DataOptions =
  /** `connection`: the service's open SQLite connection. `cacheStatements` (default on) keeps each SQL text prepared. */
  | { engine: 'sqlite'; connection: SqliteDb; cacheStatements?: boolean }
  /** A `pg` Pool (or anything with its `connect()`). */
  | { engine: 'postgres'; pool: PostgresPool | (() => Promise<PostgresPool>) }

/** Opens the SQLite file; the caller sets the pragmas and migrates (db.ts). `mustExist`: never creates it. */
export function openSqlite(file: string, options: { mustExist?: boolean } = {}): SqliteDb {
  return new Database(file, { fileMustExist: options.mustExist === true })
}

/** The builder for the engine chosen here; nothing else in the service depends on the choice. */
export function createDataDb(options: DataOptions): DataDb {
  if (options.engine === 'postgres') return new Kysely<Schema>({ dialect: new PostgresDialect({ pool: options.pool }) })
  const database = options.cacheStatements === false ? uncachedSqlite(options.connection) : cachedSqlite(options.connection)
  return new Kysely<Schema>({ dialect: new ServiceSqliteDialect({ database }) })
}

/**
 * A query built and compiled once per engine and then run with each call's values: for the
 * statements of every request (the session lookup), where building and compiling would cost
 * several times what SQLite takes to run it (bench/repo.mjs). `build` uses its arguments as the
 * query's only values, each once, in the order they appear in the SQL (no constant given as a value;
 * `sql.lit` for those). The first call checks that, so a query that breaks it fails in its tests.
 */
export function preparedQuery<A extends readonly unknown[], R>(
  build: (db: DataDb, ...args: A) => Compilable<R>,
): (db: DataDb, ...args: A) => Promise<QueryResult<R>> {
  const compiled = new Map<Engine, CompiledQuery<R>>()
  return (db, ...args) => {
    const engine = engineOf(db)
    let query = compiled.get(engine)
    if (!query) {
      query = build(db, ...args).compile()
      const { parameters } = query
      if (parameters.length !== args.length || parameters.some((p, i) => !Object.is(p, args[i])))
        return Promise.reject(new Error('preparedQuery: the query must take exactly its arguments as values, in order'))
      compiled.set(engine, query)
    }
    return db.executeQuery<R>({ ...query, parameters: args })
  }
}

/**
 * A builder that only writes SQLite's SQL: for code not yet converted, which runs a repository's
 * query synchronously on the connection (`.compile()`, then db.ts `statement()`).
 */
export const sqliteCompiler: DataDb = new Kysely<Schema>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
})

/**
 * Different SQL texts kept prepared per connection at most. The builder writes one text per query
 * shape, so a few hundred cover the service; past the bound the oldest goes (an `IN` list of
 * varying length would otherwise grow it without end: use `idIn` of dialect.ts).
 */
const MAX_CACHED_STATEMENTS = 1000

/**
 * The connection as the builder's SQLite driver sees it. The driver prepares every query it runs,
 * and preparing costs more than running the small queries of this service: each SQL text is
 * prepared once here and kept. A cache of its own, apart from db.ts's `statement()`, because code
 * there switches statements into `pluck()` or `raw()` modes, which must not leak into the builder's.
 * Closing is left to the service, which owns the connection.
 */
function cachedSqlite(db: SqliteDb): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>()
  return {
    get inTransaction() {
      return db.inTransaction
    },
    close() {},
    prepare(sql: string): KyselySqliteStatement {
      let stmt = cache.get(sql)
      if (stmt) return stmt as unknown as KyselySqliteStatement
      stmt = db.prepare(sql)
      if (cache.size >= MAX_CACHED_STATEMENTS) cache.delete(cache.keys().next().value as string)
      cache.set(sql, stmt)
      return stmt as unknown as KyselySqliteStatement
    },
  }
}

/** The driver's own behaviour (a fresh statement per query); kept for measuring the cache. */
function uncachedSqlite(db: SqliteDb): SqliteDatabase {
  return {
    get inTransaction() {
      return db.inTransaction
    },
    close() {},
    prepare: (sql: string) => db.prepare(sql) as unknown as KyselySqliteStatement,
  }
}

/**
 * Transactions on SQLite begin IMMEDIATE: the write lock is taken before the first read, so what a
 * transaction reads stays true until it commits. A deferred one that reads and then writes fails
 * with SQLITE_BUSY when another process wrote in between (busy_timeout cannot help it). Only a
 * transaction set `read only` begins deferred.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection, settings?: TransactionSettings): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(settings?.accessMode === 'read only' ? 'begin' : 'begin immediate'))
  }
}

class ServiceSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig
  constructor(config: SqliteDialectConfig) {
    super(config)
    this.#config = config
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config)
  }
}
