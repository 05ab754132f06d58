import { computed, ref, shallowRef } from 'vue'
import type { AppContext } from '@/app/context'
import type { Query, QueryInput } from '@/app/query'
import { ROUTES } from '@/app/routes'
import type { Banner, Partition, RoleRow } from '@/service/records'
import { resolveWebAddress } from '../showhfive/webAddress'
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

/** An announcement is shown only when it has both a title and a text. */
function showable(notice: Notice | null): notice is Notice {
  return !!notice && notice.title !== '' && notice.content !== ''
}

export type HomeContext = Pick<AppContext, 'client' | 'nav' | 'log' | 'session' | 'globalData' | 'platform' | 'navBtnBottom' | 'config'>

/** The home page: its lists, its overlays, the announcement and welcome dialogs, and scroll feedback. */
export function useHomePage(ctx: HomeContext) {
  const contentTop = ctx.navBtnBottom() + CONTENT_GAP

  const partitions = shallowRef<Partition[]>([])
  const banners = shallowRef<Banner[]>([])
  // Until the first banner answer the strip keeps its place, so the sections that
  // arrive before it do not move down when it fills.
  const bannersSettled = ref(false)
  const bannerSlotReserved = computed(() => !bannersSettled.value && banners.value.length === 0)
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

  // Coming back starts a new reload; answers of an older one that arrive late are dropped.
  let reload = 0

  /** Every show refreshes the lists; the banners follow only a successful partitions call. */
  async function show() {
    visible.value = true
    const seq = ++reload
    try {
      const rows = await fetchHomePartitions(ctx.client)
      if (seq !== reload) return
      partitions.value = rows
    } catch (err) {
      if (seq !== reload) return
      ctx.log.warn(__HERE__, 'home partitions failed', err)
      // No banner call follows: nothing would fill the reserved strip.
      bannersSettled.value = true
      return
    }
    try {
      const rows = await fetchBanners(ctx.client)
      if (seq !== reload) return
      banners.value = rows
    } catch (err) {
      if (seq !== reload) return
      ctx.log.warn(__HERE__, 'banners failed', err)
    }
    bannersSettled.value = true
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
      const notice = await checkNotice(ctx.client, ctx.globalData.version, userId.value)
      announcement.value = notice
      announcementShown.value = showable(notice)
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
    welcomeTimer = undefined
  }

  /** The seconds count from when the welcome is on the screen, not from when its code was asked for. */
  function startWelcomeCountdown() {
    if (!welcomeShown.value || welcomeTimer !== undefined) return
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

  const openSearch = () => go(ROUTES.search)
  const openPartition = (p: Pick<Partition, 'id' | 'name'>) => go(ROUTES.partition, { id: p.id, name: p.name })
  const openRole = (row: Pick<RoleRow, 'id'>) => go(ROUTES.talk, { id: row.id })

  /** A banner leads nowhere without a link; a relative link is the service's own page. */
  function openBanner(banner: Banner) {
    if (!banner.url) return
    const resolved = resolveWebAddress(banner.url, ctx.config.serviceBase)
    if ('refused' in resolved) {
      ctx.log.warn(__HERE__, `banner link not opened (${resolved.refused})`)
      return
    }
    go(ROUTES.showhfive, { url: resolved.address })
  }

  function toggleDrawer() {
    drawerOpen.value = !drawerOpen.value
  }
  function closeDrawer() {
    drawerOpen.value = false
  }
  function openPerson() {
    drawerOpen.value = false
    go(ROUTES.person)
  }
  function openDrawerPartition(p: Pick<Partition, 'id' | 'name'>) {
    drawerOpen.value = false
    openPartition(p)
  }

  return {
    contentTop,
    partitions,
    banners,
    bannerSlotReserved,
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
    startWelcomeCountdown,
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
