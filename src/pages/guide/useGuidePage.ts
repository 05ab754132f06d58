import type { AppContext } from '@/app/context'
import type { Query } from '@/app/query'

/** Space left between the top bar and whatever the page puts at its top. */
export const CONTENT_GAP = 20

/**
 * The guide article. `jumpToDetails` is the view's part of opening at the detailed
 * settings: it scrolls, once the article is laid out, to the section's anchor.
 */
export function useGuidePage(
  ctx: Pick<AppContext, 'platform' | 'config' | 'log' | 'toast' | 'navBtnBottom'>,
  view: { jumpToDetails(offsetTop: number): void },
) {
  // The top bar is fixed over the first navBtnBottom px, so both the article's start and
  // the jump target sit that far plus the gap from the top of the page.
  const contentTop = ctx.navBtnBottom() + CONTENT_GAP

  function load(query: Query) {
    if (query.move) view.jumpToDetails(contentTop)
  }

  async function copyLink() {
    try {
      await ctx.platform.clipboard.setText(ctx.config.webVersionUrl)
      ctx.toast('复制成功')
    } catch (err) {
      ctx.log.warn(__HERE__, 'copying the web version address failed', err)
      ctx.toast('复制失败')
    }
  }

  return { contentTop, load, copyLink }
}
