import { BANNER_SIZES, bannerSrcset } from '../shared/banner'
import type { Db } from './db'

/** A picture the service stores itself: a plain name under /files/, nothing to escape or to leave the site. */
const STORED_PICTURE = /^\/files\/[\w-]+\.(?:png|jpe?g|webp|gif)$/

/**
 * The home document names the first banner's picture, the largest thing on the first screen,
 * so the browser fetches it beside the first script instead of after two service calls. Its
 * candidates are the strip's own (shared/banner.ts), resolved against this site as the
 * client's default image host does; a banner whose picture is elsewhere is not named.
 */
export function firstBannerPreload(db: Db): () => string {
  const first = db.prepare('SELECT img_url FROM banners ORDER BY sort_order, id LIMIT 1')
  return () => {
    const src = (first.get() as { img_url: string } | undefined)?.img_url ?? ''
    if (!STORED_PICTURE.test(src)) return ''
    return `<link rel="preload" as="image" href="${src}" imagesrcset="${bannerSrcset(src)}" imagesizes="${BANNER_SIZES}" fetchpriority="high">`
  }
}
