import crypto from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { statement, type Db } from './db'
import { ApiError, MESSAGES } from './envelope'

export interface SessionUser {
  id: number
  name: string
  phone: string
  avatar: string
  createTime: string
}

const SESSION_DAYS = 90
const DAY_MS = 24 * 60 * 60 * 1000
/** 32 random bytes in base64url: exactly 43 characters of this alphabet. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex')
}

export function createSession(db: Db, userId: number, now = Date.now()): string {
  const token = crypto.randomBytes(32).toString('base64url')
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now)
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    now,
    now + SESSION_DAYS * DAY_MS,
  )
  return token
}

export function userForToken(db: Db, token: string, now = Date.now()): SessionUser | null {
  if (!TOKEN_PATTERN.test(token)) return null
  // A folded account signs nobody in, even through a session made while its merge was under way.
  const row = statement(
    db,
    `SELECT u.id, u.name, u.phone, u.avatar, u.create_time AS createTime
       FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ? AND s.expires_at > ? AND u.merged_into IS NULL`,
  ).get(hashToken(token), now) as SessionUser | undefined
  return row ?? null
}

/** Ends the session of `token` (sign-out); an unknown or malformed token ends nothing. */
export function revokeSession(db: Db, token: string): boolean {
  if (!TOKEN_PATTERN.test(token)) return false
  return statement(db, 'DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token)).changes > 0
}

/** Folds are followed at most this far (a kept account may itself be folded later). */
const MAX_MERGE_HOPS = 32

/**
 * The account that holds a user's rows now: the user, or the account it was folded into,
 * followed to the end. A request checks its session when it starts; a merge may commit
 * while it waits (for the model, say). Each write of user-owned rows calls this inside its
 * own transaction (an immediate one, so the answer is current), so what it stores is never
 * left with a folded account that nobody can sign in to any more.
 */
export function accountNow(db: Db, userId: number): number {
  let id = userId
  for (let hop = 0; hop < MAX_MERGE_HOPS; hop++) {
    const row = statement(db, 'SELECT merged_into FROM users WHERE id = ?').get(id) as { merged_into: number | null } | undefined
    if (!row) break
    if (row.merged_into === null) return id
    id = row.merged_into
  }
  // A vanished account or a broken chain: the request is refused as one without a valid session.
  throw new ApiError(401, MESSAGES.signIn)
}

const resolved = new WeakMap<FastifyRequest, SessionUser | null>()

/** The signed-in user, or null when the request carries no valid session (browsing still works then). */
export function optionalUser(req: FastifyRequest): SessionUser | null {
  if (resolved.has(req)) return resolved.get(req) ?? null
  // The client sends the stored token as it is, without a scheme word.
  const header = req.headers.authorization
  const user = typeof header === 'string' && header !== '' ? userForToken(req.server.qv.db, header) : null
  resolved.set(req, user)
  return user
}

export function requireUser(req: FastifyRequest): SessionUser {
  const user = optionalUser(req)
  if (!user) throw new ApiError(401, MESSAGES.signIn)
  return user
}
