import type { FastifyInstance } from 'fastify'
import { optionalUser } from '../auth'
import { notFound, ok } from '../envelope'
import { configureRoleCache, roleCache } from '../records'
import { loadRole } from '../repos/roles'
import { intValue } from '../validate'

export function registerRoleRoutes(app: FastifyInstance): void {
  const { data, settings } = app.qv
  configureRoleCache(data, settings.roleCacheBytes)

  app.get<{ Params: { id: string } }>('/mr/role/get/:id', async (req) => {
    const id = intValue(req.params.id)
    const role = await loadRole(data, id, optionalUser(req)?.id ?? null, await roleCache(data))
    if (!role) throw notFound()
    return ok(role)
  })
}
