import { formatTime, type Db } from '../db'

/**
 * Folds the conversations of account `from` into account `into` when two
 * accounts are merged; runs inside the caller's transaction. A role only one of
 * them talked to simply changes owner. For a role both talked to, the two
 * conversations are joined whole, the one active last at the end (it stays the
 * current context), with a divider between them so the model sees only that one.
 * Memories move as they are (the limit applies to new ones).
 */
export function foldConversations(db: Db, from: number, into: number): void {
  const roles = db.prepare('SELECT DISTINCT role_id AS id FROM chat_messages WHERE user_id = ?').all(from) as { id: number }[]
  const bounds = db.prepare('SELECT MIN(seq_num) AS first, MAX(seq_num) AS last, MAX(create_time) AS active FROM chat_messages WHERE user_id = ? AND role_id = ?')
  const shift = db.prepare('UPDATE chat_messages SET user_id = ?, seq_num = seq_num + ? WHERE user_id = ? AND role_id = ?')
  // seq_num is unique per user and role: park the rows on negative numbers before giving them their final ones.
  const park = db.prepare('UPDATE chat_messages SET seq_num = -seq_num WHERE user_id = ? AND role_id = ?')
  const unpark = db.prepare('UPDATE chat_messages SET seq_num = -seq_num + ? WHERE user_id = ? AND role_id = ? AND seq_num < 0')
  const divider = db.prepare(
    "INSERT INTO chat_messages (user_id, role_id, seq_num, speaker, content, create_time) VALUES (?, ?, ?, 'divider', '', ?)",
  )

  for (const { id: roleId } of roles) {
    const kept = bounds.get(into, roleId) as { first: number | null; last: number | null; active: string | null }
    const folded = bounds.get(from, roleId) as { first: number; last: number; active: string }
    if (kept.last === null) {
      shift.run(into, 0, from, roleId)
      continue
    }
    const keptCount = kept.last
    const foldedCount = folded.last
    if ((kept.active ?? '') >= folded.active) {
      // The kept conversation is the current one: the folded one goes above it.
      park.run(into, roleId)
      shift.run(into, 0, from, roleId)
      divider.run(into, roleId, foldedCount + 1, formatTime())
      unpark.run(foldedCount + 1, into, roleId)
    } else {
      divider.run(into, roleId, keptCount + 1, formatTime())
      shift.run(into, keptCount + 1, from, roleId)
    }
  }
  db.prepare('UPDATE memories SET user_id = ? WHERE user_id = ?').run(into, from)
}
