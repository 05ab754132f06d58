import type { ServiceBody, ServiceClient } from '@/service/client'
import type { Banner, Partition } from '@/service/records'

/** How many roles each home partition brings along. */
export const HOME_ROLE_SIZE = 3

/** The announcement of one application version. */
export interface Notice {
  title: string
  content: string
}

export function fetchHomePartitions(client: ServiceClient): Promise<ServiceBody<Partition[]>> {
  return client.get<Partition[]>('/mr/partition/homePartitions', { roleSize: HOME_ROLE_SIZE })
}

/** The answer is the list itself, not a page object. */
export function fetchBanners(client: ServiceClient): Promise<ServiceBody<Banner[]>> {
  return client.get<Banner[]>('/mr/banner/list', { pageNum: 0, pageSize: 10 })
}

/** `data` is empty when this user has nothing to see; without a user the query has no `userId`. */
export function checkNotice(client: ServiceClient, title: string, userId: number | undefined): Promise<ServiceBody<Notice | null>> {
  return client.get<Notice | null>('/mr/notice/checkByTitle', { title, userId })
}

/** Marks the announcement as seen by the user; the answer is not read. */
export function confirmNotice(client: ServiceClient, title: string, userId: number | undefined): Promise<ServiceBody<unknown>> {
  return client.get('/mr/notice/confimByTitle', { title, userId })
}
