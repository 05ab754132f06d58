import type { Compilable } from 'kysely'
import { sqliteCompiler } from '../data/database'
import { formatTime, statement, type Db } from '../db'
import { messageWrite } from '../locks'
import type { RoleRecord } from '../records'
import type { ModelTurn, PersonaRole } from '../model/types'
import {
  addAlternativeQuery,
  addErrorTypeQuery,
  countRoundQuery,
  errorTypeCountQuery,
  messageByIdQuery,
  alternativeQuery,
  alternativesQuery,
  answerIdsOf,
  appendMessageQuery,
  appendValues,
  contextQuery,
  correctQueries,
  dividerBeforeQuery,
  firstAlternativeQuery,
  greetingOf,
  lastSeqQuery,
  pageQuery,
  rateQueries,
  shapeMessages,
  showAlternativeQuery,
  showNewAlternativeQuery,
  type AlternativeDb,
  type ContextMessage,
  type ContextRecord,
  type GreetingRole,
  type MessageDb,
  type NewMessage,
} from '../repos/chat'

/**
 * The conversation store of repos/chat.ts for code not yet converted, whose transactions are
 * synchronous on the SQLite connection: the demo conversation's seed and `growConversation`
 * (chat/demo.ts, personSeed.ts), under locks.ts `messageWrite`.
 * The repository's statements, compiled for SQLite and run at once. Requests use repos/chat.ts.
 */

export {
  FALLBACK_GREETING,
  MAX_CONTEXT_RECORDS,
  greetingOf,
  type ContentAlternative,
  type ContextMessage,
  type ContextRecord,
  type MessageDb,
  type NewMessage,
  type Speaker,
} from '../repos/chat'

/** Records sent per page of a conversation, and the most a request may ask for. */
export const PAGE_SIZE = 30
/** Alternatives one answer may hold. */
export const MAX_ALTERNATIVES = 10

function all<R>(db: Db, query: Compilable<R>): R[] {
  const { sql, parameters } = query.compile()
  return statement(db, sql).all(...parameters) as R[]
}

function run(db: Db, query: Compilable<unknown>): void {
  const { sql, parameters } = query.compile()
  statement(db, sql).run(...parameters)
}

export function lastSeq(db: Db, userId: number, roleId: number): number {
  return Number(all(db, lastSeqQuery(sqliteCompiler, userId, roleId))[0]?.s ?? 0)
}

export function dividerBefore(db: Db, userId: number, roleId: number, beforeSeq: number): number {
  return Number(all(db, dividerBeforeQuery(sqliteCompiler, userId, roleId, beforeSeq))[0]?.s ?? 0)
}

/** Up to `size` records older than `beforeSeq` (0: the newest), newest first. */
export function pageOf(db: Db, userId: number, roleId: number, beforeSeq: number, size: number): ContextMessage[] {
  const rows = all(db, pageQuery(sqliteCompiler, userId, roleId, beforeSeq === 0 ? Number.MAX_SAFE_INTEGER : beforeSeq, size)) as MessageDb[]
  const ids = answerIdsOf(rows)
  const alternatives = ids.length > 0 ? (all(db, alternativesQuery(sqliteCompiler, ids)) as AlternativeDb[]) : []
  return shapeMessages(rows, alternatives)
}

/** The current context, oldest first. */
export function contextRecords(db: Db, userId: number, roleId: number, beforeSeq = Number.MAX_SAFE_INTEGER): ContextRecord[] {
  const from = dividerBefore(db, userId, roleId, beforeSeq)
  return (all(db, contextQuery(sqliteCompiler, userId, roleId, from, beforeSeq)) as ContextRecord[]).reverse()
}

export function contextTurns(db: Db, userId: number, roleId: number, beforeSeq = Number.MAX_SAFE_INTEGER): ModelTurn[] {
  return contextRecords(db, userId, roleId, beforeSeq).map((r) => ({ speaker: r.speaker, content: r.content }))
}

// The insert of a record, compiled once: its values are appendValues' in order (a seed writes thousands).
const APPEND = appendMessageQuery(sqliteCompiler, ...appendValues(-1, -2, { speaker: 'user', content: '' }, '')).compile().sql
const FIRST_ALTERNATIVE = firstAlternativeQuery(sqliteCompiler, -1, '', '', '', 0, '').compile().sql

/** Appends a record at the end of the conversation, inside the caller's transaction; its seq is taken in the insert itself. */
export function appendMessage(db: Db, userId: number, roleId: number, m: NewMessage): number {
  const time = m.createTime ?? formatTime()
  const { id } = statement(db, APPEND).get(...appendValues(userId, roleId, m, time)) as { id: number }
  if (m.speaker === 'role' && !m.isGreeting) {
    statement(db, FIRST_ALTERNATIVE).run(id, m.content, m.label ?? '', JSON.stringify(m.tags ?? []), m.contentUpdate ? 1 : 0, time)
  }
  return id
}

/** A first visit starts with the role's greeting; inside the caller's transaction. */
export function ensureGreeting(db: Db, userId: number, role: GreetingRole, createTime?: string): boolean {
  if (lastSeq(db, userId, role.id) > 0) return false
  appendMessage(db, userId, role.id, { speaker: 'role', content: greetingOf(role), isGreeting: true, createTime })
  return true
}

/** Adds an alternative and shows it, inside the caller's transaction. */
export function addAlternative(db: Db, messageId: number, content: string): void {
  const [{ idx }] = all(db, addAlternativeQuery(sqliteCompiler, messageId, messageId, content, formatTime()))
  run(db, showNewAlternativeQuery(sqliteCompiler, idx, content, messageId))
}

export function chooseAlternative(db: Db, messageId: number, index: number): boolean {
  return messageWrite(db, messageId, () => {
    const [alt] = all(db, alternativeQuery(sqliteCompiler, messageId, index))
    if (!alt) return false
    run(db, showAlternativeQuery(sqliteCompiler, index, alt, messageId))
    return true
  })
}

export function rateAnswer(db: Db, messageId: number, label: 'good' | 'bad'): void {
  messageWrite(db, messageId, () => {
    for (const q of rateQueries(sqliteCompiler, messageId, label)) run(db, q)
  })
}

export function updateAnswerContent(db: Db, messageId: number, content: string, tags: string[]): void {
  messageWrite(db, messageId, () => {
    for (const q of correctQueries(sqliteCompiler, messageId, content, tags)) run(db, q)
  })
}

/** A round counted, inside the caller's transaction. */
export function countRound(db: Db, userId: number, roleId: number, createTime: string): void {
  run(db, countRoundQuery(sqliteCompiler, userId, roleId, createTime))
}

export function messageById(db: Db, id: number): MessageDb | undefined {
  return all(db, messageByIdQuery(sqliteCompiler, id))[0] as MessageDb | undefined
}

/** Writes the error types into an empty table (the demo seed), inside the caller's transaction. */
export function seedErrorTypes(db: Db, types: readonly { type: number; content: string }[]): void {
  if (Number(all(db, errorTypeCountQuery(sqliteCompiler))[0].n) > 0) return
  types.forEach((t, i) => run(db, addErrorTypeQuery(sqliteCompiler, t.type, t.content, i + 1)))
}

// The statement lives with the memories (repos/memories.ts); the demo seed reads it synchronously.
export { liveMemories } from './memories'

export function personaOf(role: RoleRecord): PersonaRole {
  const infos = role.infos
    .map((i) => i as { infoName?: unknown; name?: unknown; content?: unknown })
    .map((i) => ({
      name: typeof i.infoName === 'string' ? i.infoName : typeof i.name === 'string' ? i.name : '',
      content: typeof i.content === 'string' ? i.content : '',
    }))
    .filter((i) => i.content.trim() !== '')
  return {
    name: role.name,
    greeting: role.greeting,
    background: role.background,
    infos,
    mouthFetish: role.mouthFetish,
    mouthLocation: role.mouthLocation,
    responseLen: role.responseLen,
    userName: role.userName,
    // The public introduction, else the general one.
    introduction: role.showDesc.trim() || role.introduce.trim(),
  }
}
