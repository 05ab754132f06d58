import type { ServiceClient } from '@/service/client'
import { list, readPage, readRoleRow } from '@/service/read'
import type { Page, RoleRow } from '@/service/records'

/** How many popular roles the page shows before the user types. */
export const POPULAR_COUNT = 5
/** Only the first page of a search is ever shown. */
export const SEARCH_PAGE_SIZE = 10

export async function fetchPopularRoles(client: ServiceClient): Promise<RoleRow[]> {
  const { data } = await client.get('/mr/statistics/popularRoles', { n: POPULAR_COUNT })
  return list(data, readRoleRow)
}

export async function searchRoles(client: ServiceClient, content: string): Promise<Page<RoleRow>> {
  const { data } = await client.post('/mr/idx/search', { content, pageNum: 0, pageSize: SEARCH_PAGE_SIZE })
  return readPage(data, readRoleRow)
}
