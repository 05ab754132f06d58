import { ref, type Ref } from 'vue'
import { failureText, type AdminApi } from './api'

/** Rows per page of the moderation lists and the audit trail; pages are numbered from 1. */
export const PAGE_SIZE = 20

export interface PagedQueue<T, Tab extends string> {
  tab: Ref<Tab>
  page: Ref<number>
  total: Ref<number>
  items: Ref<T[]>
  status: Ref<'loading' | 'ready' | 'error'>
  loadError: Ref<string>
  load(): Promise<void>
  showTab(next: Tab): void
  go(next: number): void
}

/**
 * A moderation queue read a page at a time, by its tab (`status` of the request): the roles to
 * review, the reports. A page emptied by the operator's own actions moves back to one that has rows.
 */
export function usePagedQueue<T, Tab extends string>(api: AdminApi, path: string, first: Tab): PagedQueue<T, Tab> {
  const tab = ref(first) as Ref<Tab>
  const page = ref(1)
  const total = ref(0)
  const items = ref([]) as Ref<T[]>
  const status = ref<'loading' | 'ready' | 'error'>('loading')
  const loadError = ref('')

  async function load(): Promise<void> {
    status.value = 'loading'
    try {
      const data = await api.get<{ items: T[]; total: number }>(path, { status: tab.value, page: page.value, size: PAGE_SIZE })
      items.value = data.items
      total.value = data.total
      if (data.items.length === 0 && page.value > 1 && data.total > 0) {
        page.value = Math.ceil(data.total / PAGE_SIZE)
        return load()
      }
      status.value = 'ready'
    } catch (err) {
      loadError.value = failureText(err)
      status.value = 'error'
    }
  }

  return {
    tab,
    page,
    total,
    items,
    status,
    loadError,
    load,
    showTab(next) {
      tab.value = next
      page.value = 1
      void load()
    },
    go(next) {
      page.value = next
      void load()
    },
  }
}
