import type { FastifyInstance } from 'fastify'
import { requireUser } from '../auth'
import { forbidden, ok } from '../envelope'
import { intValue, queryObject } from '../validate'

export function registerStatisticsRoutes(app: FastifyInstance): void {
  const { db } = app.qv

  app.get('/mr/statistics/chatRounds', async (req) => {
    const q = queryObject(req.query)
    const userId = intValue(q.userId)
    const roleId = intValue(q.roleId)
    // Someone's conversation counts are theirs alone.
    if (requireUser(req).id !== userId) throw forbidden()
    const row = db.prepare('SELECT COUNT(*) AS n FROM chat_rounds WHERE user_id = ? AND role_id = ?').get(userId, roleId) as { n: number }
    return ok({ cntDialogueRoundsTotal: row.n })
  })
}
