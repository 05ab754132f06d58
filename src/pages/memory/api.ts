import type { ServiceClient } from '@/service/client'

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
  roleName?: string
  roleAvatar?: string
  userName?: string
  userAvatar?: string
}

export interface MemoryList {
  roleName: string
  rows: { totalAmount: number; content: MemoryRecord[] }
}

/** The role's memories; the conversation page reads only `rows.totalAmount` (with a page size of 99). */
export function fetchMemoryList(client: ServiceClient, roleId: string | number, pageSize = MEMORY_PAGE_SIZE) {
  return client.post<MemoryList>('/mr/memory/list', { id: roleId, pageNum: 0, pageSize })
}

export function deleteMemory(client: ServiceClient, id: number) {
  return client.post<unknown>('/mr/memory/updateDelFlag', { id, delFlag: 1 })
}
