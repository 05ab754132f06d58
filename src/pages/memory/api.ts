import type { ServiceClient } from '@/service/client'
import { count, id, isRecord, list, text } from '@/service/read'

/** The most memories a role holds. */
export const MEMORY_LIMIT = 20
/** The memory page shows the first page only. */
export const MEMORY_PAGE_SIZE = 20

export interface MemoryRecord {
  id: number
  /** "bot": said by the role; "user": said by the user. */
  role: string
  content: string
  /** When it was stored, as the service writes times. */
  createTime: unknown
  roleName: string
  roleAvatar: string
  userName: string
  userAvatar: string
}

export interface MemoryList {
  roleName: string
  rows: { totalAmount: number; content: MemoryRecord[] }
}

/** A record without a usable id is dropped: it could not be deleted. */
export function readMemoryRecord(value: unknown): MemoryRecord | null {
  if (!isRecord(value)) return null
  const memoryId = id(value.id)
  if (memoryId === null) return null
  return {
    id: memoryId,
    role: text(value.role),
    content: text(value.content),
    createTime: value.createTime,
    roleName: text(value.roleName),
    roleAvatar: text(value.roleAvatar),
    userName: text(value.userName),
    userAvatar: text(value.userAvatar),
  }
}

/** The list answer in its documented shape, holding no more records than were asked for. */
export function readMemoryList(value: unknown, pageSize: number): MemoryList {
  const data = isRecord(value) ? value : {}
  const rows = isRecord(data.rows) ? data.rows : {}
  return {
    roleName: text(data.roleName),
    rows: { totalAmount: count(rows.totalAmount), content: list(rows.content, readMemoryRecord, pageSize) },
  }
}

/** The role's memories, one page of `pageSize` from the first. */
export async function fetchMemoryList(client: ServiceClient, roleId: string | number, pageSize = MEMORY_PAGE_SIZE): Promise<MemoryList> {
  const { data } = await client.post<unknown>('/mr/memory/list', { id: roleId, pageNum: 0, pageSize })
  return readMemoryList(data, pageSize)
}

export function deleteMemory(client: ServiceClient, id: number) {
  return client.post<unknown>('/mr/memory/updateDelFlag', { id, delFlag: 1 })
}
