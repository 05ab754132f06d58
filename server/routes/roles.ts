import type { FastifyInstance } from 'fastify'
import { optionalUser } from '../auth'
import { notFound, ok } from '../envelope'
import { configureRoleCache, roleCache } from '../records'
import { loadRole } from '../repos/roles'
import { intValue } from '../validate'

export function registerRoleRoutes(app: FastifyInstance): void {
  const { db, settings } = app.qv
  configureRoleCache(db, settings.roleCacheBytes)

  app.get<{ Params: { id: string } }>('/mr/role/get/:id', async (req) => {
    const id = intValue(req.params.id)
    const role = await loadRole(req.server.qv.data, id, optionalUser(req)?.id ?? null, roleCache(db))
    if (!role) throw notFound()
    return ok(role)
  })
}
