import { computed, getCurrentScope, onScopeDispose, ref, watch } from 'vue'
import type { AppContext } from '@/app/context'
import { ROUTES } from '@/app/routes'
import { isRecord } from '@/service/read'
import type { Role } from '@/service/records'
import { fetchPlaceholderCategories, type PlaceholderCategory } from './api'
import {
  buildSubmission,
  cloneDraft,
  entriesShare,
  fieldScore,
  newPartition,
  newDraft,
  nonEmpty,
  readIncrement,
  readStoredDraft,
  readStoredIncrement,
  readStoredInfos,
  readStoredMouthInfo,
  storeDraft,
  storeIncrement,
  storeInfos,
  storeMouthInfo,
  type DraftMode,
  type InfoEntry,
  type MouthInfo,
  type RoleDraft,
} from './draft'
import { FORM_DATA, formBus, type Bus } from './formBus'
import { laterTimers } from './timers'

export type RoleFormDeps = Pick<AppContext, 'client' | 'nav' | 'log' | 'platform'>

export interface Placeholders {
  name: string
  greeting: string
  background: string
}

export const DEFAULT_PLACEHOLDERS: Readonly<Placeholders> = {
  name: '你想创建的角色名称是？',
  greeting: '你希望角色怎么和你打招呼',
  background: '你想创建的角色的身份背景是什么样的？',
}

/** The operation items under the form, in their order. */
export const OPERATION_ITEMS = [
  { name: '回复设置', desc: '设置语言特征，丰富角色语言风格', kind: 'reply' },
  { name: '详细设定', desc: '补充角色信息，让角色更有个性', kind: 'details' },
] as const

/** Taps on the operation items open their page after this delay. */
export const OPEN_DELAY_MS = 100

/** The placeholders for a partition: every category of it sets them, so the last one in the list wins. */
export function placeholdersFor(categories: readonly PlaceholderCategory[], partitionId: number): Placeholders {
  let result: Placeholders = { ...DEFAULT_PLACEHOLDERS }
  for (const c of categories) {
    if (c.partitionId === partitionId) result = { name: c.name, greeting: c.greeting, background: c.background }
  }
  return result
}

/** The reply settings of a loaded role, for an edit with none stored. */
export function mouthInfoOfRole(role: Role): MouthInfo {
  const mouth: MouthInfo = { mouthFetish: typeof role.mouthFetish === 'string' ? role.mouthFetish : '' }
  if (role.mouthLocation !== undefined) mouth.mouthLocation = Number(role.mouthLocation)
  if (role.responseLen !== undefined) mouth.responseLen = Number(role.responseLen)
  return mouth
}

/** Whether the reply settings page gets the form's settings in its query: a non-empty text or a non-zero number. */
function hasReplySettings(m: MouthInfo): boolean {
  return nonEmpty(m.mouthFetish) || (typeof m.mouthLocation === 'number' && m.mouthLocation !== 0) || (typeof m.responseLen === 'number' && m.responseLen !== 0)
}

export interface RoleFormHooks {
  /** The score changed ("update:progress"). */
  onProgress?(score: number): void
  /** The form built a submission body ("onSubmit"). */
  onSubmit?(body: Record<string, unknown>): void
}

/**
 * The role form: the draft and the reply settings in memory, the score, the
 * placeholders, and the ways to the reply settings and the detailed settings.
 *
 * The score is the entries' share plus the weights of the filled fields, computed from
 * the draft as it is, so a restore or a change is counted once whatever came before.
 */
export function useRoleForm(ctx: RoleFormDeps, mode: DraftMode, hooks: RoleFormHooks = {}, bus: Bus = formBus) {
  const storage = ctx.platform.storage
  const draft = ref<RoleDraft>(newDraft())
  const mouth = ref<MouthInfo>({})
  /** The entries' share inside the score. */
  const share = ref(0)
  const placeholders = ref<Placeholders>({ ...DEFAULT_PLACEHOLDERS })
  const score = computed(() => share.value + fieldScore(draft.value, mouth.value))

  /** The value `increment` had when the page loaded; mirrored back before leaving for the detailed settings. */
  const loadedIncrement = readStoredIncrement(storage)

  let placeholderSeq = 0
  const timers = laterTimers()
  const later = timers.later

  watch(
    [draft, mouth, score],
    () => {
      hooks.onProgress?.(score.value)
      bus.emit(FORM_DATA, cloneDraft(draft.value))
    },
    { deep: true },
  )

  /** The first partition, the only one the form reads or writes; every draft the form takes in has one. */
  const partition = computed(() => draft.value.partitions[0])

  /** Create mode, when the form is mounted: continue whatever draft is stored. */
  function restoreCreate(): void {
    const stored = readStoredDraft(storage)
    const restored = stored ?? newDraft()
    // A creation never carries another role's identity, whatever the stored record holds.
    delete restored.id
    delete restored.userId
    if (!restored.partitions.length) restored.partitions = [newPartition()]
    restored.infos = readStoredInfos(storage) ?? []
    mouth.value = readStoredMouthInfo(storage) ?? {}
    share.value = readIncrement(storage)
    draft.value = restored
  }

  /** Edit mode, once the role record has arrived. */
  function setData(role: Role): void {
    const stored = readStoredDraft(storage)
    // A stored draft of another role (or of a creation), reached by an address opened directly,
    // must not be saved into this one: then the page starts from the record alone.
    // The edit page has already stored this role's id, so only the record's own id tells whose it is.
    const foreign = stored !== null && String(stored.id ?? '') !== String(role.id)
    const next: RoleDraft = (!foreign && stored) || (cloneDraft(role) as unknown as RoleDraft)
    // The role's identity always comes from the loaded record.
    next.id = role.id
    if (!Array.isArray(next.partitions) || !next.partitions.length) next.partitions = [newPartition()]
    if (typeof next.userName !== 'string') next.userName = ''
    mouth.value = (!foreign && readStoredMouthInfo(storage)) || mouthInfoOfRole(role)
    // The public introduction always comes from the loaded record.
    next.partitions[0].content = role.type === 0 && nonEmpty(role.showDesc) ? String(role.showDesc) : ''
    const storedInfos = foreign ? null : readStoredInfos(storage)
    const infos = storedInfos ?? (Array.isArray(role.infos) ? (cloneDraft(role.infos) as InfoEntry[]) : [])
    next.infos = infos
    share.value = entriesShare(infos.length)
    draft.value = next
    void loadPlaceholders(next.partitions[0].id)
  }

  /** The placeholders for a partition; only the newest request applies, a failed one changes nothing. */
  async function loadPlaceholders(partitionId: number): Promise<void> {
    const seq = ++placeholderSeq
    try {
      const categories = await fetchPlaceholderCategories(ctx.client)
      if (seq === placeholderSeq) placeholders.value = placeholdersFor(categories, partitionId)
    } catch (err) {
      ctx.log.warn(__HERE__, 'placeholder categories failed', err)
    }
  }

  /** "确认修改": builds the body and hands it to the page, unless a submission is in progress. */
  function submit(load: boolean): void {
    if (load) return
    const body = buildSubmission(draft.value, mouth.value, score.value, share.value, mode)
    hooks.onSubmit?.(body)
  }

  /** The reply settings page confirmed: store its settings and take them over. */
  function applyReplySettings(value: unknown): void {
    if (!isRecord(value)) return
    const next: MouthInfo = {}
    if (typeof value.mouthFetish === 'string') next.mouthFetish = value.mouthFetish
    if (value.mouthLocation !== undefined) next.mouthLocation = Number(value.mouthLocation)
    if (value.responseLen !== undefined) next.responseLen = Number(value.responseLen)
    storeMouthInfo(storage, next)
    mouth.value = next
  }

  function openReplySettings(): void {
    later(() => {
      const m = mouth.value
      const query = hasReplySettings(m)
        ? { mouthFetish: m.mouthFetish ?? '', mouthLocation: m.mouthLocation ?? '', responseLen: m.responseLen ?? '' }
        : undefined
      ctx.nav
        .open(ROUTES.replay, query, { events: { onSetInfoConfirm: (v) => applyReplySettings(v) } })
        .catch((err) => ctx.log.warn(__HERE__, 'reply settings did not open', err))
    }, OPEN_DELAY_MS)
  }

  /** Mirrors the draft into storage and leaves for the detailed settings, which come back by relaunching. */
  function openDetailedSettings(): void {
    later(() => {
      storeDraft(storage, draft.value)
      storeMouthInfo(storage, mouth.value)
      storeIncrement(storage, loadedIncrement ?? 0)
      const list = readStoredInfos(storage) ?? draft.value.infos
      storeInfos(storage, list)
      const go = list.length
        ? ctx.nav.relaunch(ROUTES.detailedSetting, { type: mode })
        : ctx.nav.open(ROUTES.setDetail, { type: mode })
      go.catch((err) => ctx.log.warn(__HERE__, 'detailed settings did not open', err))
    }, OPEN_DELAY_MS)
  }

  function dispose(): void {
    timers.clear()
  }
  if (getCurrentScope()) onScopeDispose(dispose)

  return {
    mode,
    draft,
    mouth,
    share,
    score,
    partition,
    placeholders,
    restoreCreate,
    setData,
    loadPlaceholders,
    submit,
    applyReplySettings,
    openReplySettings,
    openDetailedSettings,
    dispose,
  }
}

export type RoleForm = ReturnType<typeof useRoleForm>
