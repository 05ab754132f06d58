import { ref } from 'vue'
import type { AppContext } from '@/app/context'
import type { Query } from '@/app/query'
import type { RoleRow } from '@/service/records'
import { fetchPartition, fetchPartitionRoles } from './api'

export const NO_MORE_TEXT = '已没有更多'

export type PartitionPageDeps = Pick<AppContext, 'client' | 'nav' | 'log' | 'toast'>

export function usePartitionPage(ctx: PartitionPageDeps) {
  const title = ref('')
  const rows = ref<RoleRow[]>([])
  let partitionId = ''
  let nextPage = 0
  // A second request for the same page while one runs would append its rows twice.
  let loadingPage = false
  let opening = false
  let closed = false

  async function loadTitle(id: string): Promise<void> {
    try {
      const { data } = await fetchPartition(ctx.client, id)
      if (!closed) title.value = data?.name ?? ''
    } catch (err) {
      ctx.log.warn(__HERE__, 'partition failed', err)
    }
  }

  async function loadNextPage(): Promise<void> {
    if (loadingPage) return
    loadingPage = true
    const pageNum = nextPage
    try {
      const { data } = await fetchPartitionRoles(ctx.client, partitionId, pageNum)
      if (closed) return
      const content = Array.isArray(data?.content) ? data.content : []
      if (!content.length) {
        ctx.toast(NO_MORE_TEXT)
        return
      }
      nextPage = pageNum + 1
      rows.value = [...rows.value, ...content]
    } catch (err) {
      ctx.log.warn(__HERE__, 'partition roles failed', err)
    } finally {
      loadingPage = false
    }
  }

  /** The title and the rows are fetched side by side: a failed title still leaves the roles to browse. */
  async function load(query: Query): Promise<void> {
    partitionId = query.id ?? ''
    await Promise.all([loadTitle(partitionId), loadNextPage()])
  }

  function reachBottom(): Promise<void> {
    if (!rows.value.length) return Promise.resolve()
    return loadNextPage()
  }

  async function openRole(row: RoleRow): Promise<void> {
    if (opening) return
    opening = true
    try {
      await ctx.nav.open('/pages/talk/index', { id: row.id }).catch((err) => ctx.log.warn(__HERE__, 'talk page did not open', err))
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
