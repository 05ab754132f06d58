import { sql } from 'kysely'
import { preparedQuery, type DataDb } from '../data/database'
import { ignoreConflict } from '../data/dialect'
import type { DataTrx } from '../data/transactions'
import { ROLE_ROW_COLUMNS, toRoleRow, type RoleRow, type RoleRowDb } from './roles'

/**
 * What home, search and the partition pages read: the content versions, the partitions and the
 * public role rows (whole, in slices by id, or changed since a version), banners, the announcement
 * and the most popular roles. Every statement of these tables but the role writes (repos/roles.ts).
 */

type Db = DataDb | DataTrx

export interface ContentVersions {
  roles: number
  catalogue: number
}

/** A public role row with the partition it is listed in and whether it may be listed. */
export type CatalogueRowDb = RoleRowDb & { partition_id: number | null; review_status: string }

// Home and search read it on every visit.
const versionsRun = preparedQuery((db: DataDb) => db.selectFrom('content_version').select(['kind', 'version']))

export async function contentVersions(db: Db): Promise<ContentVersions> {
  const versions: ContentVersions = { roles: 0, catalogue: 0 }
  const { rows } = await versionsRun(db as DataDb)
  for (const { kind, version } of rows) {
    // PostgreSQL may answer a bigint as text.
    if (kind === 'roles' || kind === 'catalogue') versions[kind] = Number(version)
  }
  return versions
}

export async function partitionsInOrder(db: Db): Promise<{ id: number; name: string }[]> {
  return db.selectFrom('partitions').select(['id', 'name']).orderBy('sort_order').orderBy('id').execute()
}

const catalogueRows = (db: Db) => db.selectFrom('roles as r').select([...ROLE_ROW_COLUMNS, 'r.partition_id', 'r.review_status'])

/** Listed roles (public and approved) with ids above `after`, `size` of them at most, by id. */
export async function publicRoleSlice(db: Db, after: number, size: number): Promise<CatalogueRowDb[]> {
  return catalogueRows(db).where('r.type', '=', 0).where('r.review_status', '=', 'approved').where('r.id', '>', after).orderBy('r.id').limit(size).execute()
}

/** Roles (public or not) changed since content version `since`, in the order they were changed. */
export async function rolesChangedSince(db: Db, since: number, limit: number): Promise<CatalogueRowDb[]> {
  return catalogueRows(db).where('r.content_seq', '>', since).orderBy('r.content_seq').limit(limit).execute()
}

/** A read of several statements that sees one moment without taking the write lock. */
export function readTogether<T>(db: DataDb, fn: (trx: DataTrx) => Promise<T>): Promise<T> {
  return db.transaction().setAccessMode('read only').execute(fn)
}

// On every home document: built and compiled once.
const firstBannerRun = preparedQuery((db: DataDb) =>
  db.selectFrom('banners').select('img_url').where('visible', '=', sql.lit(1)).orderBy('sort_order').orderBy('id').limit(sql.lit(1)),
)

/** The picture of the first banner, or '' without banners. */
export async function firstBannerPicture(db: Db): Promise<string> {
  const { rows } = await firstBannerRun(db as DataDb)
  return rows[0]?.img_url ?? ''
}

export async function bannersPage(db: Db, limit: number, offset: number): Promise<{ img_url: string; url: string }[]> {
  return db.selectFrom('banners').select(['img_url', 'url']).where('visible', '=', 1).orderBy('sort_order').orderBy('id').limit(limit).offset(offset).execute()
}

export async function noticeByTitle(db: Db, title: string): Promise<{ id: number; title: string; content: string } | undefined> {
  return db.selectFrom('notices').select(['id', 'title', 'content']).where('title', '=', title).where('visible', '=', 1).executeTakeFirst()
}

export async function noticeConfirmed(db: Db, noticeId: number, userId: number): Promise<boolean> {
  const row = await db.selectFrom('notice_confirms').select('notice_id').where('notice_id', '=', noticeId).where('user_id', '=', userId).executeTakeFirst()
  return row !== undefined
}

/** Marks the announcement confirmed by the user; once is enough. */
export async function confirmNotice(db: Db, noticeId: number, userId: number, now: string): Promise<void> {
  await db.insertInto('notice_confirms').values({ notice_id: noticeId, user_id: userId, confirm_time: now }).onConflict(ignoreConflict).execute()
}

/** The listed roles talked with most, the older first among equals. */
export async function popularRoles(db: Db, n: number): Promise<RoleRow[]> {
  const rows = await db.selectFrom('roles as r').select(ROLE_ROW_COLUMNS).where('r.type', '=', 0).where('r.review_status', '=', 'approved').orderBy('r.popularity', 'desc').orderBy('r.id').limit(n).execute()
  return rows.map(toRoleRow)
}

export async function partitionById(db: Db, id: number): Promise<{ id: number; name: string } | undefined> {
  return db.selectFrom('partitions').select(['id', 'name']).where('id', '=', id).executeTakeFirst()
}

/** A page of a partition's listed roles (public and approved), by id. */
export async function publicRolesOfPartition(db: Db, partitionId: number, limit: number, offset: number): Promise<RoleRow[]> {
  const rows = await db
    .selectFrom('roles as r')
    .select(ROLE_ROW_COLUMNS)
    .where('r.partition_id', '=', partitionId)
    .where('r.type', '=', 0)
    .where('r.review_status', '=', 'approved')
    .orderBy('r.id')
    .limit(limit)
    .offset(offset)
    .execute()
  return rows.map(toRoleRow)
}
