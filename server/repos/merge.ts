import { sql } from 'kysely'
import type { DataTrx } from '../data/transactions'
import { storedTime } from '../time'
import { currentSummary, dropSummaryQuery, moveSummaryQuery, summaryRolesQuery } from './chat'

/**
 * The folds of an account merge whose rows must be joined rather than moved: the conversations (with
 * their memories) and the summaries. Both run inside the merge's transaction (repos/identity.ts
 * `mergeAccounts`, which holds both accounts), so no write of either conversation runs beside them.
 */

/**
 * Folds the conversations of account `from` into account `into`. A role only one of them talked to
 * simply changes owner. For a role both talked to, the two conversations are joined whole, the one
 * active last at the end (it stays the current context), with a divider between them so the model
 * sees only that one. Memories move as they are (the limit applies to new ones).
 */
export async function foldConversations(trx: DataTrx, from: number, into: number): Promise<void> {
  const bounds = (userId: number, roleId: number) =>
    trx
      .selectFrom('chat_messages')
      .select((eb) => [eb.fn.max('seq_num').as('last'), eb.fn.max('create_time').as('active')])
      .where('user_id', '=', userId)
      .where('role_id', '=', roleId)
      .executeTakeFirstOrThrow()
  const shift = (by: number, roleId: number) =>
    trx
      .updateTable('chat_messages')
      .set((eb) => ({ user_id: into, seq_num: eb('seq_num', '+', by) }))
      .where('user_id', '=', from)
      .where('role_id', '=', roleId)
      .execute()
  const divider = (roleId: number, seq: number) =>
    trx
      .insertInto('chat_messages')
      .values({ user_id: into, role_id: roleId, seq_num: seq, speaker: 'divider', content: '', create_time: storedTime() })
      .execute()

  const roles = await trx.selectFrom('chat_messages').select('role_id as id').distinct().where('user_id', '=', from).execute()
  for (const { id: roleId } of roles) {
    const kept = await bounds(into, roleId)
    const folded = await bounds(from, roleId)
    if (kept.last === null) {
      await shift(0, roleId)
      continue
    }
    const keptCount = Number(kept.last)
    const foldedCount = Number(folded.last)
    if ((kept.active ?? '') >= (folded.active ?? '')) {
      // The kept conversation is the current one: the folded one goes above it. seq_num is unique per
      // user and role: the kept rows are parked on negative numbers before taking their final ones.
      await trx.updateTable('chat_messages').set((eb) => ({ seq_num: eb('seq_num', '*', sql.lit(-1)) })).where('user_id', '=', into).where('role_id', '=', roleId).execute()
      await shift(0, roleId)
      await divider(roleId, foldedCount + 1)
      await trx
        .updateTable('chat_messages')
        .set((eb) => ({ seq_num: eb(sql.lit(foldedCount + 1), '-', eb.ref('seq_num')) }))
        .where('user_id', '=', into)
        .where('role_id', '=', roleId)
        .where('seq_num', '<', 0)
        .execute()
    } else {
      await divider(roleId, keptCount + 1)
      await shift(keptCount + 1, roleId)
    }
  }
  await trx.updateTable('memories').set({ user_id: into }).where('user_id', '=', from).execute()
}

/**
 * A summary moves with its conversation. For a role both accounts talked to, only one conversation
 * stays current (the other is placed above a divider), so the summary that still belongs to the
 * current one is kept and the other dropped. Runs after the conversations were folded.
 */
export async function foldSummaries(trx: DataTrx, from: number, into: number): Promise<void> {
  for (const { id: roleId } of await summaryRolesQuery(trx, from).execute()) {
    if (!(await currentSummary(trx, into, roleId))) {
      await dropSummaryQuery(trx, into, roleId).execute()
      await moveSummaryQuery(trx, into, from, roleId).execute()
      // Still stale after the move (it summed up the conversation now above the divider): gone.
      if (!(await currentSummary(trx, into, roleId))) await dropSummaryQuery(trx, into, roleId).execute()
    }
    await dropSummaryQuery(trx, from, roleId).execute()
  }
}
