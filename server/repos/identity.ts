import { sql, type Kysely } from 'kysely'
import type { DataDb } from '../data/database'
import { forUpdate, idIn, ignoreConflict, rowsChanged } from '../data/dialect'
import { immediate, type DataTrx } from '../data/transactions'
import { MERGE_RULES, type MergeRule } from '../identity/merge'
import { storedTime } from '../time'

/**
 * Accounts as sign-ins find and make them, numbers bound to them, accounts folded into others, and the
 * records around sign-in (WeChat codes used, channel visits): every statement of the identity routes
 * and of the merge. Codes and proofs are repos/sms.ts's.
 */

export interface UserRow {
  id: number
  name: string
  phone: string
  avatar: string
  create_time: string
}

const USER_COLUMNS = ['id', 'name', 'phone', 'avatar', 'create_time'] as const

export async function userById(db: DataDb, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').select(USER_COLUMNS).where('id', '=', id).executeTakeFirst()
}

export async function userByPhone(db: DataDb, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').select(USER_COLUMNS).where('phone', '=', phone).executeTakeFirst()
}

/**
 * The account that holds the number, made on its first sign-in. The number is unique among accounts:
 * of parallel first sign-ins one insert makes the account, the others do nothing and find it.
 */
export async function accountOfPhone(db: DataDb, phone: string, createTime = storedTime()): Promise<UserRow> {
  return immediate(db, async (trx) => {
    const known = await userByPhone(trx, phone)
    if (known) return known
    await trx
      .insertInto('users')
      .values({ name: `用户${phone.slice(-4)}`, phone, avatar: '', create_time: createTime })
      .onConflict(ignoreConflict)
      .execute()
    const user = await userByPhone(trx, phone)
    if (!user) throw new Error('the account of a number vanished while it was made')
    return user
  })
}

/**
 * The account of an outside identity, made on its first sign-in (without phone). Of parallel first
 * sign-ins one ties the identity to its new account; the others give theirs back and take that one.
 */
export async function accountOfIdentity(
  db: DataDb,
  identity: { provider: string; subject: string },
  name: string,
  createTime = storedTime(),
): Promise<UserRow> {
  return immediate(db, async (trx) => {
    const holderOf = () =>
      trx.selectFrom('user_identities').select('user_id').where('provider', '=', identity.provider).where('subject', '=', identity.subject).executeTakeFirst()
    const known = await holderOf()
    if (known) return mustExist(await userById(trx, known.user_id))
    const { id } = await trx.insertInto('users').values({ name, phone: '', avatar: '', create_time: createTime }).returning('id').executeTakeFirstOrThrow()
    const tied = await trx
      .insertInto('user_identities')
      .values({ provider: identity.provider, subject: identity.subject, user_id: id, create_time: createTime })
      .onConflict((oc) => oc.columns(['provider', 'subject']).doNothing())
      .returning('user_id')
      .executeTakeFirst()
    if (tied) return mustExist(await userById(trx, id))
    await trx.deleteFrom('users').where('id', '=', id).execute()
    const winner = await holderOf()
    if (!winner) throw new Error('the account of an identity vanished while it was made')
    return mustExist(await userById(trx, winner.user_id))
  })
}

function mustExist(user: UserRow | undefined): UserRow {
  if (!user) throw new Error('an account tied to an identity is gone')
  return user
}

/** Marks a WeChat code used: true for the one sign-in that used it first. Codes of over a day ago are forgotten. */
export async function useWechatCode(db: DataDb, codeHash: string, now: number): Promise<boolean> {
  return immediate(db, async (trx) => {
    await trx.deleteFrom('wechat_codes_used').where('used_at', '<', now - 24 * 60 * 60_000).execute()
    const row = await trx
      .insertInto('wechat_codes_used')
      .values({ code_hash: codeHash, used_at: now })
      .onConflict((oc) => oc.column('code_hash').doNothing())
      .returning('code_hash')
      .executeTakeFirst()
    return row !== undefined
  })
}

/** A visit through a channel's link, by a signed-in user or nobody. */
export async function addChannelVisit(db: DataDb, channelCode: string, userId: number | null, createTime = storedTime()): Promise<void> {
  await db.insertInto('channel_visits').values({ channel_code: channelCode, user_id: userId, create_time: createTime }).execute()
}

/**
 * Gives the account the number, only while it has none and is no folded account (the number is unique
 * among accounts): true when it took it.
 */
export async function takePhone(db: DataDb, userId: number, phone: string): Promise<boolean> {
  const result = await db.updateTable('users').set({ phone }).where('id', '=', userId).where('phone', '=', '').where('merged_into', 'is', null).executeTakeFirst()
  return rowsChanged(result) > 0
}

/**
 * Holds accounts against every conversation write and binding of theirs until the transaction ends:
 * a merge folds one account into another. On SQLite the immediate transaction holds them already; on
 * PostgreSQL their rows `FOR UPDATE` (a conversation write reads them `FOR SHARE`), in id order, so
 * two writers that need several never wait for each other in a circle.
 */
export async function holdAccounts(trx: DataTrx, userIds: number[]): Promise<void> {
  const ids = [...userIds].sort((a, b) => a - b)
  await forUpdate(trx, trx.selectFrom('users').select('id').where(idIn(trx, 'id', ids)).orderBy('id')).execute()
}

/** The builder over any table: merge rules name their tables and columns (from the list, never a request). */
type AnyTables = Kysely<Record<string, Record<string, number>>>

const IDENTIFIER = /^[a-z_]+$/

async function moveRows(trx: DataTrx, rule: MergeRule, from: number, into: number): Promise<void> {
  // Names come from the list of rules, never from a request; checked anyway before they reach SQL text.
  if (!IDENTIFIER.test(rule.table) || !IDENTIFIER.test(rule.column)) throw new Error(`bad merge rule ${rule.table}.${rule.column}`)
  if (rule.kind === 'fold') return rule.fold(trx, from, into)
  const any = trx as unknown as AnyTables
  const { table, column } = rule
  if (rule.kind === 'move') {
    await any.updateTable(table).set({ [column]: into }).where(column, '=', from).execute()
    return
  }
  // Rows the kept account has already stay as they are; the folded account's copies of them go.
  if (rule.key.some((k) => !IDENTIFIER.test(k))) throw new Error(`bad merge rule ${rule.table}.${rule.column}`)
  await any
    .updateTable(table)
    .set({ [column]: into })
    .where(column, '=', from)
    .where(({ not, exists, selectFrom, ref, and, eb }) =>
      not(
        exists(
          selectFrom(`${table} as kept`)
            .select(sql.lit(1).as('one'))
            .where(and([eb(`kept.${column}`, '=', into), ...rule.key.map((k) => eb(`kept.${k}`, '=', ref(`${table}.${k}`)))])),
        ),
      ),
    )
    .execute()
  await any.deleteFrom(table).where(column, '=', from).execute()
}

/**
 * Folds account `from` (which holds `phone`) into account `into`: its rows move over, the number moves,
 * its sessions end and it can no longer sign in; its own row stays, marked. Runs inside the caller's
 * write transaction (`immediate`), on any engine.
 */
export async function mergeAccounts(
  trx: DataTrx,
  from: number,
  into: number,
  phone: string,
  mergeTime = storedTime(),
  rules: readonly MergeRule[] = MERGE_RULES,
): Promise<void> {
  if (!trx.isTransaction) throw new Error('mergeAccounts outside a transaction')
  if (from === into) throw new Error('an account cannot be merged into itself')
  // No write of either account's conversations or likes runs beside the fold.
  await holdAccounts(trx, [from, into])
  for (const rule of rules) await moveRows(trx, rule, from, into)
  await trx.deleteFrom('sessions').where('user_id', '=', from).execute()
  // The number is unique among accounts: free it before giving it to the kept account.
  await trx.updateTable('users').set({ phone: '', merged_into: into }).where('id', '=', from).execute()
  await trx.updateTable('users').set({ phone }).where('id', '=', into).execute()
  await trx.insertInto('user_merges').values({ from_user: from, into_user: into, phone, merge_time: mergeTime }).execute()
}
