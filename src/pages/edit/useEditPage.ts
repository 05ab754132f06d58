import { getCurrentScope, onScopeDispose, ref } from 'vue'
import type { AppContext } from '@/app/context'
import type { Query } from '@/app/query'
import { ROUTES } from '@/app/routes'
import { fetchRole } from '@/service/calls'
import { readRole } from '@/service/read'
import type { Role } from '@/service/records'
import { updateRole } from '../create/api'
import { clearDraft, storeDraftId } from '../create/draft'
import { useRoleSubmit } from '../create/submitRole'
import { laterTimers } from '../create/timers'

export type EditPageDeps = Pick<AppContext, 'client' | 'nav' | 'log' | 'platform' | 'toast'>

/**
 * The edit page: loads the role, hands it to the form, and saves the form's body.
 * `setData` is the form's operation that takes the loaded record.
 */
export function useEditPage(ctx: EditPageDeps) {
  const id = ref('')
  const role = ref<Role | null>(null)
  const progress = ref(0)
  let leaving = false
  const timers = laterTimers()
  const { load, submit } = useRoleSubmit(ctx, { mode: 'edit', send: updateRole, later: timers.later })

  function onLoad(query: Query): void {
    id.value = query.id ?? ''
  }

  /** When mounted: remember the id for the detailed settings, load the role and fill the form. */
  async function start(setData: (role: Role) => void): Promise<void> {
    storeDraftId(ctx.platform.storage, id.value)
    try {
      const { data } = await fetchRole(ctx.client, id.value)
      const record = readRole(data)
      if (!record) throw new Error('role answer without a usable record')
      role.value = record
      setData(record)
    } catch (err) {
      // The form keeps its empty defaults.
      ctx.log.warn(__HERE__, 'role did not load', err)
    }
  }

  /** Back icon: drop the draft; alone on the stack, the person center takes the page's place. */
  function back(): void {
    if (leaving) return
    leaving = true
    clearDraft(ctx.platform.storage, 'edit')
    const go = ctx.nav.pageCount() > 1 ? ctx.nav.back() : ctx.nav.redirect(ROUTES.person)
    go.catch((err) => ctx.log.warn(__HERE__, 'back from the edit page failed', err)).finally(() => (leaving = false))
  }

  function guide(): void {
    ctx.nav.open(ROUTES.guide).catch((err) => ctx.log.warn(__HERE__, 'guide did not open', err))
  }

  function dispose(): void {
    timers.clear()
  }
  if (getCurrentScope()) onScopeDispose(dispose)

  return { id, role, progress, load, onLoad, start, submit, back, guide, dispose }
}
