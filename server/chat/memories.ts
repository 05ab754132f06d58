import { sqliteCompiler } from '../data/database'
import { formatTime, statement, type Db } from '../db'
import { ApiError } from '../envelope'
import { conversationWrite } from '../locks'
import type { ModelMemory } from '../model/types'
import { MEMORY_FULL, addMemoryQuery, liveMemoriesQuery } from '../repos/memories'

/**
 * The memories of repos/memories.ts for code not yet converted, whose transactions are synchronous
 * on the SQLite connection (the demo conversation's seed, the prompt of a chat turn): the
 * repository's statements, compiled for SQLite and run at once.
 */

/** `addMemory` of repos/memories.ts inside a synchronous transaction: the same conditional insert, under the same lock. */
export function addMemory(db: Db, sessionUserId: number, roleId: number, speaker: 'bot' | 'user', content: string, createTime = formatTime()): number {
  const row = conversationWrite(db, sessionUserId, roleId, (userId) => {
    const query = addMemoryQuery(sqliteCompiler, userId, roleId, speaker, content, createTime).compile()
    return statement(db, query.sql).get(...query.parameters) as { id: number } | undefined
  })
  if (!row) throw new ApiError(400, MEMORY_FULL)
  return row.id
}

/** repos/memories.ts `liveMemoriesQuery` as SQLite runs it; its parameters are the user and the role, in this order. */
const LIVE_MEMORIES = liveMemoriesQuery(sqliteCompiler, -1, -2).compile()
if (LIVE_MEMORIES.parameters.length !== 2 || LIVE_MEMORIES.parameters[0] !== -1 || LIVE_MEMORIES.parameters[1] !== -2)
  throw new Error('liveMemoriesQuery is expected to take the user and the role as its only parameters')

/** `liveMemories` of repos/memories.ts, run at once. */
export function liveMemories(db: Db, userId: number, roleId: number): ModelMemory[] {
  return (statement(db, LIVE_MEMORIES.sql).all(userId, roleId) as ModelMemory[]).map((m) => ({ speaker: m.speaker, content: m.content }))
}
