import type { ServiceClient } from '@/service/client'
import type { Page, Partition, RoleRow } from '@/service/records'

export const PARTITION_PAGE_SIZE = 10

/** The id travels as the route query gave it. */
export function fetchPartition(client: ServiceClient, id: string) {
  return client.get<Partition>(`/mr/partition/get/${encodeURIComponent(id)}`)
}

export function fetchPartitionRoles(client: ServiceClient, id: string, pageNum: number) {
  return client.get<Page<RoleRow>>('/mr/partition/getRolesById', { id, pageNum, pageSize: PARTITION_PAGE_SIZE })
}
