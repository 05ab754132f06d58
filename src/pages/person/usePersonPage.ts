import { computed, ref, shallowRef } from 'vue'
import type { AppContext } from '@/app/context'
import { ROUTES, type RoutePath } from '@/app/routes'
import type { QueryInput } from '@/app/query'
import { clearDraft } from '@/pages/create/draft'
import type { RoleRow } from '@/service/records'
import { emptySummary, fetchPersonSummary, type PersonSummary } from './api'

/**
 * The own roles come in one answer without paging; they are drawn this many at a time,
 * more as the user nears the end, so an answer of thousands does not hold the screen.
 */
export const ROLE_STEP = 20

export type PersonPageDeps = Pick<AppContext, 'client' | 'nav' | 'log' | 'platform'>

export function usePersonPage(ctx: PersonPageDeps) {
  const summary = shallowRef<PersonSummary>(emptySummary())
  /** False until the first answer (or failure): the roles section shows nothing before. */
  const loaded = ref(false)
  const drawn = ref(ROLE_STEP)
  const shownRoles = computed(() => summary.value.createRoles.slice(0, drawn.value))
  // Shows can overlap (a quick return and leave): only the newest request's answer counts.
  let seq = 0
  let opening = false
  let closed = false

  /** Every show reloads the whole summary; a failure keeps what was shown. */
  async function show(): Promise<void> {
    const mine = ++seq
    try {
      const next = await fetchPersonSummary(ctx.client)
      if (mine === seq && !closed) summary.value = next
    } catch (err) {
      ctx.log.warn(__HERE__, 'person summary failed', err)
    } finally {
      if (mine === seq) loaded.value = true
    }
  }

  async function go(target: RoutePath, query?: QueryInput): Promise<void> {
    if (opening) return
    opening = true
    try {
      await ctx.nav.open(target, query).catch((err) => ctx.log.warn(__HERE__, `${target} did not open`, err))
    } finally {
      opening = false
    }
  }

  /** The edit page starts from the role itself: a draft left in storage would show instead. */
  function editRole(role: RoleRow): Promise<void> {
    if (opening) return Promise.resolve()
    clearDraft(ctx.platform.storage, 'edit')
    return go(ROUTES.edit, { id: role.id })
  }

  /** The end of the drawn roles came into reach: draw the next ones, if any. */
  function drawMore(): void {
    if (drawn.value < summary.value.createRoles.length) drawn.value += ROLE_STEP
  }

  return {
    summary,
    loaded,
    shownRoles,
    drawMore,
    show,
    openSettings: () => go(ROUTES.set),
    openProfile: () => go(ROUTES.myinfo),
    openLiked: () => go(ROUTES.liked),
    openChated: () => go(ROUTES.chated),
    openRole: (role: RoleRow) => go(ROUTES.talk, { id: role.id }),
    editRole,
    unload: () => {
      closed = true
    },
  }
}

export type PersonPage = ReturnType<typeof usePersonPage>
