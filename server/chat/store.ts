import { formatTime, statement, type Db } from '../db'
import { conversationWrite, messageWrite } from '../locks'
import { wireTime } from '../time'
import type { RoleRecord } from '../records'
import type { ModelTurn, PersonaRole } from '../model/types'

/** Records sent per page of a conversation, and the most a request may ask for. */
export const PAGE_SIZE = 30
/** Alternatives one answer may hold. */
export const MAX_ALTERNATIVES = 10
/** Records of the current context handed to the model at most (the model trims further by its token budget). */
export const MAX_CONTEXT_RECORDS = 200
export const FALLBACK_GREETING = '你好呀，很高兴认识你。'

export type Speaker = 'user' | 'role' | 'divider'

export interface MessageDb {
  id: number
  user_id: number
  role_id: number
  seq_num: number
  speaker: Speaker
  content: string
  is_greeting: number
  shown_idx: number | null
  label: string
  tag_list: string
  content_update: number
  create_time: string
}

interface AlternativeDb {
  message_id: number
  idx: number
  content: string
  label: string
  tag_list: string
  content_update: number
}

export interface ContentAlternative {
  content: string
  isShow: boolean
  label: string
  tagList: string[]
  contentUpdate: boolean
}

export interface ContextMessage {
  id: number
  role: Speaker
  content: string
  contents: ContentAlternative[]
  seqNum: number
  roleId: number
  label: string
  tagList: string[]
  contentUpdate: boolean
  isGreeting: boolean
  createTime: string
}

function parseTags(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
  } catch {
    return []
  }
}

const MESSAGE_COLUMNS = 'id, user_id, role_id, seq_num, speaker, content, is_greeting, shown_idx, label, tag_list, content_update, create_time'

/** Shapes records for the client, with the alternatives of every answer among them (one query for the lot). */
export function toContextMessages(db: Db, rows: MessageDb[]): ContextMessage[] {
  const answerIds = rows.filter((r) => r.speaker === 'role' && r.shown_idx !== null).map((r) => r.id)
  const byMessage = new Map<number, AlternativeDb[]>()
  if (answerIds.length > 0) {
    const alternatives = db
      .prepare(
        `SELECT message_id, idx, content, label, tag_list, content_update FROM chat_alternatives
          WHERE message_id IN (SELECT value FROM json_each(?)) ORDER BY message_id, idx`,
      )
      .all(JSON.stringify(answerIds)) as AlternativeDb[]
    for (const a of alternatives) {
      const list = byMessage.get(a.message_id) ?? []
      list.push(a)
      byMessage.set(a.message_id, list)
    }
  }
  return rows.map((r) => ({
    id: r.id,
    role: r.speaker,
    content: r.content,
    contents: (byMessage.get(r.id) ?? []).map((a) => ({
      content: a.content,
      isShow: a.idx === r.shown_idx,
      label: a.label,
      tagList: parseTags(a.tag_list),
      contentUpdate: a.content_update === 1,
    })),
    seqNum: r.seq_num,
    roleId: r.role_id,
    label: r.label,
    tagList: parseTags(r.tag_list),
    contentUpdate: r.content_update === 1,
    isGreeting: r.is_greeting === 1,
    createTime: wireTime(r.create_time),
  }))
}

export function messageById(db: Db, id: number): MessageDb | undefined {
  return db.prepare(`SELECT ${MESSAGE_COLUMNS} FROM chat_messages WHERE id = ?`).get(id) as MessageDb | undefined
}

export function contextMessage(db: Db, id: number): ContextMessage {
  const row = messageById(db, id)
  if (!row) throw new Error(`message ${id} vanished`)
  return toContextMessages(db, [row])[0]
}

export function lastSeq(db: Db, userId: number, roleId: number): number {
  const row = db.prepare('SELECT MAX(seq_num) AS s FROM chat_messages WHERE user_id = ? AND role_id = ?').get(userId, roleId) as { s: number | null }
  return row.s ?? 0
}

/** Up to `size` records older than `beforeSeq` (0: the newest), newest first; served by the (user, role, seq) index. */
export function pageOf(db: Db, userId: number, roleId: number, beforeSeq: number, size: number): ContextMessage[] {
  const rows = db
    .prepare(
      `SELECT ${MESSAGE_COLUMNS} FROM chat_messages
        WHERE user_id = ? AND role_id = ? AND seq_num < ? ORDER BY seq_num DESC LIMIT ?`,
    )
    .all(userId, roleId, beforeSeq === 0 ? Number.MAX_SAFE_INTEGER : beforeSeq, size) as MessageDb[]
  return toContextMessages(db, rows)
}

export interface NewMessage {
  speaker: Speaker
  content: string
  isGreeting?: boolean
  label?: '' | 'good' | 'bad'
  tags?: string[]
  contentUpdate?: boolean
  createTime?: string
}

/**
 * Appends a record at the end of the conversation: its seq is taken in the insert itself. Call inside
 * a write of the conversation (`conversationWrite`), which keeps two writers from taking the same seq.
 */
export function appendMessage(db: Db, userId: number, roleId: number, m: NewMessage): number {
  const time = m.createTime ?? formatTime()
  const { id } = statement(
    db,
    `INSERT INTO chat_messages (user_id, role_id, seq_num, speaker, content, is_greeting, shown_idx, label, tag_list, content_update, create_time)
     VALUES (?, ?, (SELECT COALESCE(MAX(seq_num), 0) + 1 FROM chat_messages WHERE user_id = ? AND role_id = ?), ?, ?, ?, ?, ?, ?, ?, ?)
     RETURNING id`,
  ).get(
    userId,
    roleId,
    userId,
    roleId,
    m.speaker,
    m.content,
    m.isGreeting ? 1 : 0,
    m.speaker === 'role' && !m.isGreeting ? 0 : null,
    m.label ?? '',
    JSON.stringify(m.tags ?? []),
    m.contentUpdate ? 1 : 0,
    time,
  ) as { id: number }
  if (m.speaker === 'role' && !m.isGreeting) {
    statement(
      db,
      `INSERT INTO chat_alternatives (message_id, idx, content, label, tag_list, content_update, create_time) VALUES (?, 0, ?, ?, ?, ?, ?)`,
    ).run(id, m.content, m.label ?? '', JSON.stringify(m.tags ?? []), m.contentUpdate ? 1 : 0, time)
  }
  return id
}

export function greetingOf(role: { greeting: string }): string {
  return role.greeting.trim() === '' ? FALLBACK_GREETING : role.greeting
}

/** A first visit starts with the role's greeting; call inside a write of the conversation. */
export function ensureGreeting(db: Db, userId: number, role: { id: number; greeting: string }, createTime?: string): boolean {
  if (lastSeq(db, userId, role.id) > 0) return false
  appendMessage(db, userId, role.id, { speaker: 'role', content: greetingOf(role), isGreeting: true, createTime })
  return true
}

/** The seq of the last divider before `beforeSeq`, 0 when there is none. */
export function dividerBefore(db: Db, userId: number, roleId: number, beforeSeq: number): number {
  const row = db
    .prepare(
      `SELECT MAX(seq_num) AS s FROM chat_messages WHERE user_id = ? AND role_id = ? AND speaker = 'divider' AND seq_num < ?`,
    )
    .get(userId, roleId, beforeSeq) as { s: number | null }
  return row.s ?? 0
}

export interface ContextRecord extends ModelTurn {
  id: number
  seq: number
}

/** The current context (records after the last divider and before `beforeSeq`, the newest MAX_CONTEXT_RECORDS), oldest first. */
export function contextRecords(db: Db, userId: number, roleId: number, beforeSeq = Number.MAX_SAFE_INTEGER): ContextRecord[] {
  const from = dividerBefore(db, userId, roleId, beforeSeq)
  const rows = db
    .prepare(
      `SELECT id, seq_num AS seq, speaker, content FROM chat_messages
        WHERE user_id = ? AND role_id = ? AND seq_num > ? AND seq_num < ? AND speaker <> 'divider'
        ORDER BY seq_num DESC LIMIT ?`,
    )
    .all(userId, roleId, from, beforeSeq, MAX_CONTEXT_RECORDS) as ContextRecord[]
  return rows.reverse()
}

/** The current context as the model reads it, oldest first. */
export function contextTurns(db: Db, userId: number, roleId: number, beforeSeq = Number.MAX_SAFE_INTEGER): ModelTurn[] {
  return contextRecords(db, userId, roleId, beforeSeq).map((r) => ({ speaker: r.speaker, content: r.content }))
}

/**
 * Starts a new context: a divider under the old records and a fresh greeting.
 * A context that holds nothing but its greeting is already new, so nothing is stacked.
 */
export function clearContext(db: Db, sessionUserId: number, role: { id: number; greeting: string }): boolean {
  return conversationWrite(db, sessionUserId, role.id, (userId) => {
    if (ensureGreeting(db, userId, role)) return true
    const from = dividerBefore(db, userId, role.id, Number.MAX_SAFE_INTEGER)
    const said = db
      .prepare(`SELECT 1 FROM chat_messages WHERE user_id = ? AND role_id = ? AND seq_num > ? AND is_greeting = 0 LIMIT 1`)
      .get(userId, role.id, from)
    if (!said) return false
    appendMessage(db, userId, role.id, { speaker: 'divider', content: '' })
    appendMessage(db, userId, role.id, { speaker: 'role', content: greetingOf(role), isGreeting: true })
    // The summary belonged to the conversation above the divider.
    db.prepare('DELETE FROM chat_summaries WHERE user_id = ? AND role_id = ?').run(userId, role.id)
    return true
  })
}

/** The first page of a conversation: a first visit writes the greeting (once, however many pages are asked for at once). */
export function greetOnce(db: Db, sessionUserId: number, role: { id: number; greeting: string }): void {
  conversationWrite(db, sessionUserId, role.id, (userId) => ensureGreeting(db, userId, role))
}

// The statement lives with the memories (repos/memories.ts); chat turns read it synchronously.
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

/**
 * Stores a finished turn (the user's message and its answer) as one unit, counted as a round.
 * The model took its time: should the account have been folded into another meanwhile, the
 * turn goes to the kept account, where the conversation now is.
 */
export function storeTurn(db: Db, sessionUserId: number, role: { id: number; greeting: string }, question: string, answer: string): number {
  return conversationWrite(db, sessionUserId, role.id, (userId) => {
    ensureGreeting(db, userId, role)
    appendMessage(db, userId, role.id, { speaker: 'user', content: question })
    const id = appendMessage(db, userId, role.id, { speaker: 'role', content: answer })
    db.prepare('INSERT INTO chat_rounds (user_id, role_id, create_time) VALUES (?, ?, ?)').run(userId, role.id, formatTime())
    return id
  })
}

export function alternativeCount(db: Db, messageId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM chat_alternatives WHERE message_id = ?').get(messageId) as { n: number }).n
}

export function alternativeContents(db: Db, messageId: number): string[] {
  return (db.prepare('SELECT content FROM chat_alternatives WHERE message_id = ? ORDER BY idx').all(messageId) as { content: string }[]).map(
    (r) => r.content,
  )
}

/**
 * Adds an alternative and shows it; its index is taken in the insert itself. Call inside a write of
 * the conversation.
 */
export function addAlternative(db: Db, messageId: number, content: string): void {
  const { idx } = statement(
    db,
    `INSERT INTO chat_alternatives (message_id, idx, content, create_time)
     VALUES (?, (SELECT COALESCE(MAX(idx), -1) + 1 FROM chat_alternatives WHERE message_id = ?), ?, ?)
     RETURNING idx`,
  ).get(messageId, messageId, content, formatTime()) as { idx: number }
  statement(db, `UPDATE chat_messages SET shown_idx = ?, content = ?, label = '', tag_list = '[]', content_update = 0 WHERE id = ?`).run(
    idx,
    content,
    messageId,
  )
}

/** Shows one alternative: the message takes its text, rating and tags. */
export function chooseAlternative(db: Db, messageId: number, index: number): boolean {
  return messageWrite(db, messageId, () => {
    const alt = db
      .prepare('SELECT content, label, tag_list, content_update FROM chat_alternatives WHERE message_id = ? AND idx = ?')
      .get(messageId, index) as AlternativeDb | undefined
    if (!alt) return false
    db.prepare('UPDATE chat_messages SET shown_idx = ?, content = ?, label = ?, tag_list = ?, content_update = ? WHERE id = ?').run(
      index,
      alt.content,
      alt.label,
      alt.tag_list,
      alt.content_update,
      messageId,
    )
    return true
  })
}

/** Rates the answer as shown: the message and its shown alternative. */
export function rateAnswer(db: Db, messageId: number, label: 'good' | 'bad'): void {
  messageWrite(db, messageId, () => {
    db.prepare('UPDATE chat_messages SET label = ?, content_update = 1 WHERE id = ?').run(label, messageId)
    db.prepare(
      'UPDATE chat_alternatives SET label = ?, content_update = 1 WHERE message_id = ? AND idx = (SELECT shown_idx FROM chat_messages WHERE id = ?)',
    ).run(label, messageId, messageId)
  })
}

/** Stores the text and tags of a rating or correction on the answer as shown. */
export function updateAnswerContent(db: Db, messageId: number, content: string, tags: string[]): void {
  const tagText = JSON.stringify(tags)
  messageWrite(db, messageId, () => {
    db.prepare('UPDATE chat_messages SET content = ?, tag_list = ?, content_update = 1 WHERE id = ?').run(content, tagText, messageId)
    db.prepare(
      `UPDATE chat_alternatives SET content = ?, tag_list = ?, content_update = 1
        WHERE message_id = ? AND idx = (SELECT shown_idx FROM chat_messages WHERE id = ?)`,
    ).run(content, tagText, messageId, messageId)
  })
}
