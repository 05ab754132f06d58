import { preparedQuery, type DataDb } from './data/database'
import type { RoleRecordCache, StoredRole } from './repos/roles'

export { toRoleRow, type RoleRecord, type RoleRow, type RoleRowDb } from './repos/roles'

/**
 * The cache of full role records that repos/roles.ts `loadRole` reads through, kept while the
 * `records` version of `content_version` holds (bumped by triggers on roles and partitions, by
 * whichever process or shell writes them).
 */

/** Bytes the cache of full records holds unless told otherwise (`configureRoleCache`). */
export const DEFAULT_ROLE_CACHE_BYTES = 32 * 1024 * 1024

/**
 * Roles read lately, until the data changes, least recently used first. Bounded by an estimate
 * of their bytes, not by their number: one role may carry many long entries, and anyone can ask
 * for any id.
 */
class RoleCache implements RoleRecordCache {
  private readonly roles = new Map<number, { role: StoredRole | null; bytes: number }>()
  private held = 0

  constructor(readonly budget: number) {}

  get bytes() {
    return this.held
  }

  get size() {
    return this.roles.size
  }

  get(id: number): StoredRole | null | undefined {
    const kept = this.roles.get(id)
    if (!kept) return undefined
    // Used again: it moves to the end, the last to be dropped.
    this.roles.delete(id)
    this.roles.set(id, kept)
    return kept.role
  }

  set(id: number, role: StoredRole | null): void {
    const bytes = estimateBytes(role)
    // A record larger than the whole budget is answered, not kept.
    if (bytes > this.budget) return
    while (this.held + bytes > this.budget) {
      const oldest = this.roles.entries().next().value
      if (!oldest) break
      this.roles.delete(oldest[0])
      this.held -= oldest[1].bytes
    }
    this.roles.set(id, { role, bytes })
    this.held += bytes
  }
}

/** Overhead of a record and of one entry object beside their texts (V8 objects, map slots); generous on purpose. */
const RECORD_OVERHEAD = 600
const ENTRY_OVERHEAD = 120

/** An upper estimate of what a record costs in memory: texts at two bytes a unit, plus object overhead. */
function estimateBytes(role: StoredRole | null): number {
  if (!role) return 64
  let units = 0
  for (const value of Object.values(role)) if (typeof value === 'string') units += value.length
  const { partitions, infos } = role as { partitions: { name: string }[]; infos: object[] }
  for (const p of partitions) units += p.name.length
  let entries = 0
  for (const e of infos) {
    entries++
    for (const value of Object.values(e)) if (typeof value === 'string') units += value.length
  }
  return RECORD_OVERHEAD + entries * ENTRY_OVERHEAD + units * 2
}

const cacheBudgets = new WeakMap<DataDb, number>()
const keptRoles = new WeakMap<DataDb, { version: number; cache: RoleCache }>()

const versionOf = preparedQuery((db: DataDb, kind: string) => db.selectFrom('content_version').select('version').where('kind', '=', kind))

/** Sets how many bytes of records the cache of this database may hold (from the settings). */
export function configureRoleCache(db: DataDb, bytes: number): void {
  cacheBudgets.set(db, bytes)
  keptRoles.delete(db)
}

/** The cache of full records of this database at its current version (a new, empty one after a change of a role). */
export async function roleCache(db: DataDb): Promise<RoleCache> {
  // PostgreSQL may answer a bigint as text.
  const version = Number((await versionOf(db, 'records')).rows[0]?.version ?? 0)
  let kept = keptRoles.get(db)
  if (!kept || kept.version !== version) {
    kept = { version, cache: new RoleCache(cacheBudgets.get(db) ?? DEFAULT_ROLE_CACHE_BYTES) }
    keptRoles.set(db, kept)
  }
  return kept.cache
}

/** What the cache holds now: for the tests and the log. */
export async function roleCacheUse(db: DataDb): Promise<{ roles: number; bytes: number; budget: number }> {
  const cache = await roleCache(db)
  return { roles: cache.size, bytes: cache.bytes, budget: cache.budget }
}

/** Escapes the LIKE wildcards so the user's text is matched as it stands (used with ESCAPE '\'). */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}
