import type { DataTrx } from '../data/transactions'
import { foldConversations, foldSummaries } from '../repos/merge'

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
  /** `fold` runs inside the merge's transaction `trx`. */
  | { table: string; column: string; kind: 'fold'; fold: (trx: DataTrx, from: number, into: number) => Promise<void> | void }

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

// The fold itself: mergeAccounts of repos/identity.ts.
