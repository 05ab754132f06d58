import { sql, type Transaction } from 'kysely'
import type { DataDb } from './database'
import { engineOf } from './dialect'
import type { Database } from './schema'

export type DataTrx = Transaction<Database>

/**
 * Runs `fn` as one write transaction that holds the write lock from its start: BEGIN IMMEDIATE on
 * SQLite (the whole database, see database.ts), a plain transaction on PostgreSQL, where the rows
 * and keys it must hold are locked by the statements themselves or by a keyed lock such as
 * `conversationLock`. Committed when `fn` resolves, rolled back when it throws.
 *
 * The body awaits nothing but the database, never a model, a provider, a file or a timer:
 * - the lock is held until the body ends. On SQLite that is every writer's lock: the other requests
 *   of this process queue behind it, and other processes block in busy_timeout and then fail. On
 *   PostgreSQL it holds a pooled connection and its locks; a few slow bodies drain the pool.
 * - on SQLite each statement runs at once, so a body of database calls alone goes from BEGIN to
 *   COMMIT without the event loop taking another task. Code not yet converted uses the same
 *   connection directly (db.ts `statement()`): run by another request while a body waited, it
 *   would land inside this transaction.
 * So a model call comes before (read what it needs) or after (a second transaction that checks
 * what it found still holds), never inside.
 */
export function immediate<T>(db: DataDb, fn: (trx: DataTrx) => Promise<T>): Promise<T> {
  return db.transaction().execute(fn)
}

/**
 * Holds the lock of one conversation (a user with a role) until the transaction ends: every write of
 * it (turn, regenerate, clear, choose, correct) takes this first, so the next `seq` and the like are
 * read and written by one writer at a time. On SQLite the immediate transaction already holds the
 * whole database; on PostgreSQL a transaction-scoped advisory lock on the conversation's key.
 */
export async function conversationLock(trx: DataTrx, userId: number, roleId: number): Promise<void> {
  await keyLock(trx, `conversation:${userId}:${roleId}`)
}

/**
 * Holds the lock of `key` until the transaction ends, for writes of one key that read and then
 * decide (a like's toggle): the database's write lock on SQLite, an advisory lock on PostgreSQL.
 */
export async function keyLock(trx: DataTrx, key: string): Promise<void> {
  if (!trx.isTransaction) throw new Error('keyLock outside a transaction')
  if (engineOf(trx) === 'sqlite') return
  await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
}

/**
 * Lets this transaction commit without waiting for its flush to disk, on PostgreSQL (`synchronous_commit
 * = off` for it alone): for counters that every request of every process bumps, such as the rate
 * limiter's window of all clients, whose row lock would otherwise be held through each flush. A crash
 * may lose the last counts, never a rule's correctness otherwise; SQLite (`synchronous = NORMAL`) does
 * not wait for the flush anyway.
 */
export async function relaxedCommit(trx: DataTrx): Promise<void> {
  if (!trx.isTransaction) throw new Error('relaxedCommit outside a transaction')
  if (engineOf(trx) === 'sqlite') return
  await sql`set local synchronous_commit = off`.execute(trx)
}
