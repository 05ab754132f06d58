import { DEMO_PHONE, DEMO_USER_ID, growIn } from './chat/demo'
import type { DataDb } from './data/database'
import { ignoreConflict } from './data/dialect'
import { conversationLock, immediate } from './data/transactions'
import { lastSeq } from './repos/chat'
import { loadRole } from './repos/roles'
import { hasMeta, setMeta } from './seed'
import { storedTime } from './time'

/**
 * The demo user's history beyond its long conversation with role 1: short conversations and likes,
 * so each of its personal lists runs past one page of 10. The facts are in server/README.md.
 */

const HOUR = 3600_000
const DAY = 24 * HOUR

/** Conversations besides role 1's, most recent first, with the rounds each holds. */
export const DEMO_CHATS: readonly { roleId: number; rounds: number }[] = [
  { roleId: 4, rounds: 2 },
  { roleId: 6, rounds: 5 },
  { roleId: 7, rounds: 1 },
  { roleId: 8, rounds: 3 },
  { roleId: 31, rounds: 6 },
  { roleId: 37, rounds: 4 },
  { roleId: 42, rounds: 1 },
  { roleId: 43, rounds: 2 },
  { roleId: 46, rounds: 1 },
  { roleId: 50, rounds: 3 },
  { roleId: 53, rounds: 7 },
  { roleId: 55, rounds: 2 },
  { roleId: 3, rounds: 1 },
]

/** Liked roles, most recent first; 54 is one of its own private roles. Roles 1 and 2 stay unliked. */
export const DEMO_LIKES: readonly number[] = [5, 9, 12, 20, 25, 33, 36, 38, 44, 49, 52, 54]

const MARK = 'person_seeded_at'

/**
 * Runs once per database, also on one seeded before these lists existed; only for the demo account itself.
 * Checked again under the write lock, so two processes starting at once load the lists once.
 */
export async function seedPersonIfNeeded(db: DataDb, now = new Date()): Promise<boolean> {
  if (await hasMeta(db, MARK)) return false
  return immediate(db, async (trx) => {
    if (await hasMeta(trx, MARK)) return false
    const demoUser = await trx.selectFrom('users').select('id').where('id', '=', DEMO_USER_ID).where('phone', '=', DEMO_PHONE).executeTakeFirst()
    if (demoUser) {
      for (const [i, { roleId, rounds }] of DEMO_CHATS.entries()) {
        // A day apart, all older than the role-1 conversation, which ended an hour ago.
        if (!(await loadRole(trx, roleId, DEMO_USER_ID)) || (await lastSeq(trx, DEMO_USER_ID, roleId)) > 0) continue
        await conversationLock(trx, DEMO_USER_ID, roleId)
        await growIn(trx, { userId: DEMO_USER_ID, roleId, messages: 1 + 2 * rounds, start: new Date(now.getTime() - (i + 1) * DAY) })
      }
      for (const [i, roleId] of DEMO_LIKES.entries()) {
        if (!(await loadRole(trx, roleId, DEMO_USER_ID))) continue
        await trx
          .insertInto('user_role_likes')
          .values({ user_id: DEMO_USER_ID, role_id: roleId, create_time: storedTime(new Date(now.getTime() - (i + 1) * HOUR)) })
          .onConflict(ignoreConflict)
          .execute()
      }
    }
    await setMeta(trx, MARK, storedTime(now))
    return true
  })
}
