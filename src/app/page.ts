import { inject, type InjectionKey } from 'vue'
import type { EventChannel } from './eventChannel'
import type { PageScrollEvent, ReachBottomEvent, ShareAnswer } from './lifecycle'
import type { PageEntry, PageView } from './navigation'
import type { Query } from './query'

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page')

/** The scroll container of each mounted page, registered by the shell's page host. */
export const pageViews = new WeakMap<PageEntry, PageView>()

/** The page this component belongs to; only usable in a page's setup (or a widget inside one). */
export function usePageEntry(): PageEntry {
  const entry = inject(PAGE_KEY)
  if (!entry) throw new Error('usePageEntry() called outside a page')
  return entry
}

export function onLoad(fn: (query: Query) => void): void {
  usePageEntry().lifecycle.hooks.load.push(fn)
}
export function onShow(fn: () => void): void {
  usePageEntry().lifecycle.hooks.show.push(fn)
}
export function onHide(fn: () => void): void {
  usePageEntry().lifecycle.hooks.hide.push(fn)
}
export function onUnload(fn: () => void): void {
  usePageEntry().lifecycle.hooks.unload.push(fn)
}
/** Only delivered where the route enables pull-down refresh. */
export function onPullDownRefresh(fn: () => void): void {
  usePageEntry().lifecycle.hooks.pullDownRefresh.push(fn)
}
/** The page's end came into reach; `scrolled` tells whether the user scrolled there. */
export function onReachBottom(fn: (e: ReachBottomEvent) => void): void {
  usePageEntry().lifecycle.hooks.reachBottom.push(fn)
}
export function onPageScroll(fn: (e: PageScrollEvent) => void): void {
  usePageEntry().lifecycle.hooks.pageScroll.push(fn)
}
/**
 * The system's back (the browser's button, the edge swipe) is about to close this
 * page; returning true keeps it. The page's own back controls do not pass here.
 */
export function onBackPress(fn: () => boolean | void): void {
  usePageEntry().lifecycle.hooks.backPress.push(fn)
}
export function onShareAppMessage(fn: () => ShareAnswer): void {
  usePageEntry().lifecycle.hooks.share.push(fn)
}

/** What a page can ask of the shell about itself. */
export interface PageControls {
  query: Query
  /** The channel to the opener: emit result events on it. */
  openerChannel: EventChannel
  stopPullDownRefresh(): void
  /** Scrolls the page to an offset, animated over `durationMs` (0 = jump). */
  pageScrollTo(scrollTop: number, durationMs?: number): void
  /** Scrolls so that `el` sits `offsetTop` px below the top of the page. */
  scrollToElement(el: Element, offsetTop?: number, durationMs?: number): void
  /** Draws the pull-down indicator `top` px below the top of the page (under a fixed header). */
  setPullDownIndicatorTop(top: number): void
}

export function usePage(): PageControls {
  const entry = usePageEntry()
  return {
    query: entry.query,
    openerChannel: entry.channel,
    stopPullDownRefresh: () => pageViews.get(entry)?.stopPullDownRefresh(),
    pageScrollTo: (top, durationMs = 300) => pageViews.get(entry)?.scrollTo(top, durationMs),
    scrollToElement: (el, offsetTop = 0, durationMs = 0) => pageViews.get(entry)?.scrollToElement(el, offsetTop, durationMs),
    setPullDownIndicatorTop: (top) => pageViews.get(entry)?.setRefreshTop(top),
  }
}
