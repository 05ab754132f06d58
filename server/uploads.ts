import type { FastifyBaseLogger } from 'fastify'
import type { DataDb } from './data/database'
import { ApiError } from './envelope'
import { BANNER_COPY, FILE_NAME_PATTERN, KEPT_THUMBNAIL_SIDES, thumbnailName, type StoredPicture } from './images'
import type { PictureStorage } from './storage'
import * as repo from './repos/uploads'
import { startOfNextZoneDay, startOfZoneDay } from './time'

/**
 * Every picture a user makes the service store (an upload, a generated avatar) is a row of
 * `uploads`: the day's rows bound what one user may store, and the sweep removes the pictures
 * that nothing came to use.
 */

export interface UploadLimits {
  /** Pictures one user may store per calendar day (of the service's zone). */
  dailyCount: number
  /** Bytes one user may store per calendar day. */
  dailyBytes: number
}

export const uploadLimits = (settings: { uploadDailyCount: number; uploadDailyBytes: number }): UploadLimits => ({
  dailyCount: settings.uploadDailyCount,
  dailyBytes: settings.uploadDailyBytes,
})

export const QUOTA_TEXT = {
  count: '今日上传图片数量已达上限，请明天再试',
  bytes: '今日上传图片总大小已达上限，请明天再试',
  generated: '今日生成头像次数已达上限，请明天再试',
} as const

/** A picture that is being checked has no name yet; one left so by a crash is dropped after this long. */
const PENDING_TTL_MS = 60 * 60_000

/** The day's quota is used up: 429 with the seconds until it renews (midnight of the service's zone). */
export class QuotaError extends ApiError {
  readonly retryAfter: number

  constructor(message: string, now: number) {
    super(429, message)
    this.retryAfter = Math.max(1, Math.ceil((startOfNextZoneDay(now) - now) / 1000))
  }
}

/**
 * Reserves room for a picture of about `bytes` before it is checked and stored; parallel uploads
 * (of any process) cannot pass the limit together. Answers the reservation's id for
 * `completeUpload` / `cancelUpload` (repos/uploads.ts).
 */
export async function reserveUpload(
  db: DataDb,
  userId: number,
  bytes: number,
  limits: UploadLimits,
  options: { now?: number; countMessage?: string } = {},
): Promise<number> {
  const now = options.now ?? Date.now()
  const reserved = await repo.reserveUpload(db, userId, bytes, { count: limits.dailyCount, bytes: limits.dailyBytes }, startOfZoneDay(now), now)
  if ('over' in reserved) throw new QuotaError(reserved.over === 'count' ? (options.countMessage ?? QUOTA_TEXT.count) : QUOTA_TEXT.bytes, now)
  return reserved.id
}

/**
 * Stores one picture for `userId` within the day's quota: `store` writes it and answers its
 * name and stored size; a failure takes the reservation back.
 */
export async function storeWithinQuota(
  db: DataDb,
  userId: number,
  bytes: number,
  limits: UploadLimits,
  store: () => Promise<StoredPicture>,
  options: { countMessage?: string } = {},
): Promise<string> {
  const id = await reserveUpload(db, userId, bytes, limits, options)
  let stored: StoredPicture
  try {
    stored = await store()
  } catch (err) {
    await repo.cancelUpload(db, id)
    throw err
  }
  await repo.completeUpload(db, id, stored.name, stored.size)
  return stored.name
}

export interface SweepOptions {
  /** A picture younger than this is left alone: the form that will use it may still be open. */
  graceMs: number
  now?: number
  log?: Pick<FastifyBaseLogger, 'info' | 'warn'>
}

/** Every copy of a stored picture the thumbnail cache may hold. */
function thumbnailCopies(name: string): string[] {
  const sizes = [...KEPT_THUMBNAIL_SIDES.map((side) => ({ width: side, height: side })), BANNER_COPY]
  return sizes.flatMap(({ width, height }) => [false, true].map((webp) => thumbnailName(name, { width, height, webp })))
}

/**
 * Removes the pictures stored longer than the grace period ago that no role, report or profile
 * refers to, with their resized copies; also drops reservations a crash left behind. The rows
 * go in one write transaction first (repos/uploads.ts), so sweeps of several processes never
 * remove a picture twice or race a write of this one; the store's objects after it, with no
 * lock held. Answers what was removed.
 */
export async function sweepUploads(db: DataDb, storage: PictureStorage, options: SweepOptions): Promise<{ removed: string[] }> {
  const now = options.now ?? Date.now()
  const removed = await repo.forgetUnused(db, now - options.graceMs, now - PENDING_TTL_MS)
  for (const name of removed) {
    // Names come from this service's own rows; checked anyway before they become paths or keys.
    if (!FILE_NAME_PATTERN.test(name)) continue
    try {
      await storage.delete('files', name)
      for (const copy of thumbnailCopies(name)) await storage.delete('thumbs', copy)
    } catch (err) {
      options.log?.warn({ err, name }, 'unused picture not removed')
    }
  }
  if (removed.length > 0) options.log?.info({ removed: removed.length }, 'unused pictures removed')
  return { removed }
}

/** Runs the sweep every `intervalMs` (and once soon after the start); `stop` ends it. */
export function startUploadSweep(
  db: DataDb,
  storage: PictureStorage,
  options: { graceMs: number; intervalMs: number; log: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'> },
): { stop(): void } {
  const run = () => {
    sweepUploads(db, storage, { graceMs: options.graceMs, log: options.log }).catch((err: unknown) => {
      // A busy or full database: the next round tries again.
      options.log.error({ err }, 'sweep of unused pictures failed')
    })
  }
  const first = setTimeout(run, Math.min(options.intervalMs, 60_000))
  const timer = setInterval(run, options.intervalMs)
  first.unref()
  timer.unref()
  return {
    stop() {
      clearTimeout(first)
      clearInterval(timer)
    },
  }
}
