import { sql, type Kysely } from 'kysely'
import type { DataDb } from '../data/database'
import { ignoreConflict, rowsChanged } from '../data/dialect'
import { immediate, type DataTrx } from '../data/transactions'

/**
 * What the operator API reads and writes: operators and their sessions, the sign-in failures they
 * are limited by, the audit trail, the lists operators edit (one generic form for all of them), the
 * moderation of public roles and reports, and the chat events operators write.
 */

type Db = DataDb | DataTrx

// ---------------------------------------------------------------- operators

export interface OperatorRow {
  id: number
  name: string
  password_hash: string
  password_salt: string
  create_time: string
}

/** Adds an operator; null when the name is taken. */
export async function addOperator(db: Db, name: string, password: { hash: string; salt: string }, now: string): Promise<number | null> {
  const row = await db
    .insertInto('operators')
    .values({ name, password_hash: password.hash, password_salt: password.salt, create_time: now })
    .onConflict(ignoreConflict)
    .returning('id')
    .executeTakeFirst()
  return row?.id ?? null
}

/** Sets an operator's password and ends their sessions; false for an unknown name. */
export async function setOperatorPassword(db: DataDb, name: string, password: { hash: string; salt: string }): Promise<boolean> {
  return immediate(db, async (trx) => {
    const op = await trx.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
    if (!op) return false
    await trx.updateTable('operators').set({ password_hash: password.hash, password_salt: password.salt }).where('id', '=', op.id).execute()
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', op.id).execute()
    return true
  })
}

export async function listOperators(db: Db): Promise<{ id: number; name: string; create_time: string }[]> {
  return db.selectFrom('operators').select(['id', 'name', 'create_time']).orderBy('id').execute()
}

export async function operatorByName(db: Db, name: string): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
}

// ---------------------------------------------------------------- sessions

export async function addOperatorSession(db: Db, tokenHash: string, operatorId: number, now: number, expiresAt: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('expires_at', '<=', now).execute()
  await db.insertInto('operator_sessions').values({ token_hash: tokenHash, operator_id: operatorId, created_at: now, expires_at: expiresAt }).execute()
}

export async function operatorOfSession(db: Db, tokenHash: string, now: number): Promise<{ id: number; name: string } | undefined> {
  return db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['o.id', 'o.name'])
    .where('s.token_hash', '=', tokenHash)
    .where('s.expires_at', '>', now)
    .executeTakeFirst()
}

export async function removeOperatorSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute()
}

// ---------------------------------------------------------------- sign-in failures

export interface AttemptBucket {
  bucket: string
  limit: number
}

class Refused extends Error {}

/**
 * Counts a sign-in attempt in every bucket before the password is checked, so parallel attempts
 * cannot slip past the limit; false (nothing counted) when a bucket has had `limit` attempts in its
 * window already. A window older than `windowMs` starts again.
 */
export async function countSigninAttempt(db: DataDb, buckets: readonly AttemptBucket[], now: number, windowMs: number): Promise<boolean> {
  try {
    await immediate(db, async (trx) => {
      for (const { bucket, limit } of buckets) {
        const row = await trx
          .insertInto('operator_signin_failures')
          .values({ bucket, window_start: now, failures: 1 })
          .onConflict((oc) =>
            oc
              .column('bucket')
              .doUpdateSet({
                window_start: sql`case when ${now} - operator_signin_failures.window_start >= ${windowMs} then ${now} else operator_signin_failures.window_start end`,
                failures: sql`case when ${now} - operator_signin_failures.window_start >= ${windowMs} then 1 else operator_signin_failures.failures + 1 end`,
              })
              .where(sql<boolean>`${now} - operator_signin_failures.window_start >= ${windowMs} or operator_signin_failures.failures < ${limit}`),
          )
          .returning('failures')
          .executeTakeFirst()
        if (!row) throw new Refused()
      }
    })
    return true
  } catch (err) {
    if (err instanceof Refused) return false
    throw err
  }
}

/** A right password: the name's attempts start again, and the address gets its attempt back. */
export async function forgiveSigninAttempt(db: DataDb, nameBucket: string, addressBucket: string): Promise<void> {
  await immediate(db, async (trx) => {
    await trx.deleteFrom('operator_signin_failures').where('bucket', '=', nameBucket).execute()
    await trx.updateTable('operator_signin_failures').set({ failures: sql`failures - 1` }).where('bucket', '=', addressBucket).where('failures', '>', 0).execute()
  })
}

// ---------------------------------------------------------------- audit

export interface AuditEntry {
  operatorId: number
  action: string
  targetType: string
  targetId: number | string | null
  detail: unknown
}

export async function writeAudit(db: Db, entry: AuditEntry, at: string): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: entry.operatorId,
      at,
      action: entry.action,
      target_type: entry.targetType,
      target_id: entry.targetId === null ? '' : String(entry.targetId),
      detail: JSON.stringify(entry.detail ?? {}),
    })
    .execute()
}

export interface AuditFilter {
  operatorId: number | null
  targetType: string | null
}

export async function auditPage(db: Db, filter: AuditFilter, limit: number, offset: number) {
  let q = db.selectFrom('audit_log as a').innerJoin('operators as o', 'o.id', 'a.operator_id')
  if (filter.operatorId !== null) q = q.where('a.operator_id', '=', filter.operatorId)
  if (filter.targetType !== null) q = q.where('a.target_type', '=', filter.targetType)
  const rows = await q
    .select(['a.id', 'a.operator_id', 'o.name as operator_name', 'a.at', 'a.action', 'a.target_type', 'a.target_id', 'a.detail'])
    .orderBy('a.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { rows, total: Number(total.n) }
}

// ---------------------------------------------------------------- the lists operators edit

/**
 * One list as stored: its table, the columns an item carries and the order the app shows it in.
 * The tables differ, so these statements go through an untyped view of the builder; the columns
 * come from the fixed descriptions of server/admin/resources.ts, never from a request.
 */
export interface ListTable {
  table: 'partitions' | 'banners' | 'notices' | 'quick_create_categories' | 'quick_create_templates' | 'screening_words' | 'operator_events'
  columns: readonly string[]
  /** The app's order: columns ascending, then id. */
  orderBy: readonly string[]
  /** The column `POST …/order` sets, if the list has one. */
  sortColumn?: string
}

export type StoredRow = Record<string, unknown> & { id: number }

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const loose = (db: Db) => db as unknown as Kysely<any>

export async function listRows(db: Db, list: ListTable, where?: { column: string; value: unknown }): Promise<StoredRow[]> {
  let q = loose(db).selectFrom(list.table).select(['id', ...list.columns])
  if (where) q = q.where(where.column, '=', where.value)
  for (const c of list.orderBy) q = q.orderBy(c)
  return (await q.orderBy('id').execute()) as StoredRow[]
}

export async function rowById(db: Db, list: ListTable, id: number): Promise<StoredRow | undefined> {
  return (await loose(db).selectFrom(list.table).select(['id', ...list.columns]).where('id', '=', id).executeTakeFirst()) as StoredRow | undefined
}

/** The next place at the end of a list with an order column. */
export async function nextSortOrder(db: Db, list: ListTable): Promise<number> {
  if (!list.sortColumn) return 0
  const row = await loose(db)
    .selectFrom(list.table)
    .select(sql<number>`coalesce(max(${sql.ref(list.sortColumn)}), 0)`.as('last'))
    .executeTakeFirstOrThrow()
  return Number(row.last) + 1
}

export async function insertRow(db: Db, list: ListTable, values: Record<string, unknown>): Promise<number> {
  const row = await loose(db).insertInto(list.table).values(values).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function updateRow(db: Db, list: ListTable, id: number, values: Record<string, unknown>): Promise<void> {
  if (Object.keys(values).length === 0) return
  await loose(db).updateTable(list.table).set(values).where('id', '=', id).execute()
}

export async function deleteRow(db: Db, list: ListTable, id: number): Promise<boolean> {
  return rowsChanged(await loose(db).deleteFrom(list.table).where('id', '=', id).executeTakeFirst()) > 0
}

/** Ids of `ids` that exist in the list; for checking an order before it is written. */
export async function existingIds(db: Db, list: ListTable, ids: readonly number[]): Promise<number[]> {
  if (ids.length === 0) return []
  const rows = await loose(db).selectFrom(list.table).select('id').where('id', 'in', [...ids]).execute()
  return rows.map((r: { id: unknown }) => Number(r.id))
}

export async function rowExists(db: Db, table: 'partitions' | 'quick_create_categories' | 'roles' | 'users', id: number): Promise<boolean> {
  return (await loose(db).selectFrom(table).select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

/** How many of `ids` are accounts. */
export async function countUsers(db: Db, ids: readonly number[]): Promise<number> {
  if (ids.length === 0) return 0
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('id', 'in', [...ids])
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function wordsVersion(db: Db): Promise<number> {
  const row = await db.selectFrom('content_version').select('version').where('kind', '=', 'words').executeTakeFirst()
  return Number(row?.version ?? 0)
}

export async function allWords(db: Db): Promise<string[]> {
  return (await db.selectFrom('screening_words').select('word').orderBy('id').execute()).map((r) => r.word)
}

/** Writes the words of the file the list was kept in before, once per database. */
export async function seedWordsOnce(db: DataDb, words: readonly string[], now: string): Promise<boolean> {
  const mark = 'screening_words_seeded_at'
  const done = async (d: Db) => (await d.selectFrom('meta').select('key').where('key', '=', mark).executeTakeFirst()) !== undefined
  if (await done(db)) return false
  return immediate(db, async (trx) => {
    if (await done(trx)) return false
    for (const word of new Set(words)) {
      await trx.insertInto('screening_words').values({ word, create_time: now }).onConflict(ignoreConflict).execute()
    }
    await trx.insertInto('meta').values({ key: mark, value: now }).execute()
    return true
  })
}

// ---------------------------------------------------------------- chat events of operators

/** Writes the event's row for each chosen user (their rows already written are left as they are). */
export async function deliverToChosen(db: Db, eventId: number, roleId: number, eventType: number, content: string, userIds: readonly number[], now: string) {
  for (const userId of userIds) {
    await db
      .insertInto('chat_events')
      .values({ user_id: userId, role_id: roleId, event_type: eventType, content, create_time: now, operator_event_id: eventId })
      .onConflict(ignoreConflict)
      .execute()
  }
}

/** The rows of an event not consumed yet follow its edit; rows of users no longer chosen go. */
export async function followEventEdit(db: Db, eventId: number, fields: { event_type: number; content: string; role_id: number }, userIds: readonly number[] | null) {
  const pending = db.updateTable('chat_events').set(fields).where('operator_event_id', '=', eventId).where('consume_time', 'is', null)
  await pending.execute()
  let drop = db.deleteFrom('chat_events').where('operator_event_id', '=', eventId).where('consume_time', 'is', null)
  if (userIds !== null) {
    if (userIds.length > 0) drop = drop.where('user_id', 'not in', [...userIds])
    await drop.execute()
  }
}

/** An event taken back: its rows not consumed yet go with it (consumed ones stay, as history). */
export async function withdrawEvent(db: Db, eventId: number): Promise<void> {
  await db.deleteFrom('chat_events').where('operator_event_id', '=', eventId).where('consume_time', 'is', null).execute()
}

/**
 * Gives the user their rows of the events for every user with this role that they have not had
 * yet, before their conversation's events are read. One read when there are none.
 */
export async function deliverEventsForEveryone(db: DataDb, userId: number, roleId: number, now: string): Promise<void> {
  const undelivered = (d: Db) =>
    d
      .selectFrom('operator_events as e')
      .select(['e.id', 'e.event_type', 'e.content'])
      .where('e.role_id', '=', roleId)
      .where('e.user_ids', 'is', null)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb.selectFrom('chat_events as c').select('c.id').whereRef('c.operator_event_id', '=', 'e.id').where('c.user_id', '=', userId),
          ),
        ),
      )
      .orderBy('e.id')
  if ((await undelivered(db).limit(1).execute()).length === 0) return
  await immediate(db, async (trx) => {
    for (const e of await undelivered(trx).execute()) {
      await trx
        .insertInto('chat_events')
        .values({ user_id: userId, role_id: roleId, event_type: e.event_type, content: e.content, create_time: now, operator_event_id: e.id })
        .onConflict(ignoreConflict)
        .execute()
    }
  })
}

// ---------------------------------------------------------------- moderation

export type ReviewStatus = 'approved' | 'pending' | 'hidden'

const moderatedColumns = [
  'r.id',
  'r.name',
  'r.avatar_link',
  'r.create_name',
  'r.user_id',
  'r.background',
  'r.introduce',
  'r.show_desc',
  'r.greeting',
  'r.infos',
  'p.name as partition_name',
  'r.review_status',
  'r.type',
  'r.create_time',
  'r.update_time',
] as const

const moderatedRoles = (db: Db) => db.selectFrom('roles as r').leftJoin('partitions as p', 'p.id', 'r.partition_id')

export type ModeratedRoleDb = NonNullable<Awaited<ReturnType<typeof moderatedRoleById>>>

export async function moderatedRoleById(db: Db, id: number) {
  return moderatedRoles(db).select(moderatedColumns).where('r.id', '=', id).executeTakeFirst()
}

/** Public roles of a status (hidden ones whatever their type): the queue oldest change first, the others latest first. */
export async function moderatedRolesPage(db: Db, status: ReviewStatus, limit: number, offset: number) {
  let q = moderatedRoles(db).where('r.review_status', '=', status)
  if (status !== 'hidden') q = q.where('r.type', '=', 0)
  const rows = await q
    .select(moderatedColumns)
    .orderBy('r.update_time', status === 'pending' ? 'asc' : 'desc')
    .orderBy('r.id', status === 'pending' ? 'asc' : 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { rows, total: Number(total.n) }
}

export async function setReviewStatus(db: Db, id: number, status: ReviewStatus): Promise<void> {
  await db.updateTable('roles').set({ review_status: status }).where('id', '=', id).execute()
}

export async function moderatedRolesByIds(db: Db, ids: readonly number[]) {
  if (ids.length === 0) return []
  return moderatedRoles(db).select(moderatedColumns).where('r.id', 'in', [...ids]).execute()
}

export async function reportsPage(db: Db, resolved: boolean, limit: number, offset: number) {
  const q = db.selectFrom('user_reports').where('status', '=', resolved ? 1 : 0)
  const rows = await q
    .selectAll()
    .orderBy('id', resolved ? 'desc' : 'asc')
    .limit(limit)
    .offset(offset)
    .execute()
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { rows, total: Number(total.n) }
}

export async function reportById(db: Db, id: number) {
  return db.selectFrom('user_reports').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Settles an open report; false when it was settled already (by another operator meanwhile). */
export async function settleReport(db: Db, id: number, resolution: string, note: string, operatorId: number, at: string): Promise<boolean> {
  const result = await db
    .updateTable('user_reports')
    .set({ status: 1, resolution, note, resolved_by: operatorId, resolved_at: at })
    .where('id', '=', id)
    .where('status', '=', 0)
    .executeTakeFirst()
  return rowsChanged(result) > 0
}

export async function operatorNames(db: Db, ids: readonly number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map()
  const rows = await db.selectFrom('operators').select(['id', 'name']).where('id', 'in', [...ids]).execute()
  return new Map(rows.map((r) => [r.id, r.name]))
}
