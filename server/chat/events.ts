import { formatTime, statement, type Db } from '../db'
import { DEMO_PHONE, DEMO_ROLE_ID, DEMO_USER_ID } from './demo'

/** Kinds of chat event the client knows; any other number is shown as a plain notice. */
export const EVENT_TYPE = {
  notice: 1,
  questionnaire: 2,
  /** Kept for the client's bookkeeping; never shown in the strip. */
  silent: 3,
  editSuggestion: 4,
} as const

export const editSuggestionText = (roleName: string) => `你的角色「${roleName}」收到了不满意的评价，去完善一下设定吧`

/** The demo seed's write, inside its own synchronous transaction; requests add events through repos/social.ts (and a bad rating's edit suggestion through repos/chat.ts `suggestEdit`). */
export function addChatEvent(db: Db, userId: number, roleId: number, eventType: number, content: string, now = new Date()): number {
  const row = statement(db, 'INSERT INTO chat_events (user_id, role_id, event_type, content, create_time) VALUES (?, ?, ?, ?, ?) RETURNING id').get(
    userId,
    roleId,
    eventType,
    content,
    formatTime(now),
  ) as { id: number }
  return row.id
}

/** The demo user's own private role that carries the demo edit suggestion (id 53 in the demo data). */
export const DEMO_OWN_ROLE_NAME = '私家侦探·林默'

/** Demo events of the demo user, listed in server/README.md; written once per database. */
export function seedChatEventsIfNeeded(db: Db, now = new Date()): boolean {
  const seeded = () => db.prepare("SELECT 1 FROM meta WHERE key = 'chat_events_seeded_at'").get() !== undefined
  if (seeded()) return false
  // Checked again under the write lock: of processes starting at once, one writes them.
  return db.transaction(() => {
    if (seeded()) return false
    const demoUser = db.prepare('SELECT 1 FROM users WHERE id = ? AND phone = ?').get(DEMO_USER_ID, DEMO_PHONE)
    const demoRole = db.prepare('SELECT 1 FROM roles WHERE id = ?').get(DEMO_ROLE_ID)
    const ownRole = db.prepare('SELECT id FROM roles WHERE user_id = ? AND name = ? ORDER BY id LIMIT 1').get(DEMO_USER_ID, DEMO_OWN_ROLE_NAME) as
      | { id: number }
      | undefined
    if (demoUser && demoRole) {
      addChatEvent(db, DEMO_USER_ID, DEMO_ROLE_ID, EVENT_TYPE.notice, '连续聊天7天，送你限定头像框一个～', now)
      addChatEvent(db, DEMO_USER_ID, DEMO_ROLE_ID, EVENT_TYPE.silent, 'sync', now)
      addChatEvent(db, DEMO_USER_ID, DEMO_ROLE_ID, EVENT_TYPE.questionnaire, '20261223', now)
    }
    if (demoUser && ownRole) {
      addChatEvent(db, DEMO_USER_ID, ownRole.id, EVENT_TYPE.editSuggestion, editSuggestionText(DEMO_OWN_ROLE_NAME), now)
    }
    db.prepare("INSERT INTO meta (key, value) VALUES ('chat_events_seeded_at', ?)").run(formatTime(now))
    return true
  }).immediate()
}
