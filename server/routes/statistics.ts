import type { FastifyInstance } from 'fastify'
import { requireUser } from '../auth'
import { ok } from '../envelope'
import { roundsWithRole, userCounters } from '../repos/statistics'
import { startOfZoneDay, storedTime } from '../time'
import { intValue, queryObject } from '../validate'

/** Start of the service's day (its zone's midnight) in the stored time form, so "in day" is a plain text comparison. */
export function startOfToday(now: Date = new Date()): string {
  return storedTime(startOfZoneDay(now.getTime()))
}

export function registerStatisticsRoutes(app: FastifyInstance): void {
  const { data } = app.qv

  app.get('/mr/statistics/chatRounds', async (req) => {
    const q = queryObject(req.query)
    intValue(q.userId)
    const roleId = intValue(q.roleId)
    // Someone's conversation counts are theirs alone: whoever `userId` names (the like sends the role's
    // creator), the answer is the caller's own rounds with the role.
    const user = requireUser(req)
    return ok({ cntDialogueRoundsTotal: await roundsWithRole(data, user.id, roleId) })
  })

  // The signed-in user's own activity counters (the create page reports them when the user leaves it).
  app.get('/mr/statistics/userCounters', async (req) => {
    const user = requireUser(req)
    return ok(await userCounters(data, user.id, startOfToday()))
  })
}
