// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DataDb } from '../data/database'
import type { Db } from '../db'
import { bumpWindow, countHit, sweepWindows } from './limits'
import { openTestDatabase } from '../test-helpers'

let db: Db
let data: DataDb
let close: () => void
beforeAll(() => {
  ;({ db, data, close } = openTestDatabase('limits'))
})
afterAll(() => {
  close()
})

/**
 * Window starts are written as multiples of this, such as `10 * W`. The code under test only
 * compares starts with each other, so the order of the multiples is what counts.
 */
const W = 60_000

describe('rate windows', () => {
  it('count a bucket up in its window and start over at 1 in a later one, never going back to an older one', async () => {
    expect(await bumpWindow(data, 'b:1', 10 * W)).toEqual({ hits: 1, window_start: 10 * W })
    expect(await bumpWindow(data, 'b:1', 10 * W)).toEqual({ hits: 2, window_start: 10 * W })
    // A later start resets the counter, so the third hit answers 1 instead of 3.
    expect(await bumpWindow(data, 'b:1', 11 * W)).toEqual({ hits: 1, window_start: 11 * W })
    // A process whose clock is a little behind counts in the newer window.
    expect(await bumpWindow(data, 'b:1', 10 * W)).toEqual({ hits: 2, window_start: 11 * W })
  })

  it('count against all only what the address may make, in one transaction', async () => {
    // `overOwn` lets hits 1 and 2 through. The third makes `own.hits` 3, so `countHit` answers
    // `all: null` and leaves the shared bucket at 2.
    const hit = () => countHit(data, { own: 'c:1', all: 'c:*', windowStart: 20 * W, sweepBefore: null, overOwn: (own) => own.hits > 2 })
    expect(await hit()).toEqual({ own: { hits: 1, window_start: 20 * W }, all: { hits: 1, window_start: 20 * W } })
    expect((await hit()).all).toEqual({ hits: 2, window_start: 20 * W })
    expect(await hit()).toEqual({ own: { hits: 3, window_start: 20 * W }, all: null })
    expect(db.prepare("SELECT hits FROM rate_windows WHERE bucket = 'c:*'").get()).toEqual({ hits: 2 })
  })

  it('are counted one at a time when hits come together', async () => {
    // All ten upserts meet on one row, and a lost update would show as a repeated number. The sort
    // needs its comparator because the default one orders as text, with 10 before 2.
    const hits = await Promise.all(Array.from({ length: 10 }, () => bumpWindow(data, 'p:1', 30 * W)))
    expect(hits.map((h) => h.hits).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
  })

  it('are forgotten once over, by the sweep or as a hit starts', async () => {
    await bumpWindow(data, 'old:1', 1 * W)
    await sweepWindows(data, 2 * W)
    expect(db.prepare("SELECT bucket FROM rate_windows WHERE bucket = 'old:1'").all()).toEqual([])
    await bumpWindow(data, 'old:2', 1 * W)
    // The sweep takes every bucket, not just the two named here. Rows left by the earlier tests
    // start at `30 * W` or before, so all fall below `49 * W` and only the two new buckets remain.
    await countHit(data, { own: 'n:1', all: 'n:*', windowStart: 50 * W, sweepBefore: 49 * W, overOwn: () => false })
    expect(db.prepare('SELECT bucket FROM rate_windows ORDER BY bucket').all()).toEqual([{ bucket: 'n:*' }, { bucket: 'n:1' }])
  })
})
