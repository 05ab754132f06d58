import { accountNow } from '../auth'
import { formatTime, statement, type Db } from '../db'
import { ApiError } from '../envelope'
import { wireTime } from '../time'
import { conversationWrite, writeTransaction } from '../locks'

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

export function liveMemoryCount(db: Db, userId: number, roleId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM memories WHERE user_id = ? AND role_id = ? AND del_flag = 0').get(userId, roleId) as { n: number }).n
}

/**
 * Adds a memory unless the user already keeps the most allowed with this role: the count is the
 * insert's own condition, and the insert runs as a write of the conversation, so two requests racing
 * for the last place cannot both win (from any process). An account folded into another since the
 * request began adds to the kept account.
 */
export function addMemory(db: Db, sessionUserId: number, roleId: number, speaker: 'bot' | 'user', content: string, createTime = formatTime()): number {
  const row = conversationWrite(db, sessionUserId, roleId, (userId) =>
    statement(
      db,
      `INSERT INTO memories (user_id, role_id, speaker, content, create_time)
       SELECT ?, ?, ?, ?, ? WHERE (SELECT COUNT(*) FROM memories WHERE user_id = ? AND role_id = ? AND del_flag = 0) < ?
       RETURNING id`,
    ).get(userId, roleId, speaker, content, createTime, userId, roleId, MAX_MEMORIES),
  ) as { id: number } | undefined
  if (!row) throw new ApiError(400, MEMORY_FULL)
  return row.id
}

export function listMemories(db: Db, userId: number, roleId: number, limit: number, offset: number): MemoryRecord[] {
  const rows = db
    .prepare(
      `SELECT m.id, m.speaker AS role, m.content, m.create_time AS createTime,
              r.name AS roleName, r.avatar_link AS roleAvatar, u.name AS userName, u.avatar AS userAvatar
         FROM memories m JOIN roles r ON r.id = m.role_id JOIN users u ON u.id = m.user_id
        WHERE m.user_id = ? AND m.role_id = ? AND m.del_flag = 0
        ORDER BY m.id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, roleId, limit, offset) as MemoryRecord[]
  return rows.map((m) => ({ ...m, createTime: wireTime(m.createTime) }))
}

/** Soft delete: the row stays, marked, and no longer counts or shows. Answers false for somebody else's memory. */
export function deleteMemory(db: Db, sessionUserId: number, id: number): boolean {
  return writeTransaction(db, () => {
    const userId = accountNow(db, sessionUserId)
    return statement(db, 'UPDATE memories SET del_flag = 1 WHERE id = ? AND user_id = ? RETURNING id').get(id, userId) !== undefined
  })
}
