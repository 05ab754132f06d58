import { accountNow } from './auth'
import { statement, type Db } from './db'

/**
 * Writes that must not interleave with another writer's, from this process or any other on the database.
 *
 * SQLite has one writer per database file. A transaction begun IMMEDIATE takes that write lock before
 * its first read, so what it reads stays true until it commits; a deferred one reads first and fails
 * with SQLITE_BUSY when another process has written meanwhile. So on SQLite every lock here is the
 * database's own write lock, wider than one conversation but held only for a few statements.
 *
 * An engine with many writers takes locks on keys instead, in the same calls. On PostgreSQL:
 * `conversationWrite` reads the account rows it follows `FOR SHARE` (so a merge, which takes the
 * accounts it folds with repos/identity.ts `holdAccounts`, `FOR UPDATE`, waits for the conversation's write or goes
 * first and is then seen), then takes a transaction-scoped advisory lock on the conversation
 * (`conversationLock` of data/transactions.ts). Callers only ever see these functions.
 *
 * Rules that one statement can keep (a conditional INSERT … SELECT, an upsert with a WHERE, an UPDATE
 * whose WHERE states what it expects) need no lock beyond an immediate transaction; what each rule
 * uses is listed in server/README.md.
 */

/**
 * Runs `fn` as one synchronous write of the conversation of a user with a role, for code whose
 * transactions are still synchronous (the demo seed's memories and answers, chat/memories.ts and
 * chat/store.ts); requests write through repos/chat.ts `conversationWrite`, the same lock in
 * `immediate()`. `fn` gets the account that holds the conversation now (the session's user, or the
 * account it was folded into).
 */
export function conversationWrite<T>(db: Db, sessionUserId: number, roleId: number, fn: (accountId: number) => T): T {
  return db.transaction(() => {
    const accountId = accountNow(db, sessionUserId)
    holdConversation(db, accountId, roleId)
    return fn(accountId)
  }).immediate()
}

/**
 * Runs `fn` as one synchronous write of the conversation that holds message `messageId`, with the
 * message as read under the lock (undefined when it is gone): the demo seed's choices and ratings;
 * requests use repos/chat.ts `messageWrite`.
 */
export function messageWrite<T>(db: Db, messageId: number, fn: (message: { userId: number; roleId: number } | undefined) => T): T {
  return db.transaction(() => {
    const row = statement(db, 'SELECT user_id AS userId, role_id AS roleId FROM chat_messages WHERE id = ?').get(messageId) as
      | { userId: number; roleId: number }
      | undefined
    if (row) holdConversation(db, row.userId, row.roleId)
    return fn(row)
  }).immediate()
}

/** The lock of one conversation, inside a write under way. */
function holdConversation(_db: Db, _userId: number, _roleId: number): void {
  // On SQLite the write lock of the surrounding immediate transaction covers every conversation.
}
