import type { InfoEntryRef, Role, RoleRow as WireRoleRow } from '../shared/wire'
import { memoUntilChange, statement, type Db } from './db'

/** Columns of a role row as lists carry it. */
export const ROLE_ROW_COLUMNS = `r.id, r.name, r.avatar_link, r.create_name, r.type, r.background, r.show_desc, r.introduce`

export interface RoleRowDb {
  id: number
  name: string
  avatar_link: string
  create_name: string
  type: number
  background: string
  show_desc: string
  introduce: string
}

/** The row as this service always fills it: every text present, possibly empty. */
export interface RoleRow extends WireRoleRow {
  id: number
  name: string
  avatarLink: string
  createName: string
  type: number
  background: string
  showDesc: string
  introduce: string
}

export function toRoleRow(r: RoleRowDb): RoleRow {
  return {
    id: r.id,
    name: r.name,
    avatarLink: r.avatar_link,
    createName: r.create_name,
    type: r.type,
    background: r.background,
    showDesc: r.show_desc,
    introduce: r.introduce,
  }
}

interface RoleDb extends RoleRowDb {
  greeting: string
  user_id: number
  user_name: string
  partition_id: number | null
  partition_name: string | null
  infos: string
  mouth_fetish: string
  mouth_location: number
  response_len: number
  perfectness_value: number
}

/** The full record as this service fills it; it must still read as the client's Role. */
export type RoleRecord = RoleRow & Role & {
  greeting: string
  userId: number
  userName: string
  partitions: { id: number; name: string }[]
  liked: boolean
  infos: InfoEntryRef[]
  mouthFetish: string
  mouthLocation: number
  responseLen: number
  perfectnessValue: number
}

function parseInfos(text: string): InfoEntryRef[] {
  try {
    const value: unknown = JSON.parse(text)
    // Only this service writes the column (its default is '[]').
    return Array.isArray(value) ? (value as InfoEntryRef[]) : []
  } catch {
    return []
  }
}

type StoredRole = Omit<RoleRecord, 'liked'>

function readRole(db: Db, id: number): StoredRole | null {
  const r = statement(
    db,
    `SELECT ${ROLE_ROW_COLUMNS}, r.greeting, r.user_id, r.user_name, r.partition_id, p.name AS partition_name,
            r.infos, r.mouth_fetish, r.mouth_location, r.response_len, r.perfectness_value
       FROM roles r LEFT JOIN partitions p ON p.id = r.partition_id
      WHERE r.id = ?`,
  ).get(id) as RoleDb | undefined
  if (!r) return null
  return {
    ...toRoleRow(r),
    greeting: r.greeting,
    userId: r.user_id,
    userName: r.user_name,
    partitions: r.partition_id !== null && r.partition_name !== null ? [{ id: r.partition_id, name: r.partition_name }] : [],
    infos: parseInfos(r.infos),
    mouthFetish: r.mouth_fetish,
    mouthLocation: r.mouth_location,
    responseLen: r.response_len,
    perfectnessValue: r.perfectness_value,
  }
}

/** Bytes the cache of full records holds unless told otherwise (`configureRoleCache`). */
export const DEFAULT_ROLE_CACHE_BYTES = 32 * 1024 * 1024

/**
 * Roles read lately, until the data changes, least recently used first. Bounded by an estimate
 * of their bytes, not by their number: one role may carry many long entries, and anyone can ask
 * for any id.
 */
class RoleCache {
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

function roleCache(db: Db): RoleCache {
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

/**
 * The full role record as `viewerId` may see it: a private role exists only for
 * its owner, so anybody else is answered as if there were no such role.
 */
export function loadRole(db: Db, id: number, viewerId: number | null): RoleRecord | null {
  const roles = roleCache(db)
  let role = roles.get(id)
  if (role === undefined) {
    role = readRole(db, id)
    roles.set(id, role)
  }
  if (!role) return null
  if (role.type !== 0 && role.userId !== viewerId) return null
  const liked =
    viewerId !== null && statement(db, 'SELECT 1 FROM user_role_likes WHERE user_id = ? AND role_id = ?').get(viewerId, id) !== undefined
  return { ...role, liked } as RoleRecord
}

/** Escapes the LIKE wildcards so the user's text is matched as it stands (used with ESCAPE '\'). */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}
