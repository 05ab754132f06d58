import { computed, ref } from 'vue'
import type { AppContext } from '@/app/context'
import { ROUTES } from '@/app/routes'
import type { RoleRow } from '@/service/records'
import { POPULAR_COUNT, SEARCH_PAGE_SIZE, fetchPopularRoles, searchRoles } from './api'

/** Which body the page shows below its top bar. */
export type SearchView = 'popular' | 'searching' | 'results' | 'empty'

export type SearchPageDeps = Pick<AppContext, 'client' | 'nav' | 'log' | 'platform'>

export function useSearchPage(ctx: SearchPageDeps) {
  const text = ref('')
  const popular = ref<RoleRow[]>([])
  const results = ref<RoleRow[]>([])
  const searching = ref(false)

  // Every keystroke sends a request and answers may come back in any order: an answer
  // is applied only while no answer to a newer text has been applied yet, and the
  // searching state follows the newest request alone.
  let sent = 0
  let applied = 0
  let opening = false
  let leaving = false

  const view = computed<SearchView>(() => {
    if (!text.value) return 'popular'
    if (searching.value) return 'searching'
    return results.value.length ? 'results' : 'empty'
  })
  /** A short first page means there is nothing beyond it. */
  const showEndLine = computed(() => view.value === 'results' && results.value.length < SEARCH_PAGE_SIZE)

  async function load(): Promise<void> {
    try {
      popular.value = (await fetchPopularRoles(ctx.client)).slice(0, POPULAR_COUNT)
    } catch (err) {
      ctx.log.warn(__HERE__, 'popular roles failed', err)
      popular.value = []
    }
  }

  async function search(): Promise<void> {
    const content = text.value
    if (!content) return
    const seq = ++sent
    searching.value = true
    try {
      const page = await searchRoles(ctx.client, content)
      if (seq > applied) {
        applied = seq
        results.value = page.content.slice(0, SEARCH_PAGE_SIZE)
      }
    } catch (err) {
      ctx.log.warn(__HERE__, 'search failed', err)
    } finally {
      if (seq === sent) searching.value = false
    }
  }

  /** The field's text changed (typed, deleted, pasted or cleared). */
  function input(value: string): Promise<void> {
    text.value = value
    return search()
  }

  /** The keyboard's search key or the search icon: the keyboard makes way for the answer. */
  function confirm(): Promise<void> {
    void ctx.platform.keyboard.hide().catch((err) => ctx.log.warn(__HERE__, 'keyboard did not hide', err))
    return search()
  }

  /** Opens the role's conversation once the keyboard is out of the way. */
  async function openRole(row: RoleRow): Promise<void> {
    if (opening) return
    opening = true
    try {
      await ctx.platform.keyboard.hide().catch((err) => ctx.log.warn(__HERE__, 'keyboard did not hide', err))
      await ctx.nav.open(ROUTES.talk, { id: row.id }).catch((err) => ctx.log.warn(__HERE__, 'talk page did not open', err))
    } finally {
      opening = false
    }
  }

  /** The top bar's back: a page opened from outside lands on home instead of leaving. */
  async function back(): Promise<void> {
    if (leaving) return
    leaving = true
    try {
      await ctx.nav.backOrHome().catch((err) => ctx.log.warn(__HERE__, 'back failed', err))
    } finally {
      leaving = false
    }
  }

  return { text, popular, results, searching, view, showEndLine, load, input, search, confirm, openRole, back }
}

export type SearchPage = ReturnType<typeof useSearchPage>
