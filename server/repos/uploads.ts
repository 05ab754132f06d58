import type { DataDb } from '../data/database'
import { forUpdate, idIn } from '../data/dialect'
import { immediate } from '../data/transactions'

/** Stored pictures: every statement on `uploads`, and the reads of what refers to a stored picture. */

export interface DailyRoom {
  /** Pictures one user may store per day. */
  count: number
  /** Bytes one user may store per day. */
  bytes: number
}

/** A reservation made, or the limit of the day it would pass. */
export type Reservation = { id: number } | { over: 'count' | 'bytes' }

/**
 * Reserves room for a picture of about `bytes`, counted against what the user stored since
 * `dayStart`: the count and the insert run in one write transaction, so parallel uploads of any
 * process never pass the limit together (on PostgreSQL the user's row is held for it).
 */
export function reserveUpload(db: DataDb, userId: number, bytes: number, room: DailyRoom, dayStart: number, now: number): Promise<Reservation> {
  return immediate(db, async (trx) => {
    await forUpdate(trx, trx.selectFrom('users').select('id').where('id', '=', userId)).execute()
    const used = await trx
      .selectFrom('uploads')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('b')])
      .where('user_id', '=', userId)
      .where('created_at', '>=', dayStart)
      .executeTakeFirstOrThrow()
    if (Number(used.n) >= room.count) return { over: 'count' as const }
    if (Number(used.b) + bytes > room.bytes) return { over: 'bytes' as const }
    const row = await trx
      .insertInto('uploads')
      .values({ user_id: userId, name: null, bytes, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id }
  })
}

/** The picture is stored: the reservation takes its name and its size on disk. */
export async function completeUpload(db: DataDb, id: number, name: string, bytes: number): Promise<void> {
  await db.updateTable('uploads').set({ name, bytes }).where('id', '=', id).execute()
}

/** Nothing was stored (a refused or broken picture): the reservation goes and does not count. */
export async function cancelUpload(db: DataDb, id: number): Promise<void> {
  await db.deleteFrom('uploads').where('id', '=', id).where('name', 'is', null).execute()
}

/** Stored names a text mentions ("/files/<name>", full addresses, JSON lists of them). */
const MENTIONED_NAME = /\/files\/([A-Za-z0-9][A-Za-z0-9_-]{0,99}\.(?:png|jpg))/g

/**
 * Forgets the stored pictures created before `cutoff` that no role, report or profile refers to,
 * and the reservations created before `pendingBefore` that never got a picture (a crash). One write
 * transaction, so sweeps of several processes never forget a picture twice and no write of a
 * reference lands between the reads and the deletes; the caller removes the files after it.
 * Answers the names forgotten, in the order they were stored.
 */
export function forgetUnused(db: DataDb, cutoff: number, pendingBefore: number): Promise<string[]> {
  return immediate(db, async (trx) => {
    await trx.deleteFrom('uploads').where('name', 'is', null).where('created_at', '<', pendingBefore).execute()
    const candidates = await trx
      .selectFrom('uploads')
      .select(['id', 'name'])
      .where('name', 'is not', null)
      .where('created_at', '<', cutoff)
      .orderBy('id')
      .execute()
    if (candidates.length === 0) return []
    const used = new Set<string>()
    const sources = [
      trx.selectFrom('roles').select('avatar_link as t').where('avatar_link', 'like', '%/files/%'),
      trx.selectFrom('users').select('avatar as t').where('avatar', 'like', '%/files/%'),
      trx.selectFrom('user_reports').select('images as t').where('images', 'like', '%/files/%'),
    ]
    for (const source of sources) for (const { t } of await source.execute()) for (const m of t.matchAll(MENTIONED_NAME)) used.add(m[1])
    const unused = candidates.filter((c): c is { id: number; name: string } => c.name !== null && !used.has(c.name))
    if (unused.length > 0)
      await trx
        .deleteFrom('uploads')
        .where(idIn(trx, 'id', unused.map((c) => c.id)))
        .execute()
    return unused.map((c) => c.name)
  })
}
