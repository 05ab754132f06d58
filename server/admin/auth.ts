import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import {
  addOperatorSession,
  countSigninAttempt,
  forgiveSigninAttempt,
  operatorByName,
  operatorOfSession,
  removeOperatorSession,
} from '../repos/admin'
import { ADMIN_MESSAGES, AdminError } from './errors'
import { NO_OPERATOR, passwordMatches } from './passwords'

/**
 * Operator sessions, apart from the app's: a random token in an HttpOnly, SameSite=Strict cookie
 * limited to /admin, its SHA-256 in the database (so every process knows it and a copy of the
 * database signs nobody in). Changes also need the X-QV-Operator header, which a page of another
 * site cannot send without the browser asking first.
 */

export const SESSION_COOKIE = 'qv_op'
export const SESSION_MS = 12 * 60 * 60 * 1000
export const CSRF_HEADER = 'x-qv-operator'

/** Failed sign-ins allowed per name and per client address in a window. */
export const SIGNIN_LIMITS = { perName: 5, perAddress: 20, windowMs: 15 * 60 * 1000 } as const

export interface Operator {
  id: number
  name: string
}

const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('hex')

function cookieToken(req: FastifyRequest): string | null {
  const header = req.headers.cookie
  if (typeof header !== 'string') return null
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq < 0) continue
    if (part.slice(0, eq).trim() === SESSION_COOKIE) {
      const value = part.slice(eq + 1).trim()
      return /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : null
    }
  }
  return null
}

const operators = new WeakMap<FastifyRequest, Operator | null>()

/** The operator signed in on the request's cookie, or null. Looked up once per request. */
export async function operatorOf(req: FastifyRequest): Promise<Operator | null> {
  const known = operators.get(req)
  if (known !== undefined) return known
  const token = cookieToken(req)
  const op = token === null ? null : ((await operatorOfSession(req.server.qv.data, hashToken(token), Date.now())) ?? null)
  operators.set(req, op)
  return op
}

export async function requireOperator(req: FastifyRequest): Promise<Operator> {
  const op = await operatorOf(req)
  if (!op) throw new AdminError(401, ADMIN_MESSAGES.signIn)
  return op
}

/** Changes need the header (and the cookie's SameSite): a form of another site can send neither. */
export function checkCsrf(req: FastifyRequest): void {
  if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return
  if (req.headers[CSRF_HEADER] !== '1') throw new AdminError(403, ADMIN_MESSAGES.forbidden)
}

function cookie(req: FastifyRequest, value: string, maxAgeSeconds: number): string {
  // Secure when the request came over https, directly or through a trusted proxy (Fastify reads its header).
  const secure = req.protocol === 'https' ? '; Secure' : ''
  return `${SESSION_COOKIE}=${value}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`
}

/**
 * Checks the name and password. Every attempt is counted against the name and the address before
 * the password is compared (so parallel attempts cannot pass the limit); a right one gives its
 * attempts back.
 */
export async function signIn(req: FastifyRequest, reply: FastifyReply, name: string, password: string): Promise<Operator> {
  const db = req.server.qv.data
  const nameBucket = `name:${name.normalize('NFKC').toLowerCase()}`
  const addressBucket = `address:${req.ip}`
  const counted = await countSigninAttempt(
    db,
    [
      { bucket: nameBucket, limit: SIGNIN_LIMITS.perName },
      { bucket: addressBucket, limit: SIGNIN_LIMITS.perAddress },
    ],
    Date.now(),
    SIGNIN_LIMITS.windowMs,
  )
  if (!counted) throw new AdminError(429, ADMIN_MESSAGES.tooMany)
  const row = await operatorByName(db, name)
  const matches = await passwordMatches(password, row ? { hash: row.password_hash, salt: row.password_salt } : NO_OPERATOR)
  if (!row || !matches) throw new AdminError(401, ADMIN_MESSAGES.wrongPassword)
  await forgiveSigninAttempt(db, nameBucket, addressBucket)
  const token = crypto.randomBytes(32).toString('base64url')
  const now = Date.now()
  await addOperatorSession(db, hashToken(token), row.id, now, now + SESSION_MS)
  reply.header('Set-Cookie', cookie(req, token, SESSION_MS / 1000))
  const op = { id: row.id, name: row.name }
  operators.set(req, op)
  return op
}

export async function signOut(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = cookieToken(req)
  if (token !== null) await removeOperatorSession(req.server.qv.data, hashToken(token))
  reply.header('Set-Cookie', cookie(req, '', 0))
}
