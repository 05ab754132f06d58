import { sql } from 'kysely'
import type { InfoEntryRef, Role, RoleRow as WireRoleRow } from '../../shared/wire'
import { preparedQuery, type DataDb } from '../data/database'
import type { DataTrx } from '../data/transactions'
import type { Moderation } from '../settings'

/**
 * Roles: the row lists carry, the full record, and every statement of adding, editing and quick
 * creating one. The cache of full records stays with its SQLite change detection in records.ts.
 */

type Db = DataDb | DataTrx

/** Columns of a role row as lists carry it (on `roles as r`). */
export const ROLE_ROW_COLUMNS = ['r.id', 'r.name', 'r.avatar_link', 'r.create_name', 'r.type', 'r.background', 'r.show_desc', 'r.introduce'] as const

export interface RoleRowDb {
  id: number
  name: string
  avatar_link: string
  create_name: string
  type: number
  background: string
  show_desc: string
  introduce: string
}

/** The row as this service always fills it: every text present, possibly empty. */
export interface RoleRow extends WireRoleRow {
  id: number
  name: string
  avatarLink: string
  createName: string
  type: number
  background: string
  showDesc: string
  introduce: string
}

export function toRoleRow(r: RoleRowDb): RoleRow {
  return {
    id: r.id,
    name: r.name,
    avatarLink: r.avatar_link,
    createName: r.create_name,
    type: r.type,
    background: r.background,
    showDesc: r.show_desc,
    introduce: r.introduce,
  }
}

export interface RoleDb extends RoleRowDb {
  greeting: string
  user_id: number
  user_name: string
  partition_id: number | null
  partition_name: string | null
  infos: string
  mouth_fetish: string
  mouth_location: number
  response_len: number
  perfectness_value: number
  review_status?: string
}

/** The full record as this service fills it; it must still read as the client's Role. */
export type RoleRecord = StoredRole & { liked: boolean }

/** The record as stored, without what depends on who asks. */
export type StoredRole = RoleRow &
  Omit<Role, 'liked'> & {
    greeting: string
    userId: number
    userName: string
    partitions: { id: number; name: string }[]
    infos: InfoEntryRef[]
    mouthFetish: string
    mouthLocation: number
    responseLen: number
    perfectnessValue: number
  }

/** Where full records are kept between reads (records.ts: bounded by bytes, dropped on any change). */
export interface RoleRecordCache {
  get(id: number): StoredRole | null | undefined
  set(id: number, role: StoredRole | null): void
}

function parseInfos(text: string): InfoEntryRef[] {
  try {
    const value: unknown = JSON.parse(text)
    // Only this service writes the column (its default is '[]').
    return Array.isArray(value) ? (value as InfoEntryRef[]) : []
  } catch {
    return []
  }
}

/** Review statuses of the stored records, kept beside them so that no answer carries one. */
const reviewStatuses = new WeakMap<StoredRole, string>()

/** 'approved', 'pending' or 'hidden'; a record not read from the database counts as approved. */
export const reviewStatusOf = (role: StoredRole): string => reviewStatuses.get(role) ?? 'approved'

export function toStoredRole(r: RoleDb): StoredRole {
  const role: StoredRole = {
    ...toRoleRow(r),
    greeting: r.greeting,
    userId: r.user_id,
    userName: r.user_name,
    partitions: r.partition_id !== null && r.partition_name !== null ? [{ id: r.partition_id, name: r.partition_name }] : [],
    infos: parseInfos(r.infos),
    mouthFetish: r.mouth_fetish,
    mouthLocation: r.mouth_location,
    responseLen: r.response_len,
    perfectnessValue: r.perfectness_value,
  }
  if (r.review_status !== undefined) reviewStatuses.set(role, r.review_status)
  return role
}

/** The full record of one role with its partition's name; its one value is the id. */
export function roleRecordQuery(db: DataDb, id: number) {
  return db
    .selectFrom('roles as r')
    .leftJoin('partitions as p', 'p.id', 'r.partition_id')
    .select([
      ...ROLE_ROW_COLUMNS,
      'r.greeting',
      'r.user_id',
      'r.user_name',
      'r.partition_id',
      'p.name as partition_name',
      'r.infos',
      'r.mouth_fetish',
      'r.mouth_location',
      'r.response_len',
      'r.perfectness_value',
      'r.review_status',
    ])
    .where('r.id', '=', id)
}

/** One row when the user likes the role; its values are the user, then the role. */
export function likedQuery(db: DataDb, userId: number, roleId: number) {
  return db.selectFrom('user_role_likes').select('role_id').where('user_id', '=', userId).where('role_id', '=', roleId)
}

// Every visit of a role page runs both.
const roleRecordRun = preparedQuery(roleRecordQuery)
const likedRun = preparedQuery(likedQuery)

export async function readRoleRecord(db: DataDb, id: number): Promise<StoredRole | null> {
  const { rows } = await roleRecordRun(db, id)
  return rows.length > 0 ? toStoredRole(rows[0] as RoleDb) : null
}

export async function likesRole(db: DataDb, userId: number, roleId: number): Promise<boolean> {
  return (await likedRun(db, userId, roleId)).rows.length > 0
}

/**
 * The full role record as `viewerId` may see it: a private role, and a public one waiting for review
 * or hidden by an operator, exists only for its owner, so anybody else is answered as if there were
 * no such role.
 */
export async function loadRole(db: DataDb, id: number, viewerId: number | null, cache?: RoleRecordCache): Promise<RoleRecord | null> {
  const role = await visibleRole(db, id, viewerId, cache)
  if (!role) return null
  const liked = viewerId !== null && (await likesRole(db, viewerId, id))
  return { ...role, liked } as RoleRecord
}

/** `loadRole` without whether the viewer likes the role, for the routes that do not show it (a chat turn). */
export async function visibleRole(db: DataDb, id: number, viewerId: number | null, cache?: RoleRecordCache): Promise<StoredRole | null> {
  let role = cache?.get(id)
  if (role === undefined) {
    role = await readRoleRecord(db, id)
    cache?.set(id, role)
  }
  if (!role) return null
  if (role.userId !== viewerId && (role.type !== 0 || reviewStatusOf(role) !== 'approved')) return null
  return role
}

/** The values of a role that a submission sets. */
export interface RoleValues {
  name: string
  avatarLink: string
  greeting: string
  background: string
  showDesc: string
  type: number
  userName: string
  partitionId: number | null
  /** The detailed entries, as stored (JSON). */
  infos: string
  mouthFetish: string
  mouthLocation: number
  responseLen: number
  perfectnessValue: number
}

export interface EditableRoleDb {
  id: number
  user_id: number
  name: string
  avatar_link: string
  greeting: string
  background: string
  show_desc: string
  type: number
  user_name: string
  partition_id: number | null
  infos: string
  mouth_fetish: string
  mouth_location: number
  response_len: number
  perfectness_value: number
  review_status: string
}

/** A role as its owner edits it. */
export async function editableRole(db: Db, id: number): Promise<EditableRoleDb | undefined> {
  return db
    .selectFrom('roles')
    .select([
      'id',
      'user_id',
      'name',
      'avatar_link',
      'greeting',
      'background',
      'show_desc',
      'type',
      'user_name',
      'partition_id',
      'infos',
      'mouth_fetish',
      'mouth_location',
      'response_len',
      'perfectness_value',
      'review_status',
    ])
    .where('id', '=', id)
    .executeTakeFirst()
}

const columnsOf = (v: RoleValues) => ({
  name: v.name,
  avatar_link: v.avatarLink,
  greeting: v.greeting,
  background: v.background,
  show_desc: v.showDesc,
  type: v.type,
  user_name: v.userName,
  partition_id: v.partitionId,
  infos: v.infos,
  mouth_fetish: v.mouthFetish,
  mouth_location: v.mouthLocation,
  response_len: v.responseLen,
  perfectness_value: v.perfectnessValue,
})

/** The review status a user's role takes as it is saved: a public one waits for an operator under review. */
const savedStatus = (values: RoleValues, moderation: Moderation) => (values.type === 0 && moderation === 'review' ? 'pending' : 'approved')

/** Adds a role of `userId`, created under `createName`; answers its id. */
export async function insertRole(db: Db, userId: number, createName: string, values: RoleValues, now: string, moderation: Moderation = 'off'): Promise<number> {
  const row = await db
    .insertInto('roles')
    .values({
      user_id: userId,
      create_name: createName,
      ...columnsOf(values),
      popularity: 0,
      create_time: now,
      update_time: now,
      review_status: savedStatus(values, moderation),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Writes the values of a role of `userId`'s; false when it is not theirs (or gone). A changed public
 * role waits for review again (under review); one an operator hid stays hidden.
 */
export async function updateRole(db: Db, id: number, userId: number, values: RoleValues, now: string, moderation: Moderation = 'off'): Promise<boolean> {
  const result = await db
    .updateTable('roles')
    .set({
      ...columnsOf(values),
      update_time: now,
      review_status: sql<string>`case when review_status = 'hidden' then 'hidden' else ${savedStatus(values, moderation)} end`,
    })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export async function partitionExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('partitions').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

/** The entry types an author may choose (not retired), by id. */
export async function liveInfoTypes(db: Db): Promise<Map<number, string>> {
  const rows = await db.selectFrom('info_types').select(['id', 'name']).where('del_flag', '=', 0).execute()
  return new Map(rows.map((t) => [t.id, t.name]))
}

/** The partitions in their order, a page of them. */
export async function partitionsPage(db: Db, limit: number, offset: number): Promise<{ id: number; name: string }[]> {
  return db.selectFrom('partitions').select(['id', 'name']).orderBy('sort_order').orderBy('id').limit(limit).offset(offset).execute()
}

/** Entry types of one state (`delFlag`), of those an author may pick or not (`userSelect`) or all, a page. */
export async function infoTypesPage(db: Db, delFlag: number, userSelect: number | null, limit: number, offset: number) {
  return db
    .selectFrom('info_types')
    .select(['id', 'name'])
    .where('del_flag', '=', delFlag)
    .$if(userSelect !== null, (qb) => qb.where('user_select', '=', userSelect as number))
    .orderBy('sort_order')
    .orderBy('id')
    .limit(limit)
    .offset(offset)
    .execute()
}

export interface CategoryDb {
  id: number
  role_type: string
  is_show: number
  partition_id: number | null
  name: string
  greeting: string
  background: string
}

export async function quickCreateCategories(db: Db, limit: number, offset: number): Promise<CategoryDb[]> {
  return db
    .selectFrom('quick_create_categories')
    .select(['id', 'role_type', 'is_show', 'partition_id', 'name', 'greeting', 'background'])
    .orderBy('sort_order')
    .orderBy('id')
    .limit(limit)
    .offset(offset)
    .execute()
}

export async function categoryExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('quick_create_categories').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

/** The templates of one category, by id. */
export async function templatesOf(db: Db, categoryId: number) {
  return db.selectFrom('quick_create_templates').select(['id', 'avatar_link', 'name', 'background']).where('category_id', '=', categoryId).orderBy('id').execute()
}

/**
 * Makes a private role of `userId`'s from a template, greeted as the template greets (else as its
 * category does) and in the category's partition; answers its id, or null for an unknown template.
 * The template is read in the transaction of the insert.
 */
export async function quickCreateRole(db: Db, userId: number, createName: string, templateId: number, now: string): Promise<number | null> {
  const t = await db
    .selectFrom('quick_create_templates as t')
    .innerJoin('quick_create_categories as c', 'c.id', 't.category_id')
    .select(['t.name', 't.avatar_link', 't.background', 't.greeting', 'c.greeting as category_greeting', 'c.partition_id'])
    .where('t.id', '=', templateId)
    .executeTakeFirst()
  if (!t) return null
  const row = await db
    .insertInto('roles')
    .values({
      user_id: userId,
      name: t.name,
      avatar_link: t.avatar_link,
      greeting: t.greeting || t.category_greeting,
      background: t.background,
      type: 1,
      create_name: createName,
      user_name: '用户',
      partition_id: t.partition_id,
      create_time: now,
      update_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
