import { getCurrentScope, onScopeDispose, ref, shallowRef } from 'vue'
import { startRoleCreation, type AppContext } from '@/app/context'
import { FAILURE_TEXT, isServiceFailure } from '@/service/client'
import {
  createFromTemplate,
  fetchCategories,
  fetchTemplate,
  type QuickCreateCategory,
  type QuickCreateTemplate,
} from './quickCreateApi'

export type QuickCreateDeps = Pick<AppContext, 'client' | 'nav' | 'log' | 'platform' | 'toast'>

/** How the new role is taken further once it exists. */
export type CreateTarget = 'edit' | 'talk'

/** The choice screen's leave animation, after which the category screen comes in. */
export const SCREEN_SWITCH_MS = 300
/** How long the template card pulses before another template is asked for. */
export const PULSE_MS = 500
/** The sheet's slide-down, after which the mask goes. */
export const MASK_DELAY_MS = 200
/** The new page is on its way before the sheet behind it closes. */
export const CLOSE_AFTER_CREATE_MS = 200

/** The stored role draft; the edit page must start from the service's record instead. */
export const DRAFT_KEYS = ['infos', 'increment', 'data', 'mouthInfo', 'id'] as const

function isTemplate(value: unknown): value is QuickCreateTemplate {
  return typeof value === 'object' && value !== null && typeof (value as QuickCreateTemplate).id === 'number'
}

/**
 * The quick-create sheet of the home page: a choice between a blank role and one
 * made from a template, the category grid and the template card.
 */
export function useQuickCreate(ctx: QuickCreateDeps) {
  /** The sheet is on screen. */
  const shown = ref(false)
  /** The dark mask behind the sheet; it outlives the sheet by its slide-down. */
  const masked = ref(false)
  const choiceLeaving = ref(false)
  const categoryShown = ref(false)
  const templateMode = ref(false)
  const pulsing = ref(false)
  const categories = shallowRef<QuickCreateCategory[]>([])
  const selected = shallowRef<QuickCreateCategory | null>(null)
  const template = shallowRef<QuickCreateTemplate | null>(null)
  const creating = ref(false)

  let screenTimer: ReturnType<typeof setTimeout> | undefined
  let pulseTimer: ReturnType<typeof setTimeout> | undefined
  let maskTimer: ReturnType<typeof setTimeout> | undefined
  let closeTimer: ReturnType<typeof setTimeout> | undefined
  // Answers may come back out of order (a category tapped, back, another tapped):
  // only the answer to the newest request is applied.
  let categorySeq = 0
  let templateSeq = 0

  const clear = (timer: ReturnType<typeof setTimeout> | undefined) => {
    if (timer !== undefined) clearTimeout(timer)
    return undefined
  }

  function initCreate(): void {
    // A close or a screen switch still pending from the last opening must not
    // hide the mask or jump past the choice screen of this one.
    maskTimer = clear(maskTimer)
    screenTimer = clear(screenTimer)
    closeTimer = clear(closeTimer)
    shown.value = true
    masked.value = true
    choiceLeaving.value = false
    categoryShown.value = false
    templateMode.value = false
  }

  async function loadCategories(): Promise<void> {
    const seq = ++categorySeq
    try {
      const { data } = await fetchCategories(ctx.client)
      if (seq !== categorySeq) return
      const rows = Array.isArray(data?.content) ? data.content : []
      categories.value = rows.filter((c) => c !== null && typeof c === 'object' && c.isShow === true)
    } catch (err) {
      ctx.log.warn(__HERE__, 'quick-create categories failed', err)
    }
  }

  /** "快速创建": the choice screen leaves, then the category screen comes with a fresh list. */
  function quickCreate(): void {
    if (creating.value || choiceLeaving.value) return
    choiceLeaving.value = true
    screenTimer = clear(screenTimer)
    screenTimer = setTimeout(() => {
      screenTimer = undefined
      categoryShown.value = true
      categories.value = []
      void loadCategories()
    }, SCREEN_SWITCH_MS)
  }

  /** "自由创建": the blank create page; the sheet goes at once. */
  function freeCreate(): void {
    if (creating.value) return
    startRoleCreation(ctx)
    screenTimer = clear(screenTimer)
    maskTimer = clear(maskTimer)
    shown.value = false
    masked.value = false
  }

  const shownIds = (): number[] => (template.value ? [template.value.id] : [])

  async function requestTemplate(): Promise<void> {
    const category = selected.value
    if (!category) return
    const seq = ++templateSeq
    try {
      const { data } = await fetchTemplate(ctx.client, category.id, shownIds())
      if (seq !== templateSeq) return
      if (isTemplate(data)) template.value = data
      else ctx.log.warn(__HERE__, 'quick-create template answer has no template')
    } catch (err) {
      ctx.log.warn(__HERE__, 'quick-create template failed', err)
    }
  }

  function selectCategory(category: QuickCreateCategory): Promise<void> {
    if (creating.value) return Promise.resolve()
    templateMode.value = true
    selected.value = category
    return requestTemplate()
  }

  /** "重新生成": the card pulses, then asks for a template other than the one on screen then. */
  function regenerate(): void {
    // A tap during the pulse adds nothing: the request it would start is already due.
    if (creating.value || pulsing.value || !selected.value) return
    pulsing.value = true
    pulseTimer = setTimeout(() => {
      pulseTimer = undefined
      pulsing.value = false
      void requestTemplate()
    }, PULSE_MS)
  }

  /** Back arrow of the template card: the grid again, the template stays. */
  function backToGrid(): void {
    if (creating.value) return
    templateMode.value = false
  }

  function closeNow(): void {
    screenTimer = clear(screenTimer)
    shown.value = false
    maskTimer = clear(maskTimer)
    maskTimer = setTimeout(() => {
      maskTimer = undefined
      masked.value = false
    }, MASK_DELAY_MS)
  }

  /** The close controls of both screens. */
  function close(): void {
    if (creating.value) return
    closeNow()
  }

  /** "编辑角色" / "去聊天": turns the shown template into a role of the user and opens it. */
  async function create(target: CreateTarget): Promise<void> {
    const shownTemplate = template.value
    if (creating.value || !shownTemplate) return
    creating.value = true
    let roleId: number | string
    try {
      const { data } = await createFromTemplate(ctx.client, shownTemplate.id)
      // Without the new role's id there is nothing to open: tell the user instead of opening "id=undefined".
      const id: unknown = data?.id
      if (typeof id !== 'number' && (typeof id !== 'string' || !id)) throw { message: FAILURE_TEXT.badBody }
      roleId = id
    } catch (err) {
      ctx.log.warn(__HERE__, 'quick create failed', err)
      ctx.toast(isServiceFailure(err) ? err.message : FAILURE_TEXT.service)
      creating.value = false
      return
    }
    if (target === 'edit') {
      for (const key of DRAFT_KEYS) ctx.platform.storage.remove(key)
    }
    const path = target === 'edit' ? '/pages/edit/index' : '/pages/talk/index'
    ctx.nav.open(path, { id: roleId }).catch((err) => ctx.log.warn(__HERE__, 'new role did not open', err))
    // Still busy until the sheet is gone, so a second tap cannot make a second role.
    closeTimer = setTimeout(() => {
      closeTimer = undefined
      shown.value = false
      masked.value = false
      creating.value = false
    }, CLOSE_AFTER_CREATE_MS)
  }

  /** Stops every pending timer (the sheet's component is going away). */
  function dispose(): void {
    screenTimer = clear(screenTimer)
    pulseTimer = clear(pulseTimer)
    maskTimer = clear(maskTimer)
    closeTimer = clear(closeTimer)
  }
  if (getCurrentScope()) onScopeDispose(dispose)

  return {
    shown,
    masked,
    choiceLeaving,
    categoryShown,
    templateMode,
    pulsing,
    categories,
    selected,
    template,
    creating,
    initCreate,
    quickCreate,
    freeCreate,
    selectCategory,
    regenerate,
    backToGrid,
    close,
    create,
    dispose,
  }
}
