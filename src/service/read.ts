/**
 * Readers for what the service answers. Every payload passes through one of these
 * before a page keeps it, so a page only ever sees the documented shape: a field of
 * the wrong type reads as its empty value, and a row that is not an object (or has
 * no usable id) is dropped from its list. Pages build their own payload readers from
 * the same few pieces.
 */
import type { Banner, Page, Partition, Role, RoleRow, User } from './records'

/** Reads one row of a list; `null` drops the row. */
export type RowReader<T> = (value: unknown) => T | null

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A text field: anything but a text (a number, an object, a list) reads as "". */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** An integer field: anything but a whole number reads as 0. */
export function int(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : 0
}

/** A true/false field: only `true` is true. */
export function bool(value: unknown): boolean {
  return value === true
}

/** A counter: a whole number of at least 0, else 0. */
export function count(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0
}

/** An identifier: a whole number, or null when there is none (the record cannot be opened). */
export function id(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null
}

/**
 * A list: anything but a list reads as empty; rows the reader drops are left out.
 * With `max` (the page size asked for) reading stops once that many rows are kept:
 * an answer far longer than asked costs no more than a full page.
 */
export function list<T>(value: unknown, readRow: RowReader<T>, max = Infinity): T[] {
  if (!Array.isArray(value)) return []
  const rows: T[] = []
  for (const entry of value) {
    if (rows.length >= max) break
    const row = readRow(entry)
    if (row !== null) rows.push(row)
  }
  return rows
}

/** A page of results; an answer that is not one reads as an empty page. `max` as for `list`. */
export function readPage<T>(value: unknown, readRow: RowReader<T>, max = Infinity): Page<T> {
  return { content: list(isRecord(value) ? value.content : undefined, readRow, max) }
}

export function readRoleRow(value: unknown): RoleRow | null {
  if (!isRecord(value)) return null
  const rowId = id(value.id)
  if (rowId === null) return null
  const row: RoleRow = {
    id: rowId,
    name: text(value.name),
    avatarLink: text(value.avatarLink),
    createName: text(value.createName),
    type: int(value.type),
    background: text(value.background),
    showDesc: text(value.showDesc),
    introduce: text(value.introduce),
  }
  // The liked list marks its rows; other lists do not send the field at all.
  if ('liked' in value) row.liked = bool(value.liked)
  return row
}

export function readPartition(value: unknown): Partition | null {
  if (!isRecord(value)) return null
  const partitionId = id(value.id)
  if (partitionId === null) return null
  return { id: partitionId, name: text(value.name), roles: list(value.roles, readRoleRow) }
}

export function readBanner(value: unknown): Banner | null {
  if (!isRecord(value)) return null
  return { imgUrl: text(value.imgUrl), url: text(value.url) }
}

function readPartitionRef(value: unknown): { id: number; name: string; content?: string } | null {
  const p = readPartition(value)
  if (!p || !isRecord(value)) return null
  return 'content' in value ? { id: p.id, name: p.name, content: text(value.content) } : { id: p.id, name: p.name }
}

/**
 * The full role record. It goes back to the service when edited, so fields no page
 * reads are kept as received; the fields the pages read get their documented shape.
 */
export function readRole(value: unknown): Role | null {
  if (!isRecord(value)) return null
  const roleId = id(value.id)
  if (roleId === null) return null
  const role: Role = {
    ...value,
    id: roleId,
    name: text(value.name),
    avatarLink: text(value.avatarLink),
    greeting: text(value.greeting),
    background: text(value.background),
    introduce: text(value.introduce),
    showDesc: text(value.showDesc),
    type: int(value.type),
    userId: int(value.userId),
    createName: text(value.createName),
    userName: text(value.userName),
    partitions: list(value.partitions, readPartitionRef),
    liked: bool(value.liked),
    infos: list(value.infos, (e) => (isRecord(e) ? e : null)),
    mouthFetish: text(value.mouthFetish),
  }
  // Absent numbers keep their defaults where the forms apply them.
  for (const key of ['mouthLocation', 'responseLen', 'perfectnessValue'] as const) {
    if (key in value) role[key] = int(value[key])
    else delete role[key]
  }
  return role
}

/** The signed-in user's record is stored whole: unknown fields are kept as received. */
export function readUser(value: unknown): User | null {
  if (!isRecord(value)) return null
  const userId = id(value.id)
  if (userId === null) return null
  const user: User = { ...value, id: userId, phone: text(value.phone) }
  if ('userId' in value) user.userId = int(value.userId)
  return user
}
