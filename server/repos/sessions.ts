import crypto from 'node:crypto'
import { sql } from 'kysely'
import { preparedQuery, type DataDb } from '../data/database'
import { rowsChanged } from '../data/dialect'
import { ApiError, MESSAGES } from '../envelope'

/** Sessions and the accounts they sign in: every statement on `sessions` and on `users.merged_into`. */

export interface SessionUser {
  id: number
  name: string
  phone: string
  avatar: string
  /** Stored form (UTC); answers carry its `wireTime`. */
  createTime: string
}

const SESSION_DAYS = 90
const DAY_MS = 24 * 60 * 60 * 1000
/** 32 random bytes in base64url: exactly 43 characters of this alphabet. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/
/** Folds are followed at most this far (a kept account may itself be folded later). */
export const MAX_MERGE_HOPS = 32

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex')
}

/** A new session of `userId`; answers its token, of which only the hash is stored. Ended sessions go on the way. */
export async function createSession(db: DataDb, userId: number, now = Date.now()): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute()
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + SESSION_DAYS * DAY_MS })
    .execute()
  return token
}

// On every signed-in request: built and compiled once.
const lookup = preparedQuery((db: DataDb, tokenHash: string, now: number) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['u.id', 'u.name', 'u.phone', 'u.avatar', 'u.create_time as createTime'])
    .where('s.token_hash', '=', tokenHash)
    .where('s.expires_at', '>', now)
    // A folded account signs nobody in, even through a session made while its merge was under way.
    .where('u.merged_into', 'is', null),
)

/** The user a token signs in, or null (malformed, unknown, expired, or an account folded into another). */
export async function sessionUser(db: DataDb, token: string, now = Date.now()): Promise<SessionUser | null> {
  if (!TOKEN_PATTERN.test(token)) return null
  const { rows } = await lookup(db, hashToken(token), now)
  return rows[0] ?? null
}

/** Ends the session of `token` (sign-out); an unknown or malformed token ends nothing. */
export async function revokeSession(db: DataDb, token: string): Promise<boolean> {
  if (!TOKEN_PATTERN.test(token)) return false
  return rowsChanged(await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).executeTakeFirst()) > 0
}

/**
 * The chain of folds from `userId`: the user's row, the row of the account it was folded into, and
 * so on, at most MAX_MERGE_HOPS rows; the account that holds the rows now is the one folded into
 * nothing. One statement on every engine (a recursive query), so the answer is of one moment.
 */
function accountNowQuery(db: DataDb, userId: number) {
  return db
    .withRecursive('chain(id, next, hops)', (qb) =>
      qb
        .selectFrom('users')
        .select(['id', 'merged_into as next', sql<number>`0`.as('hops')])
        .where('id', '=', userId)
        .unionAll((qb) =>
          qb
            .selectFrom('chain')
            .innerJoin('users', 'users.id', 'chain.next')
            .select(['users.id', 'users.merged_into as next', sql<number>`chain.hops + 1`.as('hops')])
            .where('chain.hops', '<', sql.lit(MAX_MERGE_HOPS - 1)),
        ),
    )
    .selectFrom('chain')
    .select('chain.id')
    .where('chain.next', 'is', null)
    .limit(sql.lit(1))
}

/**
 * The account that holds a user's rows now: the user, or the account it was folded into, followed to
 * the end. A request checks its session when it starts; a merge may commit while it waits (for the
 * model, say). Each write of user-owned rows calls this inside its own write transaction, so what it
 * stores is never left with a folded account that nobody can sign in to any more. A vanished account
 * or a broken chain: refused as a request without a valid session.
 */
// Run by every write of user-owned rows: built and compiled once.
const accountNowPrepared = preparedQuery(accountNowQuery)

export async function accountNow(db: DataDb, userId: number): Promise<number> {
  const row = (await accountNowPrepared(db, userId)).rows[0]
  if (!row) throw new ApiError(401, MESSAGES.signIn)
  return row.id
}
