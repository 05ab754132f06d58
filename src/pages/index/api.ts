import { FAILURE_TEXT, ServiceError, type ServiceClient } from '@/service/client'
import { isRecord, list, readBanner, readPartition, text } from '@/service/read'
import type { Banner, Partition } from '@/service/records'

/** How many roles each home partition brings along. */
export const HOME_ROLE_SIZE = 3
export const BANNER_PAGE_SIZE = 10

/** The announcement of one application version. */
export interface Notice {
  title: string
  content: string
}

/** An answer that is no list counts as a failed call: the page keeps what it shows. */
function expectList(data: unknown): unknown[] {
  if (!Array.isArray(data)) throw new ServiceError(FAILURE_TEXT.badBody)
  return data
}

export async function fetchHomePartitions(client: ServiceClient): Promise<Partition[]> {
  const { data } = await client.get('/mr/partition/homePartitions', { roleSize: HOME_ROLE_SIZE })
  // A section never shows more rows than it asked for, whatever comes back.
  return list(expectList(data), readPartition).map((p) => ({ ...p, roles: p.roles?.slice(0, HOME_ROLE_SIZE) }))
}

/** Where a banner's picture is: addresses given as paths live on the image host. */
export function bannerPicture(banner: Banner, imageHost: string): string {
  const src = typeof banner.imgUrl === 'string' ? banner.imgUrl : ''
  return src.startsWith('/') && !src.startsWith('//') ? imageHost + src : src
}

/**
 * The strip is drawn the screen's width less 32 px, at 69:28. A screen that draws it at most
 * 690 px wide (a phone at 1.75x, say) gets the image host's copy of that size in WebP (kept by
 * the host; a quarter of a PNG's bytes); sharper screens get the picture itself, offered as
 * wide as the strip on a 3x phone.
 */
export const BANNER_SIZES = 'calc(100vw - 32px)'
export function bannerSources(banner: Banner, imageHost: string): { src: string; srcset: string } {
  const src = bannerPicture(banner, imageHost)
  return { src, srcset: src ? `${src}?imageView2/1/w/690/h/280/format/webp 690w, ${src} 1035w` : '' }
}

/** The answer is the list itself, not a page object. */
export async function fetchBanners(client: ServiceClient): Promise<Banner[]> {
  const { data } = await client.get('/mr/banner/list', { pageNum: 0, pageSize: BANNER_PAGE_SIZE })
  return list(expectList(data), readBanner).slice(0, BANNER_PAGE_SIZE)
}

/** Null when this user has nothing to see; without a user the query has no `userId`. */
export async function checkNotice(client: ServiceClient, title: string, userId: number | undefined): Promise<Notice | null> {
  const { data } = await client.get('/mr/notice/checkByTitle', { title, userId })
  return isRecord(data) ? { title: text(data.title), content: text(data.content) } : null
}

/** Marks the announcement as seen by the user; the answer is not read. */
export function confirmNotice(client: ServiceClient, title: string, userId: number | undefined): Promise<unknown> {
  return client.get('/mr/notice/confimByTitle', { title, userId })
}
