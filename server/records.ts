import { sqliteCompiler } from './data/database'
import { memoUntilChange, statement, type Db } from './db'
import { likedQuery, roleRecordQuery, toStoredRole, type RoleDb, type RoleRecord, type RoleRecordCache, type StoredRole } from './repos/roles'

export { toRoleRow, type RoleRecord, type RoleRow, type RoleRowDb } from './repos/roles'

/**
 * The full role record for code not yet converted, whose transactions are synchronous on the
 * SQLite connection (chat turns, the memory page, the demo seed), and the cache of full records
 * that both it and repos/roles.ts `loadRole` read through. The statements are the repository's.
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

const cacheBudgets = new WeakMap<Db, number>()
const keptRoles = new WeakMap<Db, () => RoleCache>()

/** Sets how many bytes of records the cache of this database may hold (from the settings). */
export function configureRoleCache(db: Db, bytes: number): void {
  cacheBudgets.set(db, bytes)
  keptRoles.delete(db)
}

/** The cache of full records of this connection, as it stands now (a new, empty one after any change). */
export function roleCache(db: Db): RoleCache {
  let kept = keptRoles.get(db)
  if (!kept) {
    kept = memoUntilChange(db, () => new RoleCache(cacheBudgets.get(db) ?? DEFAULT_ROLE_CACHE_BYTES))
    keptRoles.set(db, kept)
  }
  return kept()
}

/** What the cache holds now: for the tests and the log. */
export function roleCacheUse(db: Db): { roles: number; bytes: number; budget: number } {
  const cache = roleCache(db)
  return { roles: cache.size, bytes: cache.bytes, budget: cache.budget }
}

/** repos/roles.ts `roleRecordQuery` and `likedQuery` as SQLite runs them. */
const ROLE_RECORD = roleRecordQuery(sqliteCompiler, 0).compile()
const LIKED = likedQuery(sqliteCompiler, 0, 0).compile()
if (ROLE_RECORD.parameters.length !== 1 || LIKED.parameters.length !== 2) throw new Error('role queries are expected to take their arguments as their only parameters')

/**
 * repos/roles.ts `loadRole` for code not yet converted: the same statements and the same cache,
 * run at once. A private role exists only for its owner.
 */
export function loadRole(db: Db, id: number, viewerId: number | null): RoleRecord | null {
  const roles = roleCache(db)
  let role = roles.get(id)
  if (role === undefined) {
    const row = statement(db, ROLE_RECORD.sql).get(id) as RoleDb | undefined
    role = row ? toStoredRole(row) : null
    roles.set(id, role)
  }
  if (!role) return null
  if (role.type !== 0 && role.userId !== viewerId) return null
  const liked = viewerId !== null && statement(db, LIKED.sql).get(viewerId, id) !== undefined
  return { ...role, liked } as RoleRecord
}

/** Escapes the LIKE wildcards so the user's text is matched as it stands (used with ESCAPE '\'). */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}
