import type { ServiceClient } from '@/service/client'
import { isRecord, readPage, readRoleRow } from '@/service/read'
import type { RoleRow } from '@/service/records'
import { PAGE_SIZE } from '@/pages/chated/useRoleList'

/** Its records name the role by `roleId` and `roleName`; the rows show them as `id` and `name`. */
export function readUsedRole(value: unknown): RoleRow | null {
  if (!isRecord(value)) return null
  return readRoleRow({ ...value, id: value.roleId, name: value.roleName })
}

export async function fetchUsedRoles(client: ServiceClient, pageNum: number): Promise<RoleRow[]> {
  const { data } = await client.post('/mr/statistics/useRoleList', { pageNum, pageSize: PAGE_SIZE })
  return readPage(data, readUsedRole).content
}
