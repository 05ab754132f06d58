import type { UserCounters } from '../../shared/wire'
import type { DataDb } from '../data/database'

/** Counters of a user's activity: rounds with a role, roles made and chatted with, in total and today. */

/** The user's rounds with one role. */
export async function roundsWithRole(db: DataDb, userId: number, roleId: number): Promise<number> {
  const row = await db
    .selectFrom('chat_rounds')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('role_id', '=', roleId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * The user's own counters; "in day" counts what is stored at or after `today` (the start of the
 * service's day in the stored form, so the comparison is one of plain texts).
 */
export async function userCounters(db: DataDb, userId: number, today: string): Promise<UserCounters> {
  // Read only, so both counts are of one moment without taking the write lock.
  return db
    .transaction()
    .setAccessMode('read only')
    .execute(async (trx) => {
      const roles = await trx
        .selectFrom('roles')
        .select((eb) => [
          eb.fn.countAll<number | string>().as('total'),
          eb.fn.count<number | string>(eb.case().when('create_time', '>=', today).then(1).end()).as('inDay'),
        ])
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
      const chats = await trx
        .selectFrom('chat_rounds')
        .select((eb) => [
          eb.fn.count<number | string>('role_id').distinct().as('rolesTotal'),
          eb.fn.count<number | string>(eb.case().when('create_time', '>=', today).then(eb.ref('role_id')).end()).distinct().as('rolesInDay'),
          eb.fn.countAll<number | string>().as('roundsTotal'),
          eb.fn.count<number | string>(eb.case().when('create_time', '>=', today).then(1).end()).as('roundsInDay'),
        ])
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
      // PostgreSQL answers a count as a bigint's text.
      return {
        cntCreateRolesTotal: Number(roles.total),
        cntCreateRolesInDay: Number(roles.inDay),
        cntChatWithRolesTotal: Number(chats.rolesTotal),
        cntChatWithRolesInDay: Number(chats.rolesInDay),
        cntUserDialogueTotal: Number(chats.roundsTotal),
        cntUserDialogueInDay: Number(chats.roundsInDay),
      }
    })
}
