import type { DataDb } from '../data/database'
import { ignoreConflict, rowsChanged } from '../data/dialect'
import { immediate, keyLock } from '../data/transactions'
import { storedTime } from '../time'
import { accountNow } from './sessions'

/**
 * What the conversation page does around the messages: likes, chat events as the page reads and
 * consumes them, shares and reports. Every statement on `user_role_likes`, `role_shares` and
 * `user_reports` a request writes, and those of the page on `chat_events`; its count of chat
 * rounds is `roundsWithRole` of repos/statistics.ts.
 */

/** Reports are about roles only, for now. */
export const REPORT_TYPE_ROLE = 1

export interface ChatEventRecord {
  id: number
  eventType: number
  content: string
}

/**
 * Likes the role, or takes the like back: answers whether it is liked now. The toggle is decided by
 * its own write: the delete that removed the like, or the insert that made it. A like made by a
 * parallel toggle between the two (an engine with many writers) is removed on the next round. The
 * like is the account's that holds the caller's rows at that moment (a merge may have folded it
 * since the request began).
 */
export async function toggleLike(db: DataDb, sessionUserId: number, roleId: number, createTime = storedTime()): Promise<boolean> {
  return immediate(db, async (trx) => {
    const userId = await accountNow(trx, sessionUserId)
    // Toggles of one like take turns, on every engine, so each finds the one before it done.
    await keyLock(trx, `like:${userId}:${roleId}`)
    for (let round = 0; round < 3; round++) {
      const removed = await trx.deleteFrom('user_role_likes').where('user_id', '=', userId).where('role_id', '=', roleId).executeTakeFirst()
      if (rowsChanged(removed) > 0) return false
      const made = await trx
        .insertInto('user_role_likes')
        .values({ user_id: userId, role_id: roleId, create_time: createTime })
        .onConflict(ignoreConflict)
        .executeTakeFirst()
      if (rowsChanged(made) > 0) return true
    }
    throw new Error('a like toggled on and off by others without end')
  })
}

/** A chat event for the user with the role (given by tests and operators); answers its id. */
export async function addChatEvent(db: DataDb, userId: number, roleId: number, eventType: number, content: string, createTime = storedTime()): Promise<number> {
  const row = await db
    .insertInto('chat_events')
    .values({ user_id: userId, role_id: roleId, event_type: eventType, content, create_time: createTime })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The user's events with the role that are still to be consumed, oldest first. */
export async function pendingChatEvents(db: DataDb, userId: number, roleId: number): Promise<ChatEventRecord[]> {
  return db
    .selectFrom('chat_events')
    .select(['id', 'event_type as eventType', 'content'])
    .where('user_id', '=', userId)
    .where('role_id', '=', roleId)
    .where('consume_time', 'is', null)
    .orderBy('id')
    .execute()
}

/**
 * Marks the user's event with the role consumed. False when there is no such event of theirs;
 * consuming it again changes nothing (the first time stays).
 */
export async function consumeChatEvent(db: DataDb, sessionUserId: number, roleId: number, eventId: number, consumeTime = storedTime()): Promise<boolean> {
  return immediate(db, async (trx) => {
    // The events of an account folded into another meanwhile are the kept account's now.
    const userId = await accountNow(trx, sessionUserId)
    // Only a pending event takes the time: of racing consumptions one writes it, the others find it consumed.
    const consumed = await trx
      .updateTable('chat_events')
      .set({ consume_time: consumeTime })
      .where('id', '=', eventId)
      .where('user_id', '=', userId)
      .where('role_id', '=', roleId)
      .where('consume_time', 'is', null)
      .executeTakeFirst()
    if (rowsChanged(consumed) > 0) return true
    const mine = await trx
      .selectFrom('chat_events')
      .select('id')
      .where('id', '=', eventId)
      .where('user_id', '=', userId)
      .where('role_id', '=', roleId)
      .executeTakeFirst()
    return mine !== undefined
  })
}

/** Records that the user shared the role (1 or 2: the ways the client shares). */
export async function addShare(db: DataDb, sessionUserId: number, roleId: number, type: number, createTime = storedTime()): Promise<void> {
  await immediate(db, async (trx) => {
    const userId = await accountNow(trx, sessionUserId)
    await trx.insertInto('role_shares').values({ user_id: userId, role_id: roleId, type, create_time: createTime }).execute()
  })
}

/** Stores a report about a role for moderation: its text as given and its pictures in order; answers its id. */
export async function addRoleReport(db: DataDb, sessionUserId: number, roleId: number, content: string, images: readonly string[], createTime = storedTime()): Promise<number> {
  return immediate(db, async (trx) => {
    const userId = await accountNow(trx, sessionUserId)
    const row = await trx
      .insertInto('user_reports')
      .values({ user_id: userId, type: REPORT_TYPE_ROLE, type_id: roleId, content, images: JSON.stringify(images), create_time: createTime })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}
