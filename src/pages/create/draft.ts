/**
 * The role draft and its six storage keys. The create and edit forms hold the draft
 * in memory; the detailed-settings pages relaunch the stack to come back, so the form
 * mirrors the draft into storage before it sends the user there and rebuilds from it.
 * Every page of role authoring reads and writes the keys through this module only.
 */
import type { Navigation } from '@/app/navigation'
import { ROUTES } from '@/app/routes'
import type { Storage, StoredValue } from '@/platform/types'
import { isRecord } from '@/service/read'
import { STORAGE_KEYS } from '@/service/storageKeys'

/** Which page the form belongs to; the detailed-settings pages carry it as their `type` query. */
export type DraftMode = 'create' | 'edit'

/** One detailed setting of the role. A type alias, so a list of them can go into storage as it is. */
export type InfoEntry = {
  infoId: number
  infoName: string
  content: string
  /** The entry's identity in the list: seconds since the epoch when it was made, never changed. */
  timeId: number
  /** Carried by an entry saved from an edit of an existing one: the editor's query values, as text. */
  index?: string
  type?: string
}

/** The reply settings; a new creation's are empty until the reply settings page confirms. */
export interface MouthInfo {
  mouthFetish?: string
  /** 1 before the reply, 2 after it. */
  mouthLocation?: number
  /** 2 short, 1 normal, 3 long. */
  responseLen?: number
}

export interface DraftPartition {
  /** -1: no partition chosen. */
  id: number
  name: string
  /** The public introduction while authoring. */
  content: string
  [key: string]: unknown
}

/** The role being created or edited. In edit mode it also carries every field of the loaded record. */
export interface RoleDraft {
  name?: string
  greeting?: string
  background?: string
  avatarLink?: string
  /** 0 public, 1 private. */
  type: number
  userName: string
  partitions: DraftPartition[]
  infos: InfoEntry[]
  showDesc?: string
  perfectnessValue?: number
  [key: string]: unknown
}

export const NO_PARTITION = -1
export const DEFAULT_USER_NAME = '用户'

export function newPartition(): DraftPartition {
  return { id: NO_PARTITION, name: '', content: '' }
}

export function newDraft(): RoleDraft {
  return { type: 0, userName: DEFAULT_USER_NAME, infos: [], partitions: [newPartition()] }
}

/** A key counts as stored when it is present and not the empty text; an empty list counts. */
export function isStored(value: StoredValue): boolean {
  return value !== '' && value !== null && value !== undefined
}

/** Present and not the empty text; a text of spaces counts. */
export function nonEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

// ---- reading and writing the keys ----

function parseJson(value: StoredValue): unknown {
  if (typeof value !== 'string') return value
  try {
    return JSON.parse(value)
  } catch {
    return undefined
  }
}

/** The mirrored draft record (`data`), or null when none is stored or it cannot be read. */
export function readStoredDraft(storage: Storage): RoleDraft | null {
  const raw = storage.get(STORAGE_KEYS.draftData)
  if (!isStored(raw)) return null
  const value = parseJson(raw)
  if (!isRecord(value)) return null
  const draft = value as RoleDraft
  if (!Array.isArray(draft.partitions)) draft.partitions = [newPartition()]
  if (!Array.isArray(draft.infos)) draft.infos = []
  return draft
}

export function storeDraft(storage: Storage, draft: RoleDraft): void {
  storage.set(STORAGE_KEYS.draftData, JSON.stringify(draft))
}

/** The stored reply settings (`mouthInfo`), or null when none are stored. */
export function readStoredMouthInfo(storage: Storage): MouthInfo | null {
  const raw = storage.get(STORAGE_KEYS.draftMouthInfo)
  if (!isStored(raw)) return null
  const value = parseJson(raw)
  return isRecord(value) ? (value as MouthInfo) : null
}

export function storeMouthInfo(storage: Storage, mouth: MouthInfo): void {
  storage.set(STORAGE_KEYS.draftMouthInfo, JSON.stringify(mouth))
}

/** The stored entries list (`infos`, kept as a list, not JSON text), or null when none is stored. */
export function readStoredInfos(storage: Storage): InfoEntry[] | null {
  const raw = storage.get(STORAGE_KEYS.draftInfos)
  if (!isStored(raw)) return null
  const value = parseJson(raw)
  if (!Array.isArray(value)) return null
  return value.filter(isRecord) as InfoEntry[]
}

export function storeInfos(storage: Storage, infos: InfoEntry[]): void {
  storage.set(STORAGE_KEYS.draftInfos, JSON.parse(JSON.stringify(infos)) as StoredValue)
}

/** The entries' share of the score (`increment`), or null when none is stored. */
export function readStoredIncrement(storage: Storage): number | null {
  const raw = storage.get(STORAGE_KEYS.draftIncrement)
  if (!isStored(raw)) return null
  const n = typeof raw === 'number' ? raw : Number(raw)
  return Number.isFinite(n) ? n : null
}

/** The entries' share, 0 when none is stored. */
export function readIncrement(storage: Storage): number {
  return readStoredIncrement(storage) ?? 0
}

export function storeIncrement(storage: Storage, value: number): void {
  storage.set(STORAGE_KEYS.draftIncrement, value)
}

/** The id of the role being edited, as the edit page's query gave it; "" when none. */
export function readStoredDraftId(storage: Storage): string {
  const raw = storage.get(STORAGE_KEYS.draftId)
  return isStored(raw) ? String(raw) : ''
}

export function storeDraftId(storage: Storage, id: string): void {
  storage.set(STORAGE_KEYS.draftId, id)
}

/** Written by the detailed-settings pages just before they relaunch the create page. */
export function markReturnToCreate(storage: Storage): void {
  storage.set(STORAGE_KEYS.draftFormType, 'create')
}

/** Marks the stored draft as one that became a role, so a new creation does not continue it. */
export function markDraftSubmitted(storage: Storage): void {
  storage.set(STORAGE_KEYS.draftSubmitted, true)
}

/** The draft keys every start of an edit and the edit page's back remove. */
export const EDIT_DRAFT_KEYS = [
  STORAGE_KEYS.draftInfos,
  STORAGE_KEYS.draftIncrement,
  STORAGE_KEYS.draftData,
  STORAGE_KEYS.draftId,
  STORAGE_KEYS.draftMouthInfo,
] as const

/** The create page's back removes `formType` too. */
export const CREATE_DRAFT_KEYS = [...EDIT_DRAFT_KEYS, STORAGE_KEYS.draftFormType] as const

/** Removes the draft keys of the mode (and the submitted mark, which belongs to the stored draft). */
export function clearDraft(storage: Storage, mode: DraftMode): void {
  for (const key of mode === 'create' ? CREATE_DRAFT_KEYS : EDIT_DRAFT_KEYS) storage.remove(key)
  storage.remove(STORAGE_KEYS.draftSubmitted)
}

/**
 * Whether a new creation may continue the stored draft: only one that a creation left
 * unfinished. A draft left by an edit carries that role's id (in `id` or in the record),
 * and one that was submitted successfully is marked; continuing either would show or
 * overwrite a role that already exists.
 */
export function isUnfinishedCreation(storage: Storage): boolean {
  if (isStored(storage.get(STORAGE_KEYS.draftSubmitted))) return false
  if (readStoredDraftId(storage)) return false
  const draft = readStoredDraft(storage)
  if (draft && (nonEmpty(draft.id) || nonEmpty(draft.userId))) return false
  return true
}

/**
 * The detailed-settings pages' way back to the form: in create mode `formType` is
 * stored and the create page relaunched; in edit mode the edit page is relaunched for
 * the stored id. Any other mode does nothing.
 */
export function returnToForm(deps: { storage: Storage; nav: Pick<Navigation, 'relaunch'> }, mode: string): Promise<void> {
  if (mode === 'create') {
    markReturnToCreate(deps.storage)
    return deps.nav.relaunch(ROUTES.create)
  }
  if (mode === 'edit') return deps.nav.relaunch(ROUTES.edit, { id: readStoredDraftId(deps.storage) })
  return Promise.resolve()
}

/**
 * A `timeId` for a new entry: the time in whole seconds, moved past every `timeId`
 * already in the list, since saves find entries by it and two entries can be made
 * within one second.
 */
export function newTimeId(list: readonly Pick<InfoEntry, 'timeId'>[], nowMs: number): number {
  let t = Math.round(nowMs / 1000)
  const taken = new Set(list.map((e) => Number(e.timeId)))
  while (taken.has(t)) t += 1
  return t
}

// ---- the score ----

export const SCORE_WEIGHTS = { name: 10, greeting: 20, background: 30, mouthFetish: 10 } as const
export const ENTRY_WEIGHT = 10
export const ENTRY_SHARE_CAP = 30
export const FULL_SCORE = 100

/** The weights of the filled fields: name, greeting, background and the catchphrase. */
export function fieldScore(draft: Pick<RoleDraft, 'name' | 'greeting' | 'background'>, mouth: MouthInfo): number {
  let score = 0
  if (nonEmpty(draft.name)) score += SCORE_WEIGHTS.name
  if (nonEmpty(draft.greeting)) score += SCORE_WEIGHTS.greeting
  if (nonEmpty(draft.background)) score += SCORE_WEIGHTS.background
  if (nonEmpty(mouth.mouthFetish)) score += SCORE_WEIGHTS.mouthFetish
  return score
}

/** The entries' share as the edit form counts it: 10 per entry, at most 30. */
export function entriesShare(count: number): number {
  return Math.min(count * ENTRY_WEIGHT, ENTRY_SHARE_CAP)
}

/** What the bar shows: never above 100. */
export function shownScore(score: number): number {
  return Math.min(score, FULL_SCORE)
}

// ---- submission ----

/** The reply settings fields, which win over the record's own when the body is built. */
const MOUTH_FIELDS = ['mouthFetish', 'mouthLocation', 'responseLen'] as const

/**
 * Builds the submission body, and, as the form does, applies to the draft itself: a
 * private role loses its public introduction, `showDesc` and `perfectnessValue` are set.
 * `score` is the form's score and `share` the entries' share inside it.
 *
 * Create mode sends only the fields of a new role: never an `id` or `userId` that a
 * stored draft might carry. Edit mode sends the whole record with the edits.
 */
export function buildSubmission(
  draft: RoleDraft,
  mouth: MouthInfo,
  score: number,
  share: number,
  mode: DraftMode,
): Record<string, unknown> {
  const first = draft.partitions[0]
  if (draft.type === 1 && first) first.content = ''
  draft.showDesc = first ? (first.content ?? '') : ''
  draft.perfectnessValue = score - share + ENTRY_WEIGHT * draft.infos.length
  const reply: Record<string, unknown> = {}
  for (const key of MOUTH_FIELDS) if (key in mouth && mouth[key] !== undefined) reply[key] = mouth[key]
  if (mode === 'edit') return { ...clone(draft), ...reply }

  const body: Record<string, unknown> = {
    name: draft.name,
    greeting: draft.greeting,
    background: draft.background,
  }
  if (nonEmpty(draft.avatarLink)) body.avatarLink = draft.avatarLink
  body.type = draft.type
  body.userName = draft.userName
  body.partitions = first ? [{ id: first.id, name: first.name, content: first.content ?? '' }] : []
  body.infos = draft.infos.map((e) => ({ infoId: e.infoId, infoName: e.infoName, content: e.content, timeId: e.timeId }))
  body.showDesc = draft.showDesc
  body.perfectnessValue = draft.perfectnessValue
  return { ...body, ...reply }
}

export const VALIDATION_TEXT = {
  required: '请完成所有必填内容，才能提交哦～',
  backgroundTooLong: '身份背景不能超出300字哦～',
} as const

export const BACKGROUND_LIMIT = 300

/** The toast that refuses the body, or null when it may be sent. Only the create page limits the background. */
export function validateSubmission(body: Record<string, unknown>, mode: DraftMode): string | null {
  const partitions = body.partitions
  const first = Array.isArray(partitions) ? (partitions[0] as unknown) : undefined
  const filled =
    nonEmpty(body.name) &&
    nonEmpty(body.userName) &&
    nonEmpty(body.greeting) &&
    nonEmpty(body.background) &&
    isRecord(first) &&
    nonEmpty(first.name)
  if (!filled) return VALIDATION_TEXT.required
  if (mode === 'create' && String(body.background).length > BACKGROUND_LIMIT) return VALIDATION_TEXT.backgroundTooLong
  return null
}

function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

export { clone as cloneDraft }
