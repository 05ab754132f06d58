import type { FastifyInstance } from 'fastify'
import type { UserCounters } from '../../shared/wire'
import { requireUser } from '../auth'
import { ok } from '../envelope'
import { startOfZoneDay, storedTime } from '../time'
import { intValue, queryObject } from '../validate'

/** Start of the service's day (its zone's midnight) in the stored time form, so "in day" is a plain text comparison. */
export function startOfToday(now: Date = new Date()): string {
  return storedTime(startOfZoneDay(now.getTime()))
}

export function registerStatisticsRoutes(app: FastifyInstance): void {
  const { db } = app.qv

  app.get('/mr/statistics/chatRounds', async (req) => {
    const q = queryObject(req.query)
    intValue(q.userId)
    const roleId = intValue(q.roleId)
    // Someone's conversation counts are theirs alone: whoever `userId` names (the like sends the role's
    // creator), the answer is the caller's own rounds with the role.
    const user = requireUser(req)
    const row = db.prepare('SELECT COUNT(*) AS n FROM chat_rounds WHERE user_id = ? AND role_id = ?').get(user.id, roleId) as { n: number }
    return ok({ cntDialogueRoundsTotal: row.n })
  })

  // The signed-in user's own activity counters (the create page reports them when the user leaves it).
  app.get('/mr/statistics/userCounters', async (req) => {
    const user = requireUser(req)
    const today = startOfToday()
    const roles = db
      .prepare('SELECT COUNT(*) AS total, COUNT(CASE WHEN create_time >= ? THEN 1 END) AS inDay FROM roles WHERE user_id = ?')
      .get(today, user.id) as { total: number; inDay: number }
    const chats = db
      .prepare(
        `SELECT COUNT(DISTINCT role_id) AS rolesTotal,
                COUNT(DISTINCT CASE WHEN create_time >= ? THEN role_id END) AS rolesInDay,
                COUNT(*) AS roundsTotal,
                COUNT(CASE WHEN create_time >= ? THEN 1 END) AS roundsInDay
           FROM chat_rounds WHERE user_id = ?`,
      )
      .get(today, today, user.id) as { rolesTotal: number; rolesInDay: number; roundsTotal: number; roundsInDay: number }
    const counters: UserCounters = {
      cntCreateRolesTotal: roles.total,
      cntCreateRolesInDay: roles.inDay,
      cntChatWithRolesTotal: chats.rolesTotal,
      cntChatWithRolesInDay: chats.rolesInDay,
      cntUserDialogueTotal: chats.roundsTotal,
      cntUserDialogueInDay: chats.roundsInDay,
    }
    return ok(counters)
  })
}
