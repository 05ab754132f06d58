import type { FastifyInstance } from 'fastify'
import { optionalUser, requireUser } from '../auth'
import { ApiError, MESSAGES, badInput, ok } from '../envelope'
import { bodyObject, intValue, textValue } from '../validate'

const MAX_DELAY_MS = 60_000

/**
 * Test-only switches for end-to-end tests: make the caller's next request to a path fail, or hold it back.
 * They are keyed by the signed-in user, so tests running side by side never meet each other's switches.
 * Only registered with test sessions on; register before the routes they act on.
 */
export function registerTestSwitches(app: FastifyInstance): void {
  if (!app.qv.settings.testSessions) return
  const failures = new Map<string, { status: number; message: string }>()
  const delays = new Map<string, number>()
  const keyOf = (userId: number, path: string) => `${userId} ${path}`
  const pathOf = (body: Record<string, unknown>) => {
    const p = textValue(body.path, { maxLength: 300 })
    if (!p.startsWith('/')) throw badInput()
    return p
  }

  app.post('/test/fail/next', async (req) => {
    const user = requireUser(req)
    const body = bodyObject(req.body)
    const status = intValue(body.status, { default: 500, min: 400, max: 599 })
    const message = textValue(body.message, { maxLength: 100, default: MESSAGES.server })
    failures.set(keyOf(user.id, pathOf(body)), { status, message })
    return ok(null)
  })

  app.post('/test/delay/next', async (req) => {
    const user = requireUser(req)
    const body = bodyObject(req.body)
    delays.set(keyOf(user.id, pathOf(body)), intValue(body.ms, { max: MAX_DELAY_MS }))
    return ok(null)
  })

  app.addHook('preHandler', async (req) => {
    if (failures.size === 0 && delays.size === 0) return
    const user = optionalUser(req)
    if (!user) return
    const key = keyOf(user.id, req.url.split('?')[0])
    const ms = delays.get(key)
    if (ms !== undefined) {
      delays.delete(key)
      await new Promise((resolve) => setTimeout(resolve, ms))
    }
    const failure = failures.get(key)
    if (failure) {
      failures.delete(key)
      throw new ApiError(failure.status, failure.message)
    }
  })
}
