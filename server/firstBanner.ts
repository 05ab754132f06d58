import type { DataDb } from './data/database'
import { firstBannerPicture } from './repos/catalogue'

/** A picture the service stores itself: a plain name under /files/, nothing to escape or to leave the site. */
const STORED_PICTURE = /^\/files\/[\w-]+\.(?:png|jpe?g|webp|gif)$/

/**
 * The home document names the first banner's picture, the largest thing on the first screen,
 * so the home page asks for it as soon as it starts instead of after two service calls. A mark
 * for the page rather than a preload: a preload would share the network with the first script,
 * which the first rows wait for. Only a picture stored here is named.
 */
export function firstBannerMark(db: DataDb): () => Promise<string> {
  return async () => {
    const src = await firstBannerPicture(db)
    return STORED_PICTURE.test(src) ? `<meta name="qv-first-banner" content="${src}">` : ''
  }
}
