import { getCurrentScope, onScopeDispose, ref } from 'vue'
import type { AppContext } from '@/app/context'
import { ROUTES } from '@/app/routes'
import { addRole, fetchUserCounters, type UserCounters } from './api'
import { ENTRY_WEIGHT, clearDraft, markDraftSubmitted, nonEmpty, readIncrement, readStoredMouthInfo, type RoleDraft } from './draft'
import { FORM_DATA, formBus, type Bus } from './formBus'
import { useRoleSubmit } from './submitRole'
import { laterTimers } from './timers'

export { AFTER_SAVE_MS } from './submitRole'

export type CreatePageDeps = Pick<AppContext, 'client' | 'nav' | 'log' | 'platform' | 'session' | 'toast'>

export const QUIT_EVENT = 'create_main_page_op_quit'
/** The top bar's back and guide act after this delay. */
export const BAR_DELAY_MS = 100

/**
 * The create page: its top bar (score, back with the quit event, guide) and the
 * submission of the form's body.
 */
export function useCreatePage(ctx: CreatePageDeps, bus: Bus = formBus) {
  const progress = ref(0)
  let leaving = false
  let latest: RoleDraft | null = null
  let counters: UserCounters | null = null
  const timers = laterTimers()
  const later = timers.later
  const { load, submit } = useRoleSubmit(ctx, {
    mode: 'create',
    send: addRole,
    later,
    onSaved: () => markDraftSubmitted(ctx.platform.storage),
  })

  // The bar keeps the latest draft for the quit event.
  const onFormData = (payload: unknown) => (latest = payload as RoleDraft)
  bus.on(FORM_DATA, onFormData)

  /** On load: the user's counters for the quit event. */
  async function start(): Promise<void> {
    try {
      counters = await fetchUserCounters(ctx.client)
    } catch (err) {
      ctx.log.warn(__HERE__, 'user counters failed', err)
    }
  }

  function quitParams(): Record<string, unknown> {
    const draft = latest
    const storage = ctx.platform.storage
    const mouth = readStoredMouthInfo(storage)
    const entries = Array.isArray(draft?.infos) ? draft.infos.length : 0
    const params: Record<string, unknown> = {}
    // Counters that could not be fetched are left out rather than reported as 0.
    if (counters) {
      params.cnt_create_roles_total = counters.cntCreateRolesTotal
      params.cnt_create_roles_inday = counters.cntCreateRolesInDay
      params.cnt_chat_with_roles_total = counters.cntChatWithRolesTotal
      params.cnt_chat_with_roles_inday = counters.cntChatWithRolesInDay
      params.cnt_user_dialogue_total = counters.cntUserDialogueTotal
      params.cnt_user_dialogue_inday = counters.cntUserDialogueInDay
    }
    params.user_id = ctx.session.userId()
    params.if_set_name = nonEmpty(draft?.name) ? 1 : 0
    params.if_set_greeting = nonEmpty(draft?.greeting) ? 1 : 0
    params.if_set_introduction = nonEmpty(draft?.background) ? 1 : 0
    params.if_public = draft?.type === 0 ? 1 : 0
    params.if_set_frequent_expressions = nonEmpty(mouth?.mouthFetish) ? 1 : 0
    params.if_set_response = mouth && nonEmpty(mouth.mouthLocation) && mouth.mouthLocation !== 1 ? 1 : 0
    params.if_set_profile_photo = nonEmpty(draft?.avatarLink) ? 1 : 0
    params.cnt_set_detailed_info = entries
    params.perfection_score = progress.value - readIncrement(storage) + ENTRY_WEIGHT * entries
    return params
  }

  /** Back icon: report the quit, then drop the draft and leave (home when this page is alone). */
  function back(): void {
    if (leaving) return
    leaving = true
    ctx.platform.analytics.track(QUIT_EVENT, quitParams())
    later(() => {
      clearDraft(ctx.platform.storage, 'create')
      const go = ctx.nav.pageCount() > 1 ? ctx.nav.back() : ctx.nav.redirect(ROUTES.home)
      go.catch((err) => ctx.log.warn(__HERE__, 'back from the create page failed', err)).finally(() => (leaving = false))
    }, BAR_DELAY_MS)
  }

  function guide(): void {
    later(() => {
      ctx.nav.open(ROUTES.guide).catch((err) => ctx.log.warn(__HERE__, 'guide did not open', err))
    }, BAR_DELAY_MS)
  }

  function dispose(): void {
    bus.off(FORM_DATA, onFormData)
    timers.clear()
  }
  if (getCurrentScope()) onScopeDispose(dispose)

  return { progress, load, start, submit, back, guide, quitParams, dispose }
}
