import { ref } from 'vue'
import type { AppContext } from '@/app/context'
import type { ReachBottomEvent } from '@/app/lifecycle'
import type { Query } from '@/app/query'
import { ROUTES } from '@/app/routes'
import type { RoleRow } from '@/service/records'
import { PARTITION_PAGE_SIZE, fetchPartitionName, fetchPartitionRoles } from './api'

export const NO_MORE_TEXT = '已没有更多'

export type PartitionPageDeps = Pick<AppContext, 'client' | 'nav' | 'log' | 'toast'>

export function usePartitionPage(ctx: PartitionPageDeps) {
  const title = ref('')
  const rows = ref<RoleRow[]>([])
  let partitionId = ''
  let nextPage = 0
  // A second request for the same page while one runs would append its rows twice.
  let loadingPage = false
  // A full last page may have more behind it; a short or empty one was the end.
  let lastPageFull = false
  let opening = false
  let closed = false

  /** The rows of one page, or null when the request failed (logged). */
  async function fetchPage(pageNum: number): Promise<RoleRow[] | null> {
    try {
      return (await fetchPartitionRoles(ctx.client, partitionId, pageNum)).content
    } catch (err) {
      ctx.log.warn(__HERE__, 'partition roles failed', err)
      return null
    }
  }

  function apply(pageNum: number, content: RoleRow[], asked: boolean): void {
    lastPageFull = content.length >= PARTITION_PAGE_SIZE
    if (!content.length) {
      if (asked) ctx.toast(NO_MORE_TEXT)
      return
    }
    nextPage = pageNum + 1
    // Thousands of rows against a page of ten would hold the screen for a second to draw.
    rows.value = [...rows.value, ...content.slice(0, PARTITION_PAGE_SIZE)]
  }

  async function loadNextPage(asked: boolean): Promise<void> {
    if (loadingPage) return
    loadingPage = true
    const pageNum = nextPage
    try {
      const content = await fetchPage(pageNum)
      if (content && !closed) apply(pageNum, content, asked)
    } finally {
      loadingPage = false
    }
  }

  /**
   * The first rows go out beside the title request, but show only once the partition
   * itself has come: a partition that cannot be fetched shows neither title nor rows.
   */
  async function load(query: Query): Promise<void> {
    partitionId = query.id ?? ''
    loadingPage = true
    const firstPage = fetchPage(0)
    try {
      let name: string
      try {
        name = await fetchPartitionName(ctx.client, partitionId)
      } catch (err) {
        ctx.log.warn(__HERE__, 'partition failed', err)
        await firstPage
        return
      }
      const content = await firstPage
      if (closed) return
      title.value = name
      if (content) apply(0, content, true)
    } finally {
      loadingPage = false
    }
  }

  /**
   * The shell also reports the end of rows that end inside the screen, which the user
   * never scrolled to: such a reach only fills the screen while more may come, and never
   * tells the user there is no more.
   */
  function reachBottom(e: ReachBottomEvent): Promise<void> {
    if (!rows.value.length) return Promise.resolve()
    if (!e.scrolled && !lastPageFull) return Promise.resolve()
    return loadNextPage(e.scrolled)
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

  /** The page was closed: late answers neither change it nor toast over the page below. */
  function unload(): void {
    closed = true
  }

  return { title, rows, load, reachBottom, openRole, unload }
}

export type PartitionPage = ReturnType<typeof usePartitionPage>
