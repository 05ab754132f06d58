import { formatTime, statement, type Db } from '../db'
import { conversationWrite } from '../locks'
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

/** The demo seed's write, inside its own synchronous transaction; requests add events through repos/social.ts. */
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

/**
 * A dissatisfied rating asks the role's creator to improve its settings. One pending suggestion per
 * creator and role is enough: more bad ratings do not pile up strips the creator must close one by one.
 */
export function suggestEdit(db: Db, roleCreatorId: number, roleId: number, roleName: string, now = new Date()): void {
  // The creator's events with the role are written as part of the creator's conversation with it, so two
  // bad ratings at once leave one suggestion.
  conversationWrite(db, roleCreatorId, roleId, (creatorId) => {
    statement(
      db,
      `INSERT INTO chat_events (user_id, role_id, event_type, content, create_time)
       SELECT ?, ?, ?, ?, ? WHERE NOT EXISTS (
         SELECT 1 FROM chat_events WHERE user_id = ? AND role_id = ? AND event_type = ? AND consume_time IS NULL)`,
    ).run(creatorId, roleId, EVENT_TYPE.editSuggestion, editSuggestionText(roleName), formatTime(now), creatorId, roleId, EVENT_TYPE.editSuggestion)
  })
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
