import { computed, reactive, ref } from 'vue'
import type { AppContext } from '@/app/context'
import type { EventChannel } from '@/app/eventChannel'
import type { Query } from '@/app/query'
import { readStoredMouthInfo } from '@/pages/create/draft'

export type ReplayPageDeps = Pick<AppContext, 'nav' | 'log' | 'platform'>

/** The reply settings as this page edits them: every field has a value. */
export interface ReplySettings {
  mouthFetish: string
  /** 1 before the reply, 2 after it. */
  mouthLocation: number
  /** 2 short, 1 normal, 3 long. */
  responseLen: number
}

export const FETISH_MAX = 20
export const FETISH_PLACEHOLDER = '的喵～'
export const SAMPLE_SENTENCE = '因为我说了是吃饭的钱呀，如果你真的要给我，我就带你去吃一顿好吃的，不能让你饿着肚子回去。'
export const UNSAVED_QUESTION = '当前设置未保存，是否保存？'
/** "保存" sends the settings this much after the tap. */
export const SAVE_DELAY_MS = 100

export const LENGTH_CHOICES = [
  { label: '寡言', value: 2 },
  { label: '正常', value: 1 },
  { label: '话痨', value: 3 },
] as const

const START: ReplySettings = { mouthFetish: '', mouthLocation: 2, responseLen: 1 }
const FIELDS = ['mouthFetish', 'mouthLocation', 'responseLen'] as const

const given = (v: unknown) => v !== undefined && v !== null && v !== ''

/** Fills in what is missing or unusable: no catchphrase, after the reply, normal length. */
export function normaliseReply(source: Record<string, unknown>): ReplySettings {
  const fetish = source.mouthFetish
  const location = Number(source.mouthLocation)
  const length = Number(source.responseLen)
  return {
    mouthFetish: given(fetish) ? String(fetish) : '',
    mouthLocation: given(source.mouthLocation) && Number.isFinite(location) && location !== 0 ? location : 2,
    responseLen: given(source.responseLen) && Number.isFinite(length) ? length : 1,
  }
}

/** The settings the page opens with: stored ones win over the query, the query over the start values. */
export function initialReply(stored: Record<string, unknown> | null, query: Query): ReplySettings {
  if (stored) return normaliseReply(stored)
  if (FIELDS.some((k) => query[k] !== undefined)) return normaliseReply(query)
  return { ...START }
}

export function sameReply(a: ReplySettings, b: ReplySettings): boolean {
  return FIELDS.every((k) => a[k] === b[k])
}

/** The sample reply in two parts, the catchphrase marked: before the sentence with an en space, or right after it. */
export function sampleParts(s: ReplySettings): { text: string; fetish: boolean }[] {
  const fetish = { text: s.mouthFetish || FETISH_PLACEHOLDER, fetish: true }
  if (s.mouthLocation === 1) return [fetish, { text: '\u2002' + SAMPLE_SENTENCE, fetish: false }]
  return [{ text: SAMPLE_SENTENCE, fetish: false }, fetish]
}

/**
 * The reply settings page, `pages/replay/index`. Leaving with changes that were not
 * saved asks first, from the top bar's back and from the system's back alike.
 */
export function useReplayPage(ctx: ReplayPageDeps, opener: EventChannel) {
  const settings = reactive<ReplySettings>({ ...START })
  let loaded: ReplySettings = { ...START }
  /** The unsaved-changes question is shown. */
  const asking = ref(false)
  // Set once the page is on its way out, so a second tap or back does not close the page below too.
  let leaving = false

  const changed = computed(() => !sameReply(settings, loaded))
  const locationLabel = computed(() => `${settings.mouthLocation === 1 ? '前置' : '后置'}口癖`)
  const sample = computed(() => sampleParts(settings))

  function load(query: Query): void {
    loaded = initialReply(readStoredMouthInfo(ctx.platform.storage) as Record<string, unknown> | null, query)
    Object.assign(settings, loaded)
  }

  function setFetish(text: string): void {
    settings.mouthFetish = text.slice(0, FETISH_MAX)
  }

  function toggleLocation(): void {
    settings.mouthLocation = settings.mouthLocation === 1 ? 2 : 1
  }

  function chooseLength(value: number): void {
    settings.responseLen = value
  }

  function leave(): void {
    leaving = true
    ctx.nav.back().catch((err) => {
      leaving = false
      ctx.log.warn(__HERE__, 'back failed', err)
    })
  }

  /** "保存": the opener gets a copy of the settings, then the page closes. */
  function save(): void {
    if (leaving) return
    leaving = true
    asking.value = false
    setTimeout(() => {
      opener.emit('onSetInfoConfirm', { ...settings })
      leave()
    }, SAVE_DELAY_MS)
  }

  /** The top bar's back icon. */
  function back(): void {
    if (leaving) return
    if (changed.value) asking.value = true
    else leave()
  }

  /** The system's back: true keeps the page (it asks, or is already leaving). */
  function backPress(): boolean {
    if (leaving) return true
    if (asking.value) {
      // A second back while the question is shown puts it away and stays.
      asking.value = false
      return true
    }
    if (!changed.value) {
      leaving = true
      return false
    }
    asking.value = true
    return true
  }

  /** "取消" of the question: leave without saving. */
  function discard(): void {
    if (leaving) return
    asking.value = false
    leave()
  }

  return { settings, asking, changed, locationLabel, sample, load, setFetish, toggleLocation, chooseLength, save, back, backPress, discard }
}

export type ReplayPage = ReturnType<typeof useReplayPage>
