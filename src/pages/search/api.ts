import type { ServiceClient } from '@/service/client'
import type { Page, RoleRow } from '@/service/records'

/** How many popular roles the page shows before the user types. */
export const POPULAR_COUNT = 5
/** Only the first page of a search is ever shown. */
export const SEARCH_PAGE_SIZE = 10

export function fetchPopularRoles(client: ServiceClient) {
  return client.get<RoleRow[]>('/mr/statistics/popularRoles', { n: POPULAR_COUNT })
}

export function searchRoles(client: ServiceClient, content: string) {
  return client.post<Page<RoleRow>>('/mr/idx/search', { content, pageNum: 0, pageSize: SEARCH_PAGE_SIZE })
}
