import { computed, getCurrentScope, onScopeDispose, ref, shallowRef } from 'vue'
import { startRoleCreation, type AppContext } from '@/app/context'
import { ROUTES } from '@/app/routes'
import { failureText } from '@/service/client'
import { STORAGE_KEYS } from '@/service/storageKeys'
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
export const DRAFT_KEYS = [
  STORAGE_KEYS.draftInfos,
  STORAGE_KEYS.draftIncrement,
  STORAGE_KEYS.draftData,
  STORAGE_KEYS.draftMouthInfo,
  STORAGE_KEYS.draftId,
] as const

/**
 * Where the sheet is: closed; gone but its mask still fading out; the choice screen;
 * the choice screen sliding away before the categories come; the category grid; the
 * template card.
 */
export type SheetStage = 'closed' | 'closing' | 'choice' | 'leavingChoice' | 'grid' | 'template'

/** What the template card is busy with: the pulse before another template, or making the role. */
export type CardActivity = 'idle' | 'pulsing' | 'creating'

const OPEN_STAGES: readonly SheetStage[] = ['choice', 'leavingChoice', 'grid', 'template']

/**
 * The quick-create sheet of the home page: a choice between a blank role and one
 * made from a template, the category grid and the template card.
 */
export function useQuickCreate(ctx: QuickCreateDeps) {
  const stage = ref<SheetStage>('closed')
  const activity = ref<CardActivity>('idle')
  const categories = shallowRef<QuickCreateCategory[]>([])
  const selected = shallowRef<QuickCreateCategory | null>(null)
  const template = shallowRef<QuickCreateTemplate | null>(null)
  /** The newest template request is still out; with no template shown the card says "loading...". */
  const requestingTemplate = ref(false)

  /** The sheet is on screen. */
  const shown = computed(() => OPEN_STAGES.includes(stage.value))
  /** The dark mask behind the sheet; it outlives the sheet by its slide-down. */
  const masked = computed(() => stage.value !== 'closed')
  const choiceLeaving = computed(() => stage.value === 'leavingChoice' || stage.value === 'grid' || stage.value === 'template')
  const categoryShown = computed(() => stage.value === 'grid' || stage.value === 'template')
  const templateMode = computed(() => stage.value === 'template')
  const pulsing = computed(() => activity.value === 'pulsing')
  const creating = computed(() => activity.value === 'creating')

  let screenTimer: ReturnType<typeof setTimeout> | undefined
  let pulseTimer: ReturnType<typeof setTimeout> | undefined
  let maskTimer: ReturnType<typeof setTimeout> | undefined
  let closeTimer: ReturnType<typeof setTimeout> | undefined
  // Answers may come back out of order (a category tapped, back, another tapped):
  // only the answer to the newest request is applied.
  let categorySeq = 0
  let templateSeq = 0
  let disposed = false

  const clear = (timer: ReturnType<typeof setTimeout> | undefined) => {
    if (timer !== undefined) clearTimeout(timer)
    return undefined
  }

  function initCreate(): void {
    // A close or a screen switch still pending from the last opening must not
    // hide the mask or jump past the choice screen of this one.
    maskTimer = clear(maskTimer)
    screenTimer = clear(screenTimer)
    // The role of the last opening is made and on its way: this opening is not busy with it.
    if (closeTimer !== undefined) activity.value = 'idle'
    closeTimer = clear(closeTimer)
    stage.value = 'choice'
  }

  async function loadCategories(): Promise<void> {
    const seq = ++categorySeq
    try {
      const offered = await fetchCategories(ctx.client)
      if (seq !== categorySeq) return
      categories.value = offered
    } catch (err) {
      ctx.log.warn(__HERE__, 'quick-create categories failed', err)
    }
  }

  /** "快速创建": the choice screen leaves, then the category screen comes with a fresh list. */
  function quickCreate(): void {
    if (stage.value !== 'choice') return
    stage.value = 'leavingChoice'
    screenTimer = clear(screenTimer)
    screenTimer = setTimeout(() => {
      screenTimer = undefined
      stage.value = 'grid'
      categories.value = []
      void loadCategories()
    }, SCREEN_SWITCH_MS)
  }

  /** "自由创建": the blank create page; the sheet goes at once. */
  function freeCreate(): void {
    startRoleCreation(ctx)
    screenTimer = clear(screenTimer)
    maskTimer = clear(maskTimer)
    stage.value = 'closed'
  }

  const shownIds = (): number[] => (template.value ? [template.value.id] : [])

  async function requestTemplate(): Promise<void> {
    const category = selected.value
    if (!category) return
    const seq = ++templateSeq
    requestingTemplate.value = true
    try {
      const next = await fetchTemplate(ctx.client, category.id, shownIds())
      if (seq !== templateSeq) return
      if (next) template.value = next
      else ctx.log.warn(__HERE__, 'quick-create template answer has no template')
    } catch (err) {
      if (seq === templateSeq) ctx.log.warn(__HERE__, 'quick-create template failed', err)
    } finally {
      // Whatever came back, the card stops loading and "重新生成" is ready again.
      if (seq === templateSeq) requestingTemplate.value = false
    }
  }

  function selectCategory(category: QuickCreateCategory): Promise<void> {
    stage.value = 'template'
    selected.value = category
    return requestTemplate()
  }

  /** "重新生成": the card pulses, then asks for a template other than the one on screen then. */
  function regenerate(): void {
    // A tap during the pulse adds nothing: the request it would start is already due.
    if (activity.value !== 'idle' || !selected.value) return
    activity.value = 'pulsing'
    pulseTimer = setTimeout(() => {
      pulseTimer = undefined
      activity.value = 'idle'
      void requestTemplate()
    }, PULSE_MS)
  }

  /** Back arrow of the template card: the grid again, the template stays. */
  function backToGrid(): void {
    if (stage.value !== 'template') return
    stage.value = 'grid'
  }

  function closeNow(): void {
    screenTimer = clear(screenTimer)
    stage.value = 'closing'
    maskTimer = clear(maskTimer)
    maskTimer = setTimeout(() => {
      maskTimer = undefined
      stage.value = 'closed'
    }, MASK_DELAY_MS)
  }

  /** The close controls of both screens; they close the sheet while a role is being made too. */
  function close(): void {
    closeNow()
  }

  /**
   * "编辑角色" / "去聊天": turns the shown template into a role of the user and opens it.
   * The sheet may be closed, left for the grid or reopened while the service works: the user
   * asked for the role, so its answer is taken as it would have been (the new role opens and
   * the sheet behind it closes, or the failure's toast shows). Until then the card stays busy,
   * so a reopened sheet cannot make a second role. Only a page that is gone hears nothing.
   */
  async function create(target: CreateTarget): Promise<void> {
    const shownTemplate = template.value
    // During the pulse another template is already due: the one on the card is on its way out.
    if (activity.value !== 'idle' || !shownTemplate) return
    activity.value = 'creating'
    let roleId: number
    try {
      roleId = await createFromTemplate(ctx.client, shownTemplate.id)
    } catch (err) {
      ctx.log.warn(__HERE__, 'quick create failed', err)
      if (disposed) return
      ctx.toast(failureText(err))
      activity.value = 'idle'
      return
    }
    if (disposed) {
      ctx.log.info(__HERE__, 'quick create answered after the home page went', roleId)
      return
    }
    if (target === 'edit') {
      for (const key of DRAFT_KEYS) ctx.platform.storage.remove(key)
    }
    const path = target === 'edit' ? ROUTES.edit : ROUTES.talk
    ctx.nav.open(path, { id: roleId }).catch((err) => ctx.log.warn(__HERE__, 'new role did not open', err))
    // Still busy until the sheet is gone, so a second tap cannot make a second role.
    closeTimer = setTimeout(() => {
      closeTimer = undefined
      // A sheet reopened meanwhile goes too, with any screen switch it has pending.
      screenTimer = clear(screenTimer)
      maskTimer = clear(maskTimer)
      stage.value = 'closed'
      activity.value = 'idle'
    }, CLOSE_AFTER_CREATE_MS)
  }

  /** Stops every pending timer (the sheet's component is going away). */
  function dispose(): void {
    disposed = true
    screenTimer = clear(screenTimer)
    pulseTimer = clear(pulseTimer)
    maskTimer = clear(maskTimer)
    closeTimer = clear(closeTimer)
  }
  if (getCurrentScope()) onScopeDispose(dispose)

  return {
    stage,
    activity,
    requestingTemplate,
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
