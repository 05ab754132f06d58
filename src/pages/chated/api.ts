import type { ServiceClient } from '@/service/client'
import { readPage, readRoleRow } from '@/service/read'
import type { RoleRow } from '@/service/records'
import { PAGE_SIZE } from './useRoleList'

export async function fetchChatRoles(client: ServiceClient, pageNum: number): Promise<RoleRow[]> {
  const { data } = await client.get('/mr/idx/chatRoles', { pageNum, pageSize: PAGE_SIZE })
  return readPage(data, readRoleRow).content
}
