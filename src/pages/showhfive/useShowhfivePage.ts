import { computed, ref } from 'vue'
import type { AppContext } from '@/app/context'
import type { Query } from '@/app/query'
import { ROUTES } from '@/app/routes'
import { STORAGE_KEYS } from '@/service/storageKeys'
import { resolveWebAddress } from './webAddress'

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

export function useShowhfivePage(ctx: Pick<AppContext, 'platform' | 'log' | 'config'>) {
  /** The address the frame loads; empty shows no frame. */
  const src = ref('')
  /** The frame's top edge; null until placed below the bar. */
  const frameTop = ref<string | null>(null)
  // Where the placing will put the content is known from the start. Until then content that
  // is to move down stays out of sight (it loads meanwhile), so it appears where it stays
  // instead of jumping under the reader's eyes.
  const placedTop = frameTopFor(ctx.platform.systemInfo.get().platform)
  const contentWaiting = computed(() => frameTop.value === null && placedTop !== '0')
  let timer: ReturnType<typeof setTimeout> | undefined

  function load(query: Query) {
    const url = query.url ?? ''
    if (url.includes(ROUTES.home.slice(1))) ctx.platform.storage.set(STORAGE_KEYS.cntClickCharacter, 0)
    const resolved = resolveWebAddress(url, ctx.config.serviceBase)
    if ('refused' in resolved) {
      ctx.log.warn(__HERE__, `web viewer refused an address (${resolved.refused})`)
      return
    }
    src.value = withTime(resolved.address, ctx.platform.clock.now())
  }

  function stopTimer() {
    clearTimeout(timer)
    timer = undefined
  }

  function show() {
    stopTimer()
    timer = setTimeout(() => {
      timer = undefined
      frameTop.value = placedTop
    }, PLACE_DELAY_MS)
  }

  return { src, frameTop, contentWaiting, load, show, hide: stopTimer, unload: stopTimer }
}
