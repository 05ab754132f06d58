import type { ExpressionBuilder } from 'kysely'
import type { PersonSummary } from '../../shared/wire'
import type { DataDb } from '../data/database'
import type { Database } from '../data/schema'
import type { RoleRow } from '../records'

/**
 * The person center: the profile, the user's own roles, and the roles they chatted with and liked.
 * Every statement on these lists and on `users.name` / `users.avatar`.
 */

/** A role the user chatted with: the number of rounds and the time of the latest (stored form, UTC). */
export interface UsedRoleRow extends RoleRow {
  rounds: number
  lastTime: string
}

// Columns of a role row as lists carry it, under the record's own names.
const ROLE_ROW = [
  'r.id',
  'r.name',
  'r.avatar_link as avatarLink',
  'r.create_name as createName',
  'r.type',
  'r.background',
  'r.show_desc as showDesc',
  'r.introduce',
] as const

/**
 * A role shows in somebody's lists while they may still open it: a public, approved one, or one of
 * their own. A role made private, sent for review or hidden after a like or a chat drops out of
 * everybody else's lists and counts.
 */
function visibleTo(viewer: number) {
  return (eb: ExpressionBuilder<Database & { r: Database['roles'] }, 'r'>) =>
    eb.or([eb.and([eb('r.type', '=', 0), eb('r.review_status', '=', 'approved')]), eb('r.user_id', '=', viewer)])
}

/** One row per role the user has chatted with: the number of rounds and the latest of them. */
function chatted(db: DataDb, viewer: number) {
  return db
    .selectFrom('chat_rounds')
    .select((eb) => ['role_id', eb.fn.countAll<number | string>().as('rounds'), eb.fn.max('create_time').as('last_time'), eb.fn.max('id').as('last_id')])
    .where('user_id', '=', viewer)
    .groupBy('role_id')
    .as('c')
}

/** Roles the user chatted with, the latest conversation first (ties of one second by the latest round's id). */
export async function chattedRoles(db: DataDb, viewer: number, limit: number, offset: number): Promise<RoleRow[]> {
  return db
    .selectFrom(chatted(db, viewer))
    .innerJoin('roles as r', 'r.id', 'c.role_id')
    .select(ROLE_ROW)
    .where(visibleTo(viewer))
    .orderBy('c.last_time', 'desc')
    .orderBy('c.last_id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** Roles the user liked, the latest like first; likes of one second by role id, the higher first. */
export async function likedRoles(db: DataDb, viewer: number, limit: number, offset: number): Promise<RoleRow[]> {
  return db
    .selectFrom('user_role_likes as l')
    .innerJoin('roles as r', 'r.id', 'l.role_id')
    .select(ROLE_ROW)
    .where('l.user_id', '=', viewer)
    .where(visibleTo(viewer))
    .orderBy('l.create_time', 'desc')
    .orderBy('l.role_id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** Roles the user chatted with, the most rounds first, then the latest. */
export async function usedRoles(db: DataDb, viewer: number, limit: number, offset: number): Promise<UsedRoleRow[]> {
  const rows = await db
    .selectFrom(chatted(db, viewer))
    .innerJoin('roles as r', 'r.id', 'c.role_id')
    .select([...ROLE_ROW, 'c.rounds', 'c.last_time as lastTime'])
    .where(visibleTo(viewer))
    .orderBy('c.rounds', 'desc')
    .orderBy('c.last_time', 'desc')
    .orderBy('c.last_id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  // PostgreSQL answers a count as a bigint's text.
  return rows.map((r) => ({ ...r, rounds: Number(r.rounds) }))
}

/** The person center's head: the user, the sizes of both lists and every role of theirs (private ones too), newest first. */
export async function personSummary(db: DataDb, user: { id: number; name: string; avatar: string }): Promise<PersonSummary> {
  // Read only, so counts and roles are of one moment without taking the write lock.
  return db
    .transaction()
    .setAccessMode('read only')
    .execute(async (trx) => {
      const sizes = await trx
        .selectNoFrom((eb) => [
          eb
            .selectFrom('user_role_likes as l')
            .innerJoin('roles as r', 'r.id', 'l.role_id')
            .select((eb) => eb.fn.countAll<number | string>().as('n'))
            .where('l.user_id', '=', user.id)
            .where(visibleTo(user.id))
            .as('liked'),
          eb
            .selectFrom(chatted(trx, user.id))
            .innerJoin('roles as r', 'r.id', 'c.role_id')
            .select((eb) => eb.fn.countAll<number | string>().as('n'))
            .where(visibleTo(user.id))
            .as('chatted'),
        ])
        .executeTakeFirstOrThrow()
      const created = await trx.selectFrom('roles as r').select(ROLE_ROW).where('r.user_id', '=', user.id).orderBy('r.id', 'desc').execute()
      return {
        userId: user.id,
        userName: user.name,
        userAvatar: user.avatar,
        likeRoleSize: Number(sizes.liked),
        chatRoleSize: Number(sizes.chatted),
        createRoles: created,
      }
    })
}

/** Sets the user's nickname and avatar (both checked by the caller). */
export async function updateProfile(db: DataDb, userId: number, name: string, avatar: string): Promise<void> {
  await db.updateTable('users').set({ name, avatar }).where('id', '=', userId).execute()
}
