import type { DataDb } from '../data/database'
import { immediate } from '../data/transactions'
import { addChatEvent } from '../repos/social'
import { hasMeta, setMeta } from '../seed'
import { storedTime } from '../time'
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

/** The demo user's own private role that carries the demo edit suggestion (id 53 in the demo data). */
export const DEMO_OWN_ROLE_NAME = '私家侦探·林默'

const MARK = 'chat_events_seeded_at'

/** Demo events of the demo user, listed in server/README.md; written once per database. */
export async function seedChatEventsIfNeeded(db: DataDb, now = new Date()): Promise<boolean> {
  if (await hasMeta(db, MARK)) return false
  // Checked again under the write lock: of processes starting at once, one writes them.
  return immediate(db, async (trx) => {
    if (await hasMeta(trx, MARK)) return false
    const at = storedTime(now)
    const demoUser = await trx.selectFrom('users').select('id').where('id', '=', DEMO_USER_ID).where('phone', '=', DEMO_PHONE).executeTakeFirst()
    const demoRole = await trx.selectFrom('roles').select('id').where('id', '=', DEMO_ROLE_ID).executeTakeFirst()
    const ownRole = await trx
      .selectFrom('roles')
      .select('id')
      .where('user_id', '=', DEMO_USER_ID)
      .where('name', '=', DEMO_OWN_ROLE_NAME)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst()
    if (demoUser && demoRole) {
      await addChatEvent(trx, DEMO_USER_ID, DEMO_ROLE_ID, EVENT_TYPE.notice, '连续聊天7天，送你限定头像框一个～', at)
      await addChatEvent(trx, DEMO_USER_ID, DEMO_ROLE_ID, EVENT_TYPE.silent, 'sync', at)
      await addChatEvent(trx, DEMO_USER_ID, DEMO_ROLE_ID, EVENT_TYPE.questionnaire, '20261223', at)
    }
    if (demoUser && ownRole) {
      await addChatEvent(trx, DEMO_USER_ID, ownRole.id, EVENT_TYPE.editSuggestion, editSuggestionText(DEMO_OWN_ROLE_NAME), at)
    }
    await setMeta(trx, MARK, at)
    return true
  })
}
