import type { FastifyInstance } from 'fastify'
import { optionalUser } from '../auth'
import { notFound, ok } from '../envelope'
import { configureRoleCache, loadRole } from '../records'
import { intValue } from '../validate'

export function registerRoleRoutes(app: FastifyInstance): void {
  const { db, settings } = app.qv
  configureRoleCache(db, settings.roleCacheBytes)

  app.get<{ Params: { id: string } }>('/mr/role/get/:id', async (req) => {
    const id = intValue(req.params.id)
    const role = loadRole(db, id, optionalUser(req)?.id ?? null)
    if (!role) throw notFound()
    return ok(role)
  })
}
