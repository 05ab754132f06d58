import { ref } from 'vue'
import type { AppContext } from '@/app/context'
import type { Query } from '@/app/query'

/** How long after showing the web content is moved below the top bar. */
export const PLACE_DELAY_MS = 1000

/** Where the web content's top edge goes on each platform once placed. */
export function frameTopFor(platform: string): string {
  if (platform === 'android') return '70px'
  if (platform === 'ios') return '90px'
  return '0'
}

/**
 * Adds `time=<now>` so every opening loads the page afresh: as a new query when the
 * address has none, as one more parameter otherwise, and always before the fragment,
 * where the web page would not see it as a parameter at all.
 */
export function withTime(url: string, now: number): string {
  const hash = url.indexOf('#')
  const base = hash >= 0 ? url.slice(0, hash) : url
  const fragment = hash >= 0 ? url.slice(hash) : ''
  const sep = !base.includes('?') ? '?' : /[?&]$/.test(base) ? '' : '&'
  return `${base}${sep}time=${now}${fragment}`
}

/** The scheme of an address the viewer will not show, or null when it may be shown. */
function refusal(url: string): string | null {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return 'not an absolute address'
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? null : `scheme ${parsed.protocol}`
}

export function useShowhfivePage(ctx: Pick<AppContext, 'platform' | 'log'>) {
  /** The address the frame loads; empty shows no frame. */
  const src = ref('')
  /** The frame's top edge; null until placed below the bar. */
  const frameTop = ref<string | null>(null)
  let timer: ReturnType<typeof setTimeout> | undefined

  function load(query: Query) {
    const url = query.url ?? ''
    if (url.includes('pages/index/index')) ctx.platform.storage.set('cnt_click_character', 0)
    const refused = refusal(url)
    if (refused) {
      // Only the scheme: the rest of a refused address may carry anything.
      ctx.log.warn(__HERE__, `web viewer refused an address (${refused})`)
      return
    }
    src.value = withTime(url, ctx.platform.clock.now())
  }

  function stopTimer() {
    clearTimeout(timer)
    timer = undefined
  }

  function show() {
    stopTimer()
    timer = setTimeout(() => {
      timer = undefined
      frameTop.value = frameTopFor(ctx.platform.systemInfo.get().platform)
    }, PLACE_DELAY_MS)
  }

  return { src, frameTop, load, show, hide: stopTimer, unload: stopTimer }
}
