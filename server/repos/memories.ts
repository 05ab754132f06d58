import { sql } from 'kysely'
import { preparedQuery, type DataDb } from '../data/database'
import { rowsChanged } from '../data/dialect'
import { conversationLock, immediate } from '../data/transactions'
import { ApiError } from '../envelope'
import type { ModelMemory } from '../model/types'
import { storedTime, wireTime } from '../time'
import { accountNow } from './sessions'

/** Memories: what a user keeps with a role and every prompt of that role is given. Every statement on `memories`. */

/** Live memories one user may keep with one role. */
export const MAX_MEMORIES = 20
export const MAX_MEMORY_CHARS = 150
export const MEMORY_FULL = '记忆空间不足，请先删除旧记忆'

export interface MemoryRecord {
  id: number
  role: 'bot' | 'user'
  content: string
  createTime: string
  roleName: string
  roleAvatar: string
  userName: string
  userAvatar: string
}

export async function liveMemoryCount(db: DataDb, userId: number, roleId: number): Promise<number> {
  const row = await db
    .selectFrom('memories')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .where('role_id', '=', roleId)
    .where('del_flag', '=', 0)
    .executeTakeFirstOrThrow()
  // PostgreSQL counts in bigint, which its driver answers as text.
  return Number(row.n)
}

/**
 * The insert of a memory, whose condition is the limit: nothing is inserted when the user already
 * keeps MAX_MEMORIES live ones with the role. Answers the new id, or no row.
 */
export function addMemoryQuery(db: DataDb, userId: number, roleId: number, speaker: 'bot' | 'user', content: string, createTime: string) {
  return db
    .insertInto('memories')
    .columns(['user_id', 'role_id', 'speaker', 'content', 'create_time'])
    .expression(
      db
        .selectNoFrom((eb) => [
          eb.val(userId).as('user_id'),
          eb.val(roleId).as('role_id'),
          eb.val(speaker).as('speaker'),
          eb.val(content).as('content'),
          eb.val(createTime).as('create_time'),
        ])
        .where(
          (eb) =>
            eb
              .selectFrom('memories')
              .select((eb) => eb.fn.countAll().as('n'))
              .where('user_id', '=', userId)
              .where('role_id', '=', roleId)
              .where('del_flag', '=', 0),
          '<',
          sql.lit(MAX_MEMORIES),
        ),
    )
    .returning('id')
}

/**
 * Adds a memory unless the user already keeps the most allowed with this role: the count is the
 * insert's own condition, and the insert runs as a write of the conversation, so two requests racing
 * for the last place cannot both win (from any process; on an engine with many writers the
 * conversation's lock makes the count and the insert one step). An account folded into another
 * since the request began adds to the kept account.
 */
export async function addMemory(
  db: DataDb,
  sessionUserId: number,
  roleId: number,
  speaker: 'bot' | 'user',
  content: string,
  createTime = storedTime(),
): Promise<number> {
  const row = await immediate(db, async (trx) => {
    const userId = await accountNow(trx, sessionUserId)
    await conversationLock(trx, userId, roleId)
    return addMemoryQuery(trx, userId, roleId, speaker, content, createTime).executeTakeFirst()
  })
  if (!row) throw new ApiError(400, MEMORY_FULL)
  return row.id
}

// The memory page of a role: built and compiled once (half the time of building it each call).
const page = preparedQuery((db: DataDb, userId: number, roleId: number, limit: number, offset: number) =>
  db
    .selectFrom('memories as m')
    .innerJoin('roles as r', 'r.id', 'm.role_id')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select([
      'm.id',
      'm.speaker as role',
      'm.content',
      'm.create_time as createTime',
      'r.name as roleName',
      'r.avatar_link as roleAvatar',
      'u.name as userName',
      'u.avatar as userAvatar',
    ])
    .where('m.user_id', '=', userId)
    .where('m.role_id', '=', roleId)
    .where('m.del_flag', '=', sql.lit(0))
    .orderBy('m.id', 'desc')
    .limit(limit)
    .offset(offset),
)

/** A page of the live memories, newest first, with the names and avatars of both speakers. */
export async function listMemories(db: DataDb, userId: number, roleId: number, limit: number, offset: number): Promise<MemoryRecord[]> {
  const { rows } = await page(db, userId, roleId, limit, offset)
  return rows.map((m) => ({ ...m, createTime: wireTime(m.createTime) }))
}

/**
 * Soft delete: the row stays, marked, and no longer counts or shows. Answers false for somebody
 * else's memory. Deleting only frees a place, so it needs no conversation lock.
 */
export async function deleteMemory(db: DataDb, sessionUserId: number, id: number): Promise<boolean> {
  return immediate(db, async (trx) => {
    const userId = await accountNow(trx, sessionUserId)
    return rowsChanged(await trx.updateTable('memories').set({ del_flag: 1 }).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()) > 0
  })
}

/** The live memories of a conversation, oldest first, as the prompt takes them; its values are the user and the role. */
export function liveMemoriesQuery(db: DataDb, userId: number, roleId: number) {
  return db
    .selectFrom('memories')
    .select(['speaker', 'content'])
    .where('user_id', '=', userId)
    .where('role_id', '=', roleId)
    .where('del_flag', '=', sql.lit(0))
    .orderBy('id')
}

// Read by every chat turn: built and compiled once.
const live = preparedQuery(liveMemoriesQuery)

/** What the model is told the user and the role said to keep. */
export async function liveMemories(db: DataDb, userId: number, roleId: number): Promise<ModelMemory[]> {
  const { rows } = await live(db, userId, roleId)
  return rows.map((m) => ({ speaker: m.speaker, content: m.content }))
}
