/**
 * How the home page draws a banner picture, shared by the client (the strip's picture) and the
 * service (which names the first one in the home document so the browser finds it early): both
 * must offer the same candidates, or the browser would fetch the picture twice.
 *
 * The strip is drawn the screen's width less 32 px, at 69:28. A screen that draws it at most
 * 690 px wide (a phone at 1.75x, say) gets the image host's copy of that size (kept by the
 * host); sharper screens get the picture itself, offered as wide as the strip on a 3x phone.
 */
export const BANNER_SIZES = 'calc(100vw - 32px)'

/** The candidates of a banner picture at `src` (empty without a picture). */
export function bannerSrcset(src: string): string {
  return src ? `${src}?imageView2/1/w/690/h/280 690w, ${src} 1035w` : ''
}
