import fs from 'node:fs'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { ServerPaths } from './context'
import type { Db } from './db'
import { ApiError } from './envelope'
import { BANNER_COPY, FILE_NAME_PATTERN, KEPT_THUMBNAIL_SIDES, thumbnailName } from './images'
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
 * Reserves room for a picture of about `bytes` before it is checked and stored. Counting and
 * inserting happen in one immediate transaction, so parallel uploads (of any process) cannot
 * pass the limit together. Answers the reservation's id for `completeUpload` / `cancelUpload`.
 */
export function reserveUpload(
  db: Db,
  userId: number,
  bytes: number,
  limits: UploadLimits,
  options: { now?: number; countMessage?: string } = {},
): number {
  const now = options.now ?? Date.now()
  return db
    .transaction(() => {
      const used = db
        .prepare('SELECT COUNT(*) AS n, COALESCE(SUM(bytes), 0) AS b FROM uploads WHERE user_id = ? AND created_at >= ?')
        .get(userId, startOfZoneDay(now)) as { n: number; b: number }
      if (used.n >= limits.dailyCount) throw new QuotaError(options.countMessage ?? QUOTA_TEXT.count, now)
      if (used.b + bytes > limits.dailyBytes) throw new QuotaError(QUOTA_TEXT.bytes, now)
      return Number(
        db.prepare('INSERT INTO uploads (user_id, name, bytes, created_at) VALUES (?, NULL, ?, ?)').run(userId, bytes, now).lastInsertRowid,
      )
    })
    .immediate()
}

/** The picture is stored: the reservation takes its name and its size on disk. */
export function completeUpload(db: Db, id: number, name: string, bytes: number): void {
  db.prepare('UPDATE uploads SET name = ?, bytes = ? WHERE id = ?').run(name, bytes, id)
}

/** Nothing was stored (a refused or broken picture): it does not count. */
export function cancelUpload(db: Db, id: number): void {
  db.prepare('DELETE FROM uploads WHERE id = ? AND name IS NULL').run(id)
}

/**
 * Stores one picture for `userId` within the day's quota: `store` writes it and answers its
 * file name; a failure takes the reservation back.
 */
export async function storeWithinQuota(
  db: Db,
  filesDir: string,
  userId: number,
  bytes: number,
  limits: UploadLimits,
  store: () => Promise<string>,
  options: { countMessage?: string } = {},
): Promise<string> {
  const id = reserveUpload(db, userId, bytes, limits, options)
  let name: string
  try {
    name = await store()
  } catch (err) {
    cancelUpload(db, id)
    throw err
  }
  let size = bytes
  try {
    size = fs.statSync(path.join(filesDir, name)).size
  } catch {
    // keep the received size
  }
  completeUpload(db, id, name, size)
  return name
}

/** Stored names a text mentions ("/files/<name>", full addresses, JSON lists of them). */
const MENTIONED_NAME = /\/files\/([A-Za-z0-9][A-Za-z0-9_-]{0,99}\.(?:png|jpg))/g

function namesIn(text: string, into: Set<string>): void {
  for (const m of text.matchAll(MENTIONED_NAME)) into.add(m[1])
}

/** The pictures a role, a report or a profile refers to. */
function referencedNames(db: Db): Set<string> {
  const names = new Set<string>()
  const sources = [
    "SELECT avatar_link AS t FROM roles WHERE avatar_link LIKE '%/files/%'",
    "SELECT avatar AS t FROM users WHERE avatar LIKE '%/files/%'",
    "SELECT images AS t FROM user_reports WHERE images LIKE '%/files/%'",
  ]
  for (const sql of sources) for (const row of db.prepare(sql).iterate() as Iterable<{ t: string }>) namesIn(row.t, names)
  return names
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
 * refers to, with their resized copies; also drops reservations a crash left behind. The
 * references are read and the rows dropped in one immediate transaction, so sweeps of several
 * processes never remove a picture twice or race a write of this one. Answers what was removed.
 */
export function sweepUploads(db: Db, paths: Pick<ServerPaths, 'files' | 'thumbs'>, options: SweepOptions): { removed: string[] } {
  const now = options.now ?? Date.now()
  const cutoff = now - options.graceMs
  const removed = db
    .transaction(() => {
      db.prepare('DELETE FROM uploads WHERE name IS NULL AND created_at < ?').run(now - PENDING_TTL_MS)
      const candidates = db.prepare('SELECT id, name FROM uploads WHERE name IS NOT NULL AND created_at < ? ORDER BY id').all(cutoff) as {
        id: number
        name: string
      }[]
      if (candidates.length === 0) return []
      const used = referencedNames(db)
      const unused = candidates.filter((c) => !used.has(c.name))
      const drop = db.prepare('DELETE FROM uploads WHERE id = ?')
      for (const c of unused) drop.run(c.id)
      return unused.map((c) => c.name)
    })
    .immediate()
  for (const name of removed) {
    // Names come from this service's own rows; checked anyway before they become paths.
    if (!FILE_NAME_PATTERN.test(name)) continue
    try {
      fs.rmSync(path.join(paths.files, name), { force: true })
      for (const copy of thumbnailCopies(name)) fs.rmSync(path.join(paths.thumbs, copy), { force: true })
    } catch (err) {
      options.log?.warn({ err, name }, 'unused picture not removed')
    }
  }
  if (removed.length > 0) options.log?.info({ removed: removed.length }, 'unused pictures removed')
  return { removed }
}

/** Runs the sweep every `intervalMs` (and once soon after the start); `stop` ends it. */
export function startUploadSweep(
  db: Db,
  paths: Pick<ServerPaths, 'files' | 'thumbs'>,
  options: { graceMs: number; intervalMs: number; log: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'> },
): { stop(): void } {
  const run = () => {
    try {
      sweepUploads(db, paths, { graceMs: options.graceMs, log: options.log })
    } catch (err) {
      // A busy or full database: the next round tries again.
      options.log.error({ err }, 'sweep of unused pictures failed')
    }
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
