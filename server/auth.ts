import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import { ApiError, MESSAGES } from './envelope'
import { sessionUser, type SessionUser } from './repos/sessions'

export type { SessionUser } from './repos/sessions'

/**
 * The session of a request: looked up once as the request starts (`resolveSession`, an onRequest
 * hook of every route), then read by the routes without waiting (`optionalUser`, `requireUser`).
 * The statements themselves live in repos/sessions.ts.
 */

const resolved = new WeakMap<FastifyRequest, SessionUser | null>()

/**
 * onRequest: the signed-in user of the request, or none. The client sends the stored token as it
 * is, without a scheme word. A request without one costs no lookup (and no promise).
 */
export function resolveSession(req: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const header = req.headers.authorization
  if (typeof header !== 'string' || header === '') {
    resolved.set(req, null)
    done()
    return
  }
  sessionUser(req.server.qv.data, header).then(
    (user) => {
      resolved.set(req, user)
      done()
    },
    (err: Error) => done(err),
  )
}

/** The signed-in user, or null when the request carries no valid session (browsing still works then). */
export function optionalUser(req: FastifyRequest): SessionUser | null {
  const user = resolved.get(req)
  // A route outside the app's hooks would take every caller for anonymous: a wiring fault, not a visitor.
  if (user === undefined) throw new Error('the session of this request was not looked up')
  return user
}

export function requireUser(req: FastifyRequest): SessionUser {
  const user = optionalUser(req)
  if (!user) throw new ApiError(401, MESSAGES.signIn)
  return user
}
