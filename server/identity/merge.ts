import type { Db } from '../db'
import { formatTime } from '../db'
import { holdAccounts } from '../locks'
import { foldConversations } from '../chat/merge'
import { foldSummaries } from '../chat/summary'

/**
 * Every table whose rows belong to a user, and how they move when one account is folded into another.
 * A new table that refers to users(id) gets its entry here (a test fails until it has one, or is named
 * in NOT_MOVED):
 * - `move`: every row changes owner;
 * - `keepOnce`: the table allows one row per user and key (a like of a role, a confirmed notice); a row
 *   both accounts have is kept once, the kept account's;
 * - `fold`: its own step, for rows whose children must be joined, e.g. a conversation with a role that
 *   both accounts have: the folded one's messages move into the kept one (they are read in time order),
 *   then the emptied conversation goes.
 */
export type MergeRule =
  | { table: string; column: string; kind: 'move' }
  /** `key`: the other columns of the table's unique key (with `column`). */
  | { table: string; column: string; kind: 'keepOnce'; key: readonly string[] }
  | { table: string; column: string; kind: 'fold'; fold: (db: Db, from: number, into: number) => void }

export const MERGE_RULES: readonly MergeRule[] = [
  { table: 'roles', column: 'user_id', kind: 'move' },
  { table: 'user_role_likes', column: 'user_id', kind: 'keepOnce', key: ['role_id'] },
  { table: 'notice_confirms', column: 'user_id', kind: 'keepOnce', key: ['notice_id'] },
  { table: 'chat_rounds', column: 'user_id', kind: 'move' },
  { table: 'user_identities', column: 'user_id', kind: 'move' },
  { table: 'channel_visits', column: 'user_id', kind: 'move' },
  // A conversation both accounts have with one role is joined whole, the older one first; alternatives hang off messages.
  { table: 'chat_messages', column: 'user_id', kind: 'fold', fold: foldConversations },
  // After the messages: the summary that still belongs to the current conversation is kept, the other dropped.
  { table: 'chat_summaries', column: 'user_id', kind: 'fold', fold: foldSummaries },
  { table: 'memories', column: 'user_id', kind: 'move' },
  { table: 'chat_events', column: 'user_id', kind: 'move' },
  { table: 'role_shares', column: 'user_id', kind: 'move' },
  { table: 'user_reports', column: 'user_id', kind: 'move' },
  // The kept account's day of stored pictures includes the folded one's.
  { table: 'uploads', column: 'user_id', kind: 'move' },
]

/** Tables that refer to users and are deliberately not moved: the folded account's sessions are revoked; merges are history. */
export const NOT_MOVED: readonly string[] = ['sessions', 'user_merges']

const IDENTIFIER = /^[a-z_]+$/

function moveRows(db: Db, rule: MergeRule, from: number, into: number): void {
  // Names come from the list above, never from a request; checked anyway before they reach SQL text.
  if (!IDENTIFIER.test(rule.table) || !IDENTIFIER.test(rule.column)) throw new Error(`bad merge rule ${rule.table}.${rule.column}`)
  if (rule.kind === 'fold') return rule.fold(db, from, into)
  if (rule.kind === 'move') {
    db.prepare(`UPDATE ${rule.table} SET ${rule.column} = ? WHERE ${rule.column} = ?`).run(into, from)
    return
  }
  // Rows the kept account has already stay as they are; the folded account's copies of them go.
  if (rule.key.some((k) => !IDENTIFIER.test(k))) throw new Error(`bad merge rule ${rule.table}.${rule.column}`)
  const same = rule.key.map((k) => `kept.${k} = ${rule.table}.${k}`).join(' AND ')
  db.prepare(
    `UPDATE ${rule.table} SET ${rule.column} = ? WHERE ${rule.column} = ?
       AND NOT EXISTS (SELECT 1 FROM ${rule.table} kept WHERE kept.${rule.column} = ? AND ${same})`,
  ).run(into, from, into)
  db.prepare(`DELETE FROM ${rule.table} WHERE ${rule.column} = ?`).run(from)
}

/**
 * Folds account `from` (which holds `phone`) into account `into`: its rows move over, the number moves,
 * its sessions end and it can no longer sign in; its own row stays, marked. Runs inside the caller's
 * write transaction (`writeTransaction`).
 */
export function mergeAccounts(
  db: Db,
  from: number,
  into: number,
  phone: string,
  now: Date = new Date(),
  rules: readonly MergeRule[] = MERGE_RULES,
): void {
  if (from === into) throw new Error('an account cannot be merged into itself')
  // No write of either account's conversations or likes runs beside the fold.
  holdAccounts(db, [from, into].sort((a, b) => a - b))
  for (const rule of rules) moveRows(db, rule, from, into)
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(from)
  // The number is unique among accounts: free it before giving it to the kept account.
  db.prepare("UPDATE users SET phone = '', merged_into = ? WHERE id = ?").run(into, from)
  db.prepare('UPDATE users SET phone = ? WHERE id = ?').run(phone, into)
  db.prepare('INSERT INTO user_merges (from_user, into_user, phone, merge_time) VALUES (?, ?, ?, ?)').run(from, into, phone, formatTime(now))
}
