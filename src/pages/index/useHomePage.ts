import { ref, shallowRef } from 'vue'
import type { AppContext } from '@/app/context'
import type { Query, QueryInput } from '@/app/query'
import type { Banner, Partition, RoleRow } from '@/service/records'
import { checkNotice, confirmNotice, fetchBanners, fetchHomePartitions, type Notice } from './api'

/** Space between the top bar and the start of the content. */
export const CONTENT_GAP = 20
/** Scroll events closer than this to the last handled one are dropped. */
export const SCROLL_DROP_MS = 100
/** Past this offset the to-top button shows. */
export const TO_TOP_OFFSET = 300
/** The create button comes back to full opacity this long after scrolling stops. */
export const UNDIM_DELAY_MS = 300
export const WELCOME_SECONDS = 5
export const WELCOME_TICK_MS = 1000

/** 1 after a sign-in or phone binding, 2 after an account merge, 0 otherwise (also for text that is no number). */
export function parseComeType(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 0
  const n = Number(raw)
  return Number.isFinite(n) ? n : 0
}

/** Only web addresses are handed to the web viewer. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\/[^\s]+$/i.test(url.trim())
}

/** An announcement is shown only when it has both a title and a text. */
function showable(notice: Notice | null | undefined): notice is Notice {
  return !!notice && typeof notice.title === 'string' && notice.title !== '' && typeof notice.content === 'string' && notice.content !== ''
}

export type HomeContext = Pick<AppContext, 'client' | 'nav' | 'log' | 'session' | 'globalData' | 'platform' | 'navBtnBottom'>

/** The home page: its lists, its overlays, the announcement and welcome dialogs, and scroll feedback. */
export function useHomePage(ctx: HomeContext) {
  const contentTop = ctx.navBtnBottom() + CONTENT_GAP

  const partitions = shallowRef<Partition[]>([])
  const banners = shallowRef<Banner[]>([])
  const comeType = ref(0)
  /** Whether the page is in view: the carousel runs only then. */
  const visible = ref(false)

  const userId = ref<number | undefined>(undefined)
  const announcement = shallowRef<Notice | null>(null)
  const announcementShown = ref(false)

  const welcomeShown = ref(false)
  const welcomeSeconds = ref(WELCOME_SECONDS)
  let welcomeTimer: ReturnType<typeof setInterval> | undefined

  const groupCodeShown = ref(false)
  const drawerOpen = ref(false)

  const toTopShown = ref(false)
  const createDimmed = ref(false)
  let lastHandledScroll: number | undefined
  let latestOffset = 0
  let undimTimer: ReturnType<typeof setTimeout> | undefined

  // --- lifecycle -------------------------------------------------------------

  function load(query: Query) {
    comeType.value = parseComeType(query.comeType)
    if (comeType.value === 0) void checkAnnouncement()
    else openWelcome()
  }

  /** Every show refreshes the lists; the banners follow only a successful partitions call. */
  async function show() {
    visible.value = true
    try {
      const { data } = await fetchHomePartitions(ctx.client)
      if (!Array.isArray(data)) throw new Error('partitions answer is not a list')
      partitions.value = data
    } catch (err) {
      ctx.log.warn(__HERE__, 'home partitions failed', err)
      return
    }
    try {
      const { data } = await fetchBanners(ctx.client)
      if (!Array.isArray(data)) throw new Error('banner answer is not a list')
      banners.value = data
    } catch (err) {
      ctx.log.warn(__HERE__, 'banners failed', err)
    }
  }

  function hide() {
    visible.value = false
  }

  function unload() {
    visible.value = false
    clearInterval(welcomeTimer)
    welcomeTimer = undefined
    clearTimeout(undimTimer)
    undimTimer = undefined
  }

  // --- announcement ----------------------------------------------------------

  async function checkAnnouncement() {
    userId.value = ctx.session.userId()
    try {
      const { data } = await checkNotice(ctx.client, ctx.globalData.version, userId.value)
      announcement.value = data ?? null
      announcementShown.value = showable(data)
    } catch (err) {
      ctx.log.warn(__HERE__, 'announcement check failed', err)
    }
  }

  /** Confirms without waiting; a failed confirmation only means the announcement comes again next time. */
  function closeAnnouncement() {
    if (!announcementShown.value) return
    announcementShown.value = false
    confirmNotice(ctx.client, ctx.globalData.version, userId.value).catch((err) =>
      ctx.log.warn(__HERE__, 'announcement confirmation failed', err),
    )
  }

  // --- welcome ---------------------------------------------------------------

  function openWelcome() {
    welcomeSeconds.value = WELCOME_SECONDS
    welcomeShown.value = true
    clearInterval(welcomeTimer)
    welcomeTimer = setInterval(() => {
      if (welcomeSeconds.value <= 1) closeWelcome()
      else welcomeSeconds.value -= 1
    }, WELCOME_TICK_MS)
  }

  /** By the countdown or by a tap; either way the announcement is checked once. */
  function closeWelcome() {
    if (!welcomeShown.value) return
    welcomeShown.value = false
    clearInterval(welcomeTimer)
    welcomeTimer = undefined
    welcomeSeconds.value = WELCOME_SECONDS
    void checkAnnouncement()
  }

  // --- scrolling -------------------------------------------------------------

  function scroll({ scrollTop }: { scrollTop: number }) {
    latestOffset = scrollTop
    const now = ctx.platform.clock.now()
    if (lastHandledScroll !== undefined && now - lastHandledScroll <= SCROLL_DROP_MS) return
    lastHandledScroll = now
    toTopShown.value = scrollTop > TO_TOP_OFFSET
    createDimmed.value = true
    clearTimeout(undimTimer)
    undimTimer = setTimeout(() => {
      undimTimer = undefined
      createDimmed.value = false
      // The events of the last 100 ms were dropped: settle the to-top button on where scrolling ended.
      toTopShown.value = latestOffset > TO_TOP_OFFSET
    }, UNDIM_DELAY_MS)
  }

  // --- navigation ------------------------------------------------------------

  // A second tap while the first opening is under way would open the page twice.
  let opening = false
  function go(path: string, query?: QueryInput) {
    if (opening) return
    opening = true
    ctx.nav
      .open(path, query)
      .catch((err) => ctx.log.warn(__HERE__, `${path} did not open`, err))
      .finally(() => (opening = false))
  }

  const openSearch = () => go('/pages/search/index')
  const openPartition = (p: Pick<Partition, 'id' | 'name'>) => go('/pages/partition/index', { id: p.id, name: p.name })
  const openRole = (row: Pick<RoleRow, 'id'>) => go('/pages/talk/index', { id: row.id })

  function openBanner(banner: Banner) {
    const url = typeof banner.url === 'string' ? banner.url : ''
    if (!url) return
    if (!isWebAddress(url)) {
      ctx.log.warn(__HERE__, 'banner link is not a web address, not opened')
      return
    }
    go('/pages/showhfive/index', { url })
  }

  function toggleDrawer() {
    drawerOpen.value = !drawerOpen.value
  }
  function closeDrawer() {
    drawerOpen.value = false
  }
  function openPerson() {
    drawerOpen.value = false
    go('/pages/person/index')
  }
  function openDrawerPartition(p: Pick<Partition, 'id' | 'name'>) {
    drawerOpen.value = false
    openPartition(p)
  }

  return {
    contentTop,
    partitions,
    banners,
    comeType,
    visible,
    userId,
    announcement,
    announcementShown,
    welcomeShown,
    welcomeSeconds,
    groupCodeShown,
    drawerOpen,
    toTopShown,
    createDimmed,
    load,
    show,
    hide,
    unload,
    checkAnnouncement,
    closeAnnouncement,
    closeWelcome,
    scroll,
    openSearch,
    openPartition,
    openRole,
    openBanner,
    toggleDrawer,
    closeDrawer,
    openPerson,
    openDrawerPartition,
    openGroupCode: () => (groupCodeShown.value = true),
    closeGroupCode: () => (groupCodeShown.value = false),
  }
}

export type HomePage = ReturnType<typeof useHomePage>
