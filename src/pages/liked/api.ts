/*
 * Fetches pages of liked roles and flips a role's like, both through the caller's `ServiceClient`;
 * failures reach the caller.
 */
import type { ServiceClient } from '@/service/client'
import { readPage, readRoleRow } from '@/service/read'
import type { RoleRow } from '@/service/records'
import { PAGE_SIZE } from '@/pages/chated/useRoleList'

export async function fetchLikeRoles(client: ServiceClient, pageNum: number): Promise<RoleRow[]> {
  // `PAGE_SIZE` comes from the list code that drives the paging, so both keep one page length.
  const { data } = await client.get('/mr/idx/likeRoles', { pageNum, pageSize: PAGE_SIZE })
  return readPage(data, readRoleRow).content
}

/** The service toggles the like: liked becomes not liked and back. */
export function toggleLike(client: ServiceClient, roleId: number) {
  return client.request({ url: '/mr/userRoleLike/like', method: 'POST', params: { roleId } })
}
