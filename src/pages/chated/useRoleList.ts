import { computed, ref } from 'vue'
import type { AppContext } from '@/app/context'
import type { ReachBottomEvent } from '@/app/lifecycle'
import { ROUTES } from '@/app/routes'
import type { RoleRow } from '@/service/records'

export const PAGE_SIZE = 10
export const NO_MORE_TEXT = '已没有更多'

export interface RoleListOptions {
  /** One page of rows; rejects when the request failed. */
  fetchPage(pageNum: number): Promise<RoleRow[]>
  /** The used-roles list asks on every bottom reach and tells of an empty first page; the others only once rows are shown. */
  askWithoutRows?: boolean
}

export type RoleListDeps = Pick<AppContext, 'nav' | 'log' | 'toast'>

/**
 * A paged list of the user's roles. Pages are asked ten at a time from 0; the number
 * grows only after a page that brought rows, so a failed or empty page is asked again.
 * A page shorter than ten, or an empty page, tells that the service has no more: the
 * end line shows under the rows and bottom reaches ask nothing further. A page may
 * bring more rows than asked; only the page size of them is drawn.
 *
 * A list that ends inside the screen reports its bottom without a scroll, to fill the
 * screen: that bottom reach asks as any other but never toasts, since the user asked
 * for nothing (the end line still shows).
 */
export function useRoleList(ctx: RoleListDeps, options: RoleListOptions) {
  const rows = ref<RoleRow[]>([])
  /** True until the first request has ended, whether it worked or not. */
  const firstLoad = ref(true)
  const ended = ref(false)
  let nextPage = 0
  // A bottom reach while a page is on its way would ask for the same page twice.
  let loading = false
  let opening = false
  let closed = false

  async function loadPage(asked = true): Promise<void> {
    if (loading || ended.value) return
    loading = true
    const pageNum = nextPage
    try {
      let content: RoleRow[]
      try {
        content = await options.fetchPage(pageNum)
      } catch (err) {
        ctx.log.warn(__HERE__, `role list page ${pageNum} failed`, err)
        return
      }
      if (closed) return
      if (content.length < PAGE_SIZE) ended.value = true
      if (!content.length) {
        if (asked && (rows.value.length || options.askWithoutRows)) ctx.toast(NO_MORE_TEXT)
        return
      }
      // Thousands of rows against a page of ten would hold the screen for a second to draw.
      content = content.slice(0, PAGE_SIZE)
      nextPage = pageNum + 1
      // A list that changed between two pages may repeat a role; each shows once.
      const shown = new Set(rows.value.map((r) => r.id))
      rows.value = [...rows.value, ...content.filter((r) => !shown.has(r.id))]
    } finally {
      loading = false
      firstLoad.value = false
    }
  }

  function reachBottom(e: ReachBottomEvent): Promise<void> {
    if (!rows.value.length && !options.askWithoutRows) return Promise.resolve()
    return loadPage(e.scrolled)
  }

  async function openRole(row: RoleRow): Promise<void> {
    if (opening) return
    opening = true
    try {
      await ctx.nav.open(ROUTES.talk, { id: row.id }).catch((err) => ctx.log.warn(__HERE__, 'talk page did not open', err))
    } finally {
      opening = false
    }
  }

  return {
    rows,
    firstLoad,
    /** The end line: the service has no more rows and some are shown. */
    showEndLine: computed(() => ended.value && rows.value.length > 0),
    load: () => loadPage(),
    reachBottom,
    openRole,
    unload: () => {
      closed = true
    },
  }
}

export type RoleList = ReturnType<typeof useRoleList>
