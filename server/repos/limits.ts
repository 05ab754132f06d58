import { sql } from 'kysely'
import { preparedQuery, type DataDb } from '../data/database'
import { immediate, relaxedCommit, type DataTrx } from '../data/transactions'

/** The rate limiter's fixed windows (`rate_windows`): one counter per bucket, of the window it counts. */

type Db = DataDb | DataTrx

export interface WindowCount {
  hits: number
  window_start: number
}

// One statement per bucket: a row of an older window starts over at 1; clocks of processes may differ a little.
// Run on every limited request: built and compiled once.
const bump = preparedQuery((db: DataDb, bucket: string, windowStart: number) =>
  db
    .insertInto('rate_windows')
    .values({ bucket, window_start: windowStart, hits: sql.lit(1) })
    .onConflict((oc) =>
      oc.column('bucket').doUpdateSet({
        hits: sql<number>`case when excluded.window_start > rate_windows.window_start then 1 else rate_windows.hits + 1 end`,
        window_start: sql<number>`case when excluded.window_start > rate_windows.window_start then excluded.window_start else rate_windows.window_start end`,
      }),
    )
    .returning(['hits', 'window_start']),
)

/** Counts one hit of `bucket` in the window that starts at `windowStart`; answers the window's count. */
export async function bumpWindow(db: Db, bucket: string, windowStart: number): Promise<WindowCount> {
  const { rows } = await bump(db as DataDb, bucket, windowStart)
  const row = rows[0]
  if (!row) throw new Error('rate_windows: the upsert answered no row')
  return row
}

/** Forgets the windows that started before `before`. */
export async function sweepWindows(db: Db, before: number): Promise<void> {
  await db.deleteFrom('rate_windows').where('window_start', '<', before).execute()
}

export interface HitCount {
  /** The count of the address's own bucket. */
  own: WindowCount
  /** The count of everybody's bucket, or null when the address was over its share (not counted there). */
  all: WindowCount | null
}

/**
 * Counts one request: first against its own bucket; only a request the address may make counts
 * against the bucket of all (`overOwn` tells which). `sweepBefore`, when given, forgets older windows
 * first. Each bucket is counted in a transaction of its own that commits without waiting for the
 * flush: the window of all is bumped by every request of every process, and a transaction holding
 * both rows made each wait for the other's queue (on PostgreSQL, 7 ms a bump in a flood of sign-ins).
 */
export async function countHit(
  db: DataDb,
  hit: { own: string; all: string; windowStart: number; sweepBefore: number | null; overOwn: (own: WindowCount) => boolean },
): Promise<HitCount> {
  const own = await immediate(db, async (trx) => {
    await relaxedCommit(trx)
    if (hit.sweepBefore !== null) await sweepWindows(trx, hit.sweepBefore)
    return bumpWindow(trx, hit.own, hit.windowStart)
  })
  if (hit.overOwn(own)) return { own, all: null }
  const all = await immediate(db, async (trx) => {
    await relaxedCommit(trx)
    return bumpWindow(trx, hit.all, hit.windowStart)
  })
  return { own, all }
}
