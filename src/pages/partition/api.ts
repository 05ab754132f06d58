import { FAILURE_TEXT, ServiceError, type ServiceClient } from '@/service/client'
import { isRecord, readPage, readRoleRow, text } from '@/service/read'
import type { Page, RoleRow } from '@/service/records'

export const PARTITION_PAGE_SIZE = 10

/** The partition's name; an answer that is no partition counts as a failed fetch. The id travels as the route query gave it. */
export async function fetchPartitionName(client: ServiceClient, id: string): Promise<string> {
  const { data } = await client.get(`/mr/partition/get/${encodeURIComponent(id)}`)
  if (!isRecord(data)) throw new ServiceError(FAILURE_TEXT.badBody)
  return text(data.name)
}

export async function fetchPartitionRoles(client: ServiceClient, id: string, pageNum: number): Promise<Page<RoleRow>> {
  const { data } = await client.get('/mr/partition/getRolesById', { id, pageNum, pageSize: PARTITION_PAGE_SIZE })
  return readPage(data, readRoleRow)
}
