import {
  PostgresAdapter,
  sql,
  type DeleteResult,
  type Expression,
  type InsertResult,
  type OnConflictBuilder,
  type OnConflictDoNothingBuilder,
  type QueryExecutor,
  type RawBuilder,
  type SqlBool,
  type UpdateResult,
} from 'kysely'
import type { Engine } from './database'

/**
 * The constructs the engines spell differently, in one place. Repository code writes plain SQL through
 * the builder and reaches for these where the engines part:
 *
 * - insert or ignore (`INSERT OR IGNORE`): `.onConflict(ignoreConflict)`, `ON CONFLICT DO NOTHING` on both;
 *   an upsert: `.onConflict((oc) => oc.columns([...]).doUpdateSet(...))`, also on both.
 * - `UPDATE OR IGNORE` has no counterpart: state the conflict in the WHERE (`NOT EXISTS` the clashing row).
 * - the id of an inserted row (`lastInsertRowid`): `.returning('id')`, on both.
 * - rows a write changed (`.changes`): `rowsChanged(result)`.
 * - a list of ids as one parameter (`json_each(?)`): `idIn(db, column, ids)`.
 * - `rowid`: none; order by the table's own key or a time column and its id.
 * - text folded for searching (the SQLite function `qv_fold`): `folded(db, expression)`.
 * - rows held for a count-then-write (`FOR UPDATE`, PostgreSQL's): `forUpdate(db, query)`.
 * - change detection by `total_changes()` and `PRAGMA data_version`: none; caches hold while a
 *   version of `content_version`, bumped by triggers, holds, which works on every engine.
 */

/** A builder or a transaction of it, whatever its schema. */
export type AnyDb = { getExecutor(): QueryExecutor }

/** Which engine a builder (or a transaction of it) runs on. */
export function engineOf(db: AnyDb): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/** `INSERT ... ON CONFLICT DO NOTHING`: `.onConflict(ignoreConflict)`. */
export const ignoreConflict = <DB, TB extends keyof DB>(oc: OnConflictBuilder<DB, TB>): OnConflictDoNothingBuilder<DB, TB> => oc.doNothing()

/** Rows an insert, update or delete wrote (the driver reports a bigint). */
export function rowsChanged(result: InsertResult | UpdateResult | DeleteResult | readonly (InsertResult | UpdateResult | DeleteResult)[]): number {
  const one = (r: InsertResult | UpdateResult | DeleteResult) =>
    Number('numDeletedRows' in r ? r.numDeletedRows : 'numUpdatedRows' in r ? r.numUpdatedRows : (r.numInsertedOrUpdatedRows ?? 0n))
  return Array.isArray(result) ? result.reduce((sum: number, r) => sum + one(r), 0) : one(result as InsertResult | UpdateResult | DeleteResult)
}

/**
 * `column IN (ids)` with the list as one parameter, so the SQL text (and on SQLite the prepared
 * statement) is the same however many ids there are.
 */
export function idIn(db: AnyDb, column: string, ids: readonly number[]): RawBuilder<SqlBool> {
  const ref = sql.ref(column)
  return engineOf(db) === 'postgres'
    ? sql<SqlBool>`${ref} = any(${[...ids]})`
    : sql<SqlBool>`${ref} in (select value from json_each(${JSON.stringify(ids)}))`
}

/** Text folded for searching as `foldText` in db.ts folds it: NFKC, then lower case. */
export function folded(db: AnyDb, value: Expression<string>): RawBuilder<string> {
  // The function of that name exists on both: db.ts gives it to SQLite, the PostgreSQL schema creates it.
  return sql<string>`qv_fold(${value})`
}

/**
 * A select that holds the rows it reads until the transaction ends (`FOR UPDATE`), for a rule of
 * one key that counts and then writes. On SQLite the immediate transaction holds the whole database
 * already and the clause does not exist: the query as it is.
 */
export function forUpdate<Q extends { forUpdate(): Q }>(db: AnyDb, query: Q): Q {
  return engineOf(db) === 'postgres' ? query.forUpdate() : query
}

/**
 * A value the engine cannot hold as text (PostgreSQL refuses NUL in `text`; SQLite stores it): the
 * request's input, not the service, is at fault, so it is answered as bad input instead of a failure.
 */
export function isUnstorableText(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '22021' || code === '22P05'
}
