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

/** Roles read lately, until the data changes; bounded, since anyone can ask for any id. */
const MAX_KEPT_ROLES = 2000
const keptRoles = new WeakMap<Db, () => Map<number, StoredRole | null>>()

/**
 * The full role record as `viewerId` may see it: a private role exists only for
 * its owner, so anybody else is answered as if there were no such role.
 */
export function loadRole(db: Db, id: number, viewerId: number | null): RoleRecord | null {
  let kept = keptRoles.get(db)
  if (!kept) {
    kept = memoUntilChange(db, () => new Map<number, StoredRole | null>())
    keptRoles.set(db, kept)
  }
  const roles = kept()
  let role = roles.get(id)
  if (role === undefined) {
    role = readRole(db, id)
    if (roles.size >= MAX_KEPT_ROLES) roles.clear()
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
