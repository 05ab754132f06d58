import { DEMO_PHONE, DEMO_USER_ID, growConversation } from './chat/demo'
import { lastSeq } from './chat/store'
import { formatTime, type Db } from './db'
import { loadRole } from './records'

/**
 * The demo user's history beyond its long conversation with role 1: short conversations and likes,
 * so each of its personal lists runs past one page of 10. The facts are in server/README.md.
 */

const HOUR = 3600_000
const DAY = 24 * HOUR

/** Conversations besides role 1's, most recent first, with the rounds each holds. */
export const DEMO_CHATS: readonly { roleId: number; rounds: number }[] = [
  { roleId: 4, rounds: 2 },
  { roleId: 6, rounds: 5 },
  { roleId: 7, rounds: 1 },
  { roleId: 8, rounds: 3 },
  { roleId: 31, rounds: 6 },
  { roleId: 37, rounds: 4 },
  { roleId: 42, rounds: 1 },
  { roleId: 43, rounds: 2 },
  { roleId: 46, rounds: 1 },
  { roleId: 50, rounds: 3 },
  { roleId: 53, rounds: 7 },
  { roleId: 55, rounds: 2 },
  { roleId: 3, rounds: 1 },
]

/** Liked roles, most recent first; 54 is one of its own private roles. Roles 1 and 2 stay unliked. */
export const DEMO_LIKES: readonly number[] = [5, 9, 12, 20, 25, 33, 36, 38, 44, 49, 52, 54]

const isSeeded = (db: Db) => db.prepare("SELECT 1 FROM meta WHERE key = 'person_seeded_at'").get() !== undefined

/**
 * Runs once per database, also on one seeded before these lists existed; only for the demo account itself.
 * Checked again under the write lock, so two processes starting at once load the lists once.
 */
export function seedPersonIfNeeded(db: Db, now = new Date()): boolean {
  if (isSeeded(db)) return false
  return db.transaction(() => {
    if (isSeeded(db)) return false
    const demoUser = db.prepare('SELECT 1 FROM users WHERE id = ? AND phone = ?').get(DEMO_USER_ID, DEMO_PHONE)
    if (demoUser) {
      DEMO_CHATS.forEach(({ roleId, rounds }, i) => {
        // A day apart, all older than the role-1 conversation, which ended an hour ago.
        if (!loadRole(db, roleId, DEMO_USER_ID) || lastSeq(db, DEMO_USER_ID, roleId) > 0) return
        growConversation(db, { userId: DEMO_USER_ID, roleId, messages: 1 + 2 * rounds, start: new Date(now.getTime() - (i + 1) * DAY) })
      })
      const like = db.prepare('INSERT OR IGNORE INTO user_role_likes (user_id, role_id, create_time) VALUES (?, ?, ?)')
      DEMO_LIKES.forEach((roleId, i) => {
        if (loadRole(db, roleId, DEMO_USER_ID)) like.run(DEMO_USER_ID, roleId, formatTime(new Date(now.getTime() - (i + 1) * HOUR)))
      })
    }
    db.prepare("INSERT INTO meta (key, value) VALUES ('person_seeded_at', ?)").run(formatTime(now))
    return true
  }).immediate()
}
