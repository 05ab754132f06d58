import type { ServiceClient } from './client'
import type { Role } from './records'

/** Calls that several pages share; each page's own calls live in its api.ts. */

export function fetchRole(client: ServiceClient, id: string | number) {
  return client.get<Role>(`/mr/role/get/${encodeURIComponent(String(id))}`)
}

export interface CurrentUser {
  id: number
  name: string
  createTime: unknown
}

export function fetchCurrentUser(client: ServiceClient) {
  return client.get<CurrentUser>('/mr/user/current')
}

export function fetchChatRounds(client: ServiceClient, userId: number | string, roleId: number | string) {
  return client.get<{ cntDialogueRoundsTotal: number }>('/mr/statistics/chatRounds', { userId, roleId })
}
