import { sql } from 'kysely'
import { preparedQuery, type DataDb } from '../data/database'
import { engineOf, idIn, rowsChanged } from '../data/dialect'
import { conversationLock, immediate, type DataTrx } from '../data/transactions'
import type { ModelTurn } from '../model/types'
import { storedTime, wireTime } from '../time'
import { accountNow } from './sessions'

/**
 * The conversation: its records (`chat_messages`), the alternatives of each answer, clears, the
 * greeting, choices, ratings and corrections, the rounds counted, the summary beyond the window, the
 * one-answer-at-a-time claim and the day's model calls, the edit suggestion of a bad rating and the
 * error types of the feedback sheet. Every write of one conversation runs in `conversationWrite` or
 * `messageWrite` below; the next `seq` and the next alternative index are taken in the INSERT itself.
 */

/** Records of the current context handed to the model at most (the model trims further by its token budget). */
export const MAX_CONTEXT_RECORDS = 200
export const FALLBACK_GREETING = '你好呀，很高兴认识你。'

export type Speaker = 'user' | 'role' | 'divider'
type Label = '' | 'good' | 'bad'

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

export interface AlternativeDb {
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

export interface NewMessage {
  speaker: Speaker
  content: string
  isGreeting?: boolean
  label?: Label
  tags?: string[]
  contentUpdate?: boolean
  createTime?: string
}

export interface ContextRecord extends ModelTurn {
  id: number
  seq: number
}

export interface StoredSummary {
  content: string
  /** seq of the last message it holds. */
  throughSeq: number
}

export interface GreetingRole {
  id: number
  greeting: string
}

export function greetingOf(role: { greeting: string }): string {
  return role.greeting.trim() === '' ? FALLBACK_GREETING : role.greeting
}

function parseTags(text: string): string[] {
  // Most records carry no tags: no parse for those.
  if (text === '[]') return []
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
  } catch {
    return []
  }
}

const MESSAGE_COLUMNS = [
  'id',
  'user_id',
  'role_id',
  'seq_num',
  'speaker',
  'content',
  'is_greeting',
  'shown_idx',
  'label',
  'tag_list',
  'content_update',
  'create_time',
] as const

const ALTERNATIVE_COLUMNS = ['message_id', 'idx', 'content', 'label', 'tag_list', 'content_update'] as const

// ---- Locks -----------------------------------------------------------------------------------

/**
 * Runs `fn` as one write of the conversation of a user with a role, in `immediate()` under the
 * conversation's lock: turns, regenerates, clears, choices, ratings, corrections and greetings of it
 * never interleave. `fn` gets the account that holds the conversation now (the session's user, or
 * the account it was folded into). The body awaits the database only.
 */
export function conversationWrite<T>(db: DataDb, sessionUserId: number, roleId: number, fn: (trx: DataTrx, accountId: number) => Promise<T>): Promise<T> {
  return immediate(db, async (trx) => {
    const accountId = await accountNow(trx, sessionUserId)
    await conversationLock(trx, accountId, roleId)
    return fn(trx, accountId)
  })
}

const ownerOfMessage = preparedQuery((db: DataDb, id: number) =>
  db.selectFrom('chat_messages').select(['user_id as userId', 'role_id as roleId']).where('id', '=', id),
)

/**
 * Runs `fn` as one write of the conversation that holds message `messageId`, with the message's
 * owner as read in the transaction (undefined when it is gone).
 */
export function messageWrite<T>(db: DataDb, messageId: number, fn: (trx: DataTrx, message: { userId: number; roleId: number } | undefined) => Promise<T>): Promise<T> {
  return immediate(db, async (trx) => {
    const row = (await ownerOfMessage(trx, messageId)).rows[0]
    if (row) await conversationLock(trx, row.userId, row.roleId)
    return fn(trx, row)
  })
}

// ---- Reading ---------------------------------------------------------------------------------

export function messageByIdQuery(db: DataDb, id: number) {
  return db.selectFrom('chat_messages').select(MESSAGE_COLUMNS).where('id', '=', id)
}
const messageQuery = preparedQuery(messageByIdQuery)

export async function messageById(db: DataDb, id: number): Promise<MessageDb | undefined> {
  return (await messageQuery(db, id)).rows[0] as MessageDb | undefined
}

/** The alternatives of some answers, in order; the list is one parameter, whatever its length. */
export function alternativesQuery(db: DataDb, messageIds: readonly number[]) {
  return db.selectFrom('chat_alternatives').select(ALTERNATIVE_COLUMNS).where(idIn(db, 'message_id', messageIds)).orderBy('message_id').orderBy('idx')
}

const alternativesOfOne = preparedQuery((db: DataDb, id: number) =>
  db.selectFrom('chat_alternatives').select(ALTERNATIVE_COLUMNS).where('message_id', '=', id).orderBy('idx'),
)

// Run by every page: on SQLite the list travels as one JSON text, so the statement is compiled once
// (PostgreSQL's array value is a fresh copy per build, which preparedQuery cannot check: built each time there).
const alternativesOfList = preparedQuery((db: DataDb, list: string) => alternativesQuery(db, JSON.parse(list) as number[]))
const alternativesOfMany = async (db: DataDb, ids: number[]) =>
  engineOf(db) === 'sqlite' ? (await alternativesOfList(db, JSON.stringify(ids))).rows : alternativesQuery(db, ids).execute()

/** Shapes records for the client, with the alternatives of every answer among them. */
export function shapeMessages(rows: MessageDb[], alternatives: AlternativeDb[]): ContextMessage[] {
  const byMessage = new Map<number, AlternativeDb[]>()
  for (const a of alternatives) {
    const list = byMessage.get(a.message_id) ?? []
    list.push(a)
    byMessage.set(a.message_id, list)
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

/** Which records carry alternatives: the answers that are not greetings. */
export const answerIdsOf = (rows: MessageDb[]): number[] => rows.filter((r) => r.speaker === 'role' && r.shown_idx !== null).map((r) => r.id)

/** Records shaped for the client (one query for the alternatives of the lot). */
export async function toContextMessages(db: DataDb, rows: MessageDb[]): Promise<ContextMessage[]> {
  const ids = answerIdsOf(rows)
  let alternatives: AlternativeDb[] = []
  if (ids.length === 1) alternatives = (await alternativesOfOne(db, ids[0])).rows as AlternativeDb[]
  else if (ids.length > 1) alternatives = (await alternativesOfMany(db, ids)) as AlternativeDb[]
  return shapeMessages(rows, alternatives)
}

/** One record shaped for the client. */
export async function contextMessage(db: DataDb, id: number): Promise<ContextMessage> {
  const row = await messageById(db, id)
  if (!row) throw new Error(`message ${id} vanished`)
  return (await toContextMessages(db, [row]))[0]
}

/** The seq of the last record; its values are the user and the role. */
export function lastSeqQuery(db: DataDb, userId: number, roleId: number) {
  return db
    .selectFrom('chat_messages')
    .select((eb) => eb.fn.max('seq_num').as('s'))
    .where('user_id', '=', userId)
    .where('role_id', '=', roleId)
}
const lastSeqPrepared = preparedQuery(lastSeqQuery)

export async function lastSeq(db: DataDb, userId: number, roleId: number): Promise<number> {
  return Number((await lastSeqPrepared(db, userId, roleId)).rows[0]?.s ?? 0)
}

/** Up to `size` records older than `beforeSeq`, newest first; served by the (user, role, seq) index. */
export function pageQuery(db: DataDb, userId: number, roleId: number, beforeSeq: number, size: number) {
  return db
    .selectFrom('chat_messages')
    .select(MESSAGE_COLUMNS)
    .where('user_id', '=', userId)
    .where('role_id', '=', roleId)
    .where('seq_num', '<', beforeSeq)
    .orderBy('seq_num', 'desc')
    .limit(size)
}
const pagePrepared = preparedQuery(pageQuery)

/** Up to `size` records older than `beforeSeq` (0: the newest), newest first. */
export async function pageOf(db: DataDb, userId: number, roleId: number, beforeSeq: number, size: number): Promise<ContextMessage[]> {
  const { rows } = await pagePrepared(db, userId, roleId, beforeSeq === 0 ? Number.MAX_SAFE_INTEGER : beforeSeq, size)
  return toContextMessages(db, rows as MessageDb[])
}

/** The seq of the last divider before a seq; its values are the user, the role and the seq. */
export function dividerBeforeQuery(db: DataDb, userId: number, roleId: number, beforeSeq: number) {
  return db
    .selectFrom('chat_messages')
    .select((eb) => eb.fn.max('seq_num').as('s'))
    .where('user_id', '=', userId)
    .where('role_id', '=', roleId)
    .where('speaker', '=', sql.lit('divider'))
    .where('seq_num', '<', beforeSeq)
}
const dividerPrepared = preparedQuery(dividerBeforeQuery)

/** The seq of the last divider before `beforeSeq`, 0 when there is none. */
export async function dividerBefore(db: DataDb, userId: number, roleId: number, beforeSeq: number): Promise<number> {
  return Number((await dividerPrepared(db, userId, roleId, beforeSeq)).rows[0]?.s ?? 0)
}

/**
 * The newest records after the last divider before `beforeSeq` and before it, newest first (the
 * divider found in the same statement, by its partial index); its values are the user and the role,
 * then again with the seq for the divider, then the seq.
 */
export function contextQuery(db: DataDb, userId: number, roleId: number, dividerUserId: number, dividerRoleId: number, dividerBeforeSeq: number, beforeSeq: number) {
  return db
    .selectFrom('chat_messages')
    .select(['id', 'seq_num as seq', 'speaker', 'content'])
    .where('user_id', '=', userId)
    .where('role_id', '=', roleId)
    .where('seq_num', '>', (eb) =>
      eb
        .selectFrom('chat_messages')
        .select(sql<number>`coalesce(max(seq_num), 0)`.as('d'))
        .where('user_id', '=', dividerUserId)
        .where('role_id', '=', dividerRoleId)
        .where('speaker', '=', sql.lit('divider'))
        .where('seq_num', '<', dividerBeforeSeq),
    )
    .where('seq_num', '<', beforeSeq)
    .where('speaker', '<>', sql.lit('divider'))
    .orderBy('seq_num', 'desc')
    .limit(sql.lit(MAX_CONTEXT_RECORDS))
}
const contextPrepared = preparedQuery(contextQuery)

/** The current context (records after the last divider and before `beforeSeq`, the newest MAX_CONTEXT_RECORDS), oldest first. */
export async function contextRecords(db: DataDb, userId: number, roleId: number, beforeSeq = Number.MAX_SAFE_INTEGER): Promise<ContextRecord[]> {
  const { rows } = await contextPrepared(db, userId, roleId, userId, roleId, beforeSeq, beforeSeq)
  return (rows as ContextRecord[]).reverse()
}

/** The current context as the model reads it, oldest first. */
export async function contextTurns(db: DataDb, userId: number, roleId: number, beforeSeq = Number.MAX_SAFE_INTEGER): Promise<ModelTurn[]> {
  return (await contextRecords(db, userId, roleId, beforeSeq)).map((r) => ({ speaker: r.speaker, content: r.content }))
}

const alternativeTexts = preparedQuery((db: DataDb, id: number) =>
  db.selectFrom('chat_alternatives').select('content').where('message_id', '=', id).orderBy('idx'),
)

export async function alternativeContents(db: DataDb, messageId: number): Promise<string[]> {
  return (await alternativeTexts(db, messageId)).rows.map((r) => r.content)
}

// ---- Writing ---------------------------------------------------------------------------------

/**
 * The insert of a record at the end of the conversation: its seq is taken in the insert itself.
 * Its values are the arguments in order (the user and the role twice: the row's and the seq's).
 */
export function appendMessageQuery(
  db: DataDb,
  userId: number,
  roleId: number,
  seqUserId: number,
  seqRoleId: number,
  speaker: Speaker,
  content: string,
  isGreeting: number,
  shownIdx: number | null,
  label: Label,
  tagList: string,
  contentUpdate: number,
  createTime: string,
) {
  return db
    .insertInto('chat_messages')
    .values({
      user_id: userId,
      role_id: roleId,
      seq_num: (eb) =>
        eb
          .selectFrom('chat_messages')
          .select(sql<number>`coalesce(max(seq_num), 0) + 1`.as('next'))
          .where('user_id', '=', seqUserId)
          .where('role_id', '=', seqRoleId),
      speaker,
      content,
      is_greeting: isGreeting,
      shown_idx: shownIdx,
      label,
      tag_list: tagList,
      content_update: contentUpdate,
      create_time: createTime,
    })
    .returning(['id', 'seq_num'])
}
const appendPrepared = preparedQuery(appendMessageQuery)

/** The first alternative of a new answer (index 0). */
export function firstAlternativeQuery(db: DataDb, messageId: number, content: string, label: Label, tagList: string, contentUpdate: number, createTime: string) {
  return db
    .insertInto('chat_alternatives')
    .values({ message_id: messageId, idx: sql.lit(0), content, label, tag_list: tagList, content_update: contentUpdate, create_time: createTime })
}
const firstAlternativePrepared = preparedQuery(firstAlternativeQuery)

/** The values of `appendMessageQuery` for a new record. */
export function appendValues(userId: number, roleId: number, m: NewMessage, time: string) {
  const answer = m.speaker === 'role' && !m.isGreeting
  return [
    userId,
    roleId,
    userId,
    roleId,
    m.speaker,
    m.content,
    m.isGreeting ? 1 : 0,
    answer ? 0 : null,
    m.label ?? '',
    JSON.stringify(m.tags ?? []),
    m.contentUpdate ? 1 : 0,
    time,
  ] as const
}

/**
 * Appends a record at the end of the conversation (an answer with its first alternative). Call
 * inside a write of the conversation (`conversationWrite`), which keeps two writers from taking the same seq.
 */
export async function appendMessage(trx: DataTrx, userId: number, roleId: number, m: NewMessage): Promise<number> {
  return (await appendRecord(trx, userId, roleId, m)).row.id
}

/** `appendMessage`, answering the record as stored (with its first alternative), as a read of it would. */
async function appendRecord(trx: DataTrx, userId: number, roleId: number, m: NewMessage): Promise<{ row: MessageDb; alternatives: AlternativeDb[] }> {
  const time = m.createTime ?? storedTime()
  const values = appendValues(userId, roleId, m, time)
  const { rows } = await appendPrepared(trx, ...values)
  const [, , , , speaker, content, isGreeting, shownIdx, label, tagList, contentUpdate, createTime] = values
  const row: MessageDb = {
    id: rows[0].id,
    user_id: userId,
    role_id: roleId,
    seq_num: Number(rows[0].seq_num),
    speaker,
    content,
    is_greeting: isGreeting,
    shown_idx: shownIdx,
    label,
    tag_list: tagList,
    content_update: contentUpdate,
    create_time: createTime,
  }
  if (shownIdx === null) return { row, alternatives: [] }
  await firstAlternativePrepared(trx, row.id, content, label, tagList, contentUpdate, time)
  return { row, alternatives: [{ message_id: row.id, idx: 0, content, label, tag_list: tagList, content_update: contentUpdate }] }
}

/** A first visit starts with the role's greeting; call inside a write of the conversation. */
export async function ensureGreeting(trx: DataTrx, userId: number, role: GreetingRole, createTime?: string): Promise<boolean> {
  if ((await lastSeq(trx, userId, role.id)) > 0) return false
  await appendMessage(trx, userId, role.id, { speaker: 'role', content: greetingOf(role), isGreeting: true, createTime })
  return true
}

/** The first page of a conversation: a first visit writes the greeting (once, however many pages are asked for at once). */
export async function greetOnce(db: DataDb, sessionUserId: number, role: GreetingRole): Promise<void> {
  await conversationWrite(db, sessionUserId, role.id, (trx, userId) => ensureGreeting(trx, userId, role))
}

/**
 * Starts a new context: a divider under the old records and a fresh greeting.
 * A context that holds nothing but its greeting is already new, so nothing is stacked.
 */
export async function clearContext(db: DataDb, sessionUserId: number, role: GreetingRole): Promise<boolean> {
  return conversationWrite(db, sessionUserId, role.id, async (trx, userId) => {
    if (await ensureGreeting(trx, userId, role)) return true
    const from = await dividerBefore(trx, userId, role.id, Number.MAX_SAFE_INTEGER)
    const said = await trx
      .selectFrom('chat_messages')
      .select(sql.lit(1).as('one'))
      .where('user_id', '=', userId)
      .where('role_id', '=', role.id)
      .where('seq_num', '>', from)
      .where('is_greeting', '=', 0)
      .limit(1)
      .executeTakeFirst()
    if (!said) return false
    await appendMessage(trx, userId, role.id, { speaker: 'divider', content: '' })
    await appendMessage(trx, userId, role.id, { speaker: 'role', content: greetingOf(role), isGreeting: true })
    // The summary belonged to the conversation above the divider.
    await dropSummaryQuery(trx, userId, role.id).execute()
    return true
  })
}

/** A round of the conversation counted (a turn stored). */
export function countRoundQuery(db: DataDb, userId: number, roleId: number, createTime: string) {
  return db.insertInto('chat_rounds').values({ user_id: userId, role_id: roleId, create_time: createTime })
}
const countRound = preparedQuery(countRoundQuery)

/**
 * Stores a finished turn (the user's message and its answer) as one unit, counted as a round.
 * The model took its time: should the account have been folded into another meanwhile, the
 * turn goes to the kept account, where the conversation now is.
 */
export async function storeTurn(db: DataDb, sessionUserId: number, role: GreetingRole, question: string, answer: string, claim?: AnswerClaim): Promise<ContextMessage> {
  return conversationWrite(db, sessionUserId, role.id, async (trx, userId) => {
    await ensureGreeting(trx, userId, role)
    await appendMessage(trx, userId, role.id, { speaker: 'user', content: question })
    const stored = await appendRecord(trx, userId, role.id, { speaker: 'role', content: answer })
    await countRound(trx, userId, role.id, storedTime())
    if (claim) await releasePrepared(trx, claim.userId, claim.roleId, claim.token)
    // Shaped from what was written, as the conversation page reads it back.
    return shapeMessages([stored.row], stored.alternatives)[0]
  })
}

/** The insert of an alternative: its index is taken in the insert itself. Answers the index. */
export function addAlternativeQuery(db: DataDb, messageId: number, idxMessageId: number, content: string, createTime: string) {
  return db
    .insertInto('chat_alternatives')
    .values({
      message_id: messageId,
      idx: (eb) =>
        eb
          .selectFrom('chat_alternatives')
          .select(sql<number>`coalesce(max(idx), -1) + 1`.as('next'))
          .where('message_id', '=', idxMessageId),
      content,
      create_time: createTime,
    })
    .returning('idx')
}

/** Shows alternative `idx` with its text, unrated. */
export function showNewAlternativeQuery(db: DataDb, idx: number, content: string, messageId: number) {
  return db
    .updateTable('chat_messages')
    .set({ shown_idx: idx, content, label: sql.lit(''), tag_list: sql.lit('[]'), content_update: sql.lit(0) })
    .where('id', '=', messageId)
}

/** Adds an alternative and shows it. Call inside a write of the conversation. */
export async function addAlternative(trx: DataTrx, messageId: number, content: string): Promise<void> {
  const { idx } = await addAlternativeQuery(trx, messageId, messageId, content, storedTime()).executeTakeFirstOrThrow()
  await showNewAlternativeQuery(trx, idx, content, messageId).execute()
}

export class RegenerateRefused extends Error {
  constructor(readonly reason: 'gone' | 'notLast' | 'rated' | 'limit') {
    super(reason)
    this.name = 'RegenerateRefused'
  }
}

/** Why a regenerate of `m` cannot be made now (the answer is not the last, is rated, or has every place taken); undefined when it can. */
export async function regenerateRefusal(db: DataDb, m: MessageDb, ownerId: number, maxAlternatives: number): Promise<RegenerateRefused['reason'] | undefined> {
  if (m.seq_num !== (await lastSeq(db, ownerId, m.role_id))) return 'notLast'
  if (m.content_update === 1) return 'rated'
  if ((await alternativeContents(db, m.id)).length >= maxAlternatives) return 'limit'
  return undefined
}

/**
 * Stores a regenerated answer: the checks made before the model call are made again under the
 * conversation's lock (another request may have filled the last place or rated the answer
 * meanwhile, or the account was folded into another, the answer moving along with it).
 */
export async function storeAlternative(
  db: DataDb,
  sessionUserId: number,
  messageId: number,
  roleId: number,
  content: string,
  maxAlternatives: number,
  claim?: AnswerClaim,
): Promise<void> {
  await conversationWrite(db, sessionUserId, roleId, async (trx, ownerId) => {
    const current = await messageById(trx, messageId)
    if (!current || current.user_id !== ownerId) throw new RegenerateRefused('gone')
    const refusal = await regenerateRefusal(trx, current, ownerId, maxAlternatives)
    if (refusal) throw new RegenerateRefused(refusal)
    await addAlternative(trx, messageId, content)
    if (claim) await releasePrepared(trx, claim.userId, claim.roleId, claim.token)
  })
}

/** The alternative `idx` of an answer, as the message takes it when shown. */
export function alternativeQuery(db: DataDb, messageId: number, idx: number) {
  return db.selectFrom('chat_alternatives').select(['content', 'label', 'tag_list', 'content_update']).where('message_id', '=', messageId).where('idx', '=', idx)
}

export function showAlternativeQuery(db: DataDb, idx: number, alt: { content: string; label: string; tag_list: string; content_update: number }, messageId: number) {
  return db
    .updateTable('chat_messages')
    .set({ shown_idx: idx, content: alt.content, label: alt.label as Label, tag_list: alt.tag_list, content_update: alt.content_update })
    .where('id', '=', messageId)
}

/** Shows one alternative: the message takes its text, rating and tags. False when there is none of that index. */
export async function chooseAlternative(db: DataDb, messageId: number, index: number): Promise<boolean> {
  return messageWrite(db, messageId, async (trx) => {
    const alt = await alternativeQuery(trx, messageId, index).executeTakeFirst()
    if (!alt) return false
    await showAlternativeQuery(trx, index, alt, messageId).execute()
    return true
  })
}

/** The two updates of a rating: the message and its shown alternative. */
export function rateQueries(db: DataDb, messageId: number, label: 'good' | 'bad') {
  return [
    db.updateTable('chat_messages').set({ label, content_update: sql.lit(1) }).where('id', '=', messageId),
    db
      .updateTable('chat_alternatives')
      .set({ label, content_update: sql.lit(1) })
      .where('message_id', '=', messageId)
      .where('idx', '=', (eb) => eb.selectFrom('chat_messages').select('shown_idx').where('id', '=', messageId)),
  ] as const
}

/** Rates the answer as shown: the message and its shown alternative. */
export async function rateAnswer(db: DataDb, messageId: number, label: 'good' | 'bad'): Promise<void> {
  await messageWrite(db, messageId, async (trx) => {
    for (const q of rateQueries(trx, messageId, label)) await q.execute()
  })
}

/** The two updates of a correction: the message and its shown alternative. */
export function correctQueries(db: DataDb, messageId: number, content: string, tags: string[]) {
  const tagList = JSON.stringify(tags)
  return [
    db.updateTable('chat_messages').set({ content, tag_list: tagList, content_update: sql.lit(1) }).where('id', '=', messageId),
    db
      .updateTable('chat_alternatives')
      .set({ content, tag_list: tagList, content_update: sql.lit(1) })
      .where('message_id', '=', messageId)
      .where('idx', '=', (eb) => eb.selectFrom('chat_messages').select('shown_idx').where('id', '=', messageId)),
  ] as const
}

/** Stores the text and tags of a rating or correction on the answer as shown. */
export async function updateAnswerContent(db: DataDb, messageId: number, content: string, tags: string[]): Promise<void> {
  await messageWrite(db, messageId, async (trx) => {
    for (const q of correctQueries(trx, messageId, content, tags)) await q.execute()
  })
}

// ---- The summary beyond the window --------------------------------------------------------------

/** The stored summary with the message it runs through; its values are the user and the role. */
export function summaryQuery(db: DataDb, userId: number, roleId: number) {
  return db
    .selectFrom('chat_summaries as s')
    .leftJoin('chat_messages as m', 'm.id', 's.through_id')
    .select(['s.content', 's.through_id', 'm.seq_num as through_seq', 'm.user_id as through_user', 'm.role_id as through_role'])
    .where('s.user_id', '=', userId)
    .where('s.role_id', '=', roleId)
}
const summaryPrepared = preparedQuery(summaryQuery)

/** The summary of the user's current conversation with the role, if it has one. */
export async function currentSummary(db: DataDb, userId: number, roleId: number): Promise<StoredSummary | null> {
  const row = (await summaryPrepared(db, userId, roleId)).rows[0]
  if (!row || row.through_seq === null || row.through_user !== userId || row.through_role !== roleId) return null
  // A summary of turns above the last divider belongs to a conversation the model no longer sees.
  if (row.through_seq <= (await dividerBefore(db, userId, roleId, Number.MAX_SAFE_INTEGER))) return null
  return { content: row.content, throughSeq: row.through_seq }
}

/**
 * Keeps a summary running through message `throughId` unless the conversation moved on while it
 * was made (cleared, merged, or summed up further). Answers the seq it runs through, or undefined.
 */
export async function storeSummary(db: DataDb, userId: number, roleId: number, content: string, throughId: number): Promise<number | undefined> {
  return immediate(db, async (trx) => {
    if ((await accountNow(trx, userId)) !== userId) return undefined
    await conversationLock(trx, userId, roleId)
    const message = await messageById(trx, throughId)
    if (!message || message.user_id !== userId || message.role_id !== roleId) return undefined
    if (message.seq_num <= (await dividerBefore(trx, userId, roleId, Number.MAX_SAFE_INTEGER))) return undefined
    const now = await currentSummary(trx, userId, roleId)
    if (now && now.throughSeq >= message.seq_num) return undefined
    const time = storedTime()
    await trx
      .insertInto('chat_summaries')
      .values({ user_id: userId, role_id: roleId, content, through_id: throughId, update_time: time })
      .onConflict((oc) =>
        oc.columns(['user_id', 'role_id']).doUpdateSet((eb) => ({
          content: eb.ref('excluded.content'),
          through_id: eb.ref('excluded.through_id'),
          update_time: eb.ref('excluded.update_time'),
        })),
      )
      .execute()
    return message.seq_num
  })
}

/** The roles a user keeps summaries with (the fold of a merge). */
export function summaryRolesQuery(db: DataDb, userId: number) {
  return db.selectFrom('chat_summaries').select('role_id as id').where('user_id', '=', userId)
}

export function dropSummaryQuery(db: DataDb, userId: number, roleId: number) {
  return db.deleteFrom('chat_summaries').where('user_id', '=', userId).where('role_id', '=', roleId)
}

/** Gives a user's summary with a role to another account (the fold of a merge). */
export function moveSummaryQuery(db: DataDb, into: number, from: number, roleId: number) {
  return db.updateTable('chat_summaries').set({ user_id: into }).where('user_id', '=', from).where('role_id', '=', roleId)
}

// ---- One answer at a time, and the day's model calls ------------------------------------------

/** A conversation's place for an answer, as `claimAnswer` took it. A store given it lets it go in its own transaction. */
export interface AnswerClaim {
  userId: number
  roleId: number
  token: string
}

// Run by every chat turn: built and compiled once.
const claimPrepared = preparedQuery((db: DataDb, userId: number, roleId: number, token: string, expiresAt: number, at: number) =>
  db
    .insertInto('answers_in_flight')
    .values({ user_id: userId, role_id: roleId, token, expires_at: expiresAt })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'role_id'])
        .doUpdateSet((eb) => ({ token: eb.ref('excluded.token'), expires_at: eb.ref('excluded.expires_at') }))
        .where('answers_in_flight.expires_at', '<=', at),
    )
    .returning('token'),
)

/** Takes the conversation's place for an answer: a free or expired place is taken, a held one is left alone (one statement). */
export async function claimAnswer(db: DataDb, userId: number, roleId: number, token: string, expiresAt: number, at: number): Promise<boolean> {
  return (await claimPrepared(db, userId, roleId, token, expiresAt, at)).rows.length > 0
}

const releasePrepared = preparedQuery((db: DataDb, userId: number, roleId: number, token: string) =>
  db.deleteFrom('answers_in_flight').where('user_id', '=', userId).where('role_id', '=', roleId).where('token', '=', token),
)

/** Lets the place go, if it is still this claim's. */
export async function releaseAnswer(db: DataDb, userId: number, roleId: number, token: string): Promise<void> {
  await releasePrepared(db, userId, roleId, token)
}

/** Forgets the counts of days before `day`. */
export async function forgetCallsBefore(db: DataDb, day: string): Promise<void> {
  await db.deleteFrom('model_calls_daily').where('day', '<', day).execute()
}

const countCallPrepared = preparedQuery((db: DataDb, userId: number, day: string, cap: number) =>
  db
    .insertInto('model_calls_daily')
    .values({ user_id: userId, day, calls: sql.lit(1) })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'day'])
        .doUpdateSet((eb) => ({ calls: eb(eb.ref('model_calls_daily.calls'), '+', sql.lit(1)) }))
        .where('model_calls_daily.calls', '<', cap),
    )
    .returning('calls'),
)

/** Counts one model call of the day; false when the cap is reached (the count then stays as it is). */
export async function countModelCall(db: DataDb, userId: number, day: string, cap: number): Promise<boolean> {
  return (await countCallPrepared(db, userId, day, cap)).rows.length > 0
}

// ---- Around the messages ------------------------------------------------------------------------

export const EDIT_SUGGESTION = 4

/**
 * A dissatisfied rating asks the role's creator to improve its settings: one pending suggestion
 * per creator and role (the insert's condition, as a write of the creator's conversation with it,
 * so two bad ratings at once leave one). Answers whether one was added.
 */
export async function suggestEdit(db: DataDb, roleCreatorId: number, roleId: number, content: string, createTime = storedTime()): Promise<boolean> {
  return conversationWrite(db, roleCreatorId, roleId, async (trx, creatorId) => {
    const result = await trx
      .insertInto('chat_events')
      .columns(['user_id', 'role_id', 'event_type', 'content', 'create_time'])
      .expression(
        trx
          .selectNoFrom((eb) => [
            eb.val(creatorId).as('user_id'),
            eb.val(roleId).as('role_id'),
            eb.val(EDIT_SUGGESTION).as('event_type'),
            eb.val(content).as('content'),
            eb.val(createTime).as('create_time'),
          ])
          .where((eb) =>
            eb.not(
              eb.exists(
                eb
                  .selectFrom('chat_events')
                  .select(sql.lit(1).as('one'))
                  .where('user_id', '=', creatorId)
                  .where('role_id', '=', roleId)
                  .where('event_type', '=', EDIT_SUGGESTION)
                  .where('consume_time', 'is', null),
              ),
            ),
          ),
      )
      .executeTakeFirst()
    return rowsChanged(result) > 0
  })
}

export interface ErrorType {
  id: number
  type: number
  content: string
}

/** How many error types there are (the demo seed writes them into an empty table). */
export function errorTypeCountQuery(db: DataDb) {
  return db.selectFrom('error_types').select((eb) => eb.fn.countAll().as('n'))
}

export function addErrorTypeQuery(db: DataDb, type: number, content: string, sortOrder: number) {
  return db.insertInto('error_types').values({ type, content, sort_order: sortOrder })
}

/** A page of the error types of one kind (the feedback sheet, the correction page). */
export async function errorTypes(db: DataDb, type: number, limit: number, offset: number): Promise<ErrorType[]> {
  return db.selectFrom('error_types').select(['id', 'type', 'content']).where('type', '=', type).orderBy('sort_order').orderBy('id').limit(limit).offset(offset).execute()
}

/** The text of an error type, undefined when there is none of that id. */
export async function errorTypeText(db: DataDb, id: number): Promise<string | undefined> {
  return (await db.selectFrom('error_types').select('content').where('id', '=', id).executeTakeFirst())?.content
}
