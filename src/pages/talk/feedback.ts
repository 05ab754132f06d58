import { ref } from 'vue'
import type { AppContext } from '@/app/context'
import { failureText } from '@/service/client'
import {
  EMPTY_TEXT,
  listErrorTypes,
  screenText,
  storeRating,
  storeTagsAndText,
  type ErrorType,
  type FeedbackKind,
  type RatingLabel,
} from './feedbackApi'

export type { FeedbackKind, RatingLabel } from './feedbackApi'
export { CORRECTION_MAX_LENGTH, EMPTY_TEXT } from './feedbackApi'

/** The answer being rated: a message record or one of its alternatives. */
export interface FeedbackTarget {
  id?: number
  content?: string
}

export const EXPRESSION_PICTURES = ['/static/talk/expression1.svg', '/static/talk/expression2.svg', '/static/talk/expression3.svg'] as const

export interface FeedbackHooks {
  /** The sheet closes: cancel, or a store begins. */
  close(): void
  /** A rating was stored: the page marks the answer. */
  updateData(id: number, label: RatingLabel, text: string): void
  /** A rating was completed: the page counts it. */
  updateNums(label: RatingLabel): void
}

export type FeedbackDeps = Pick<AppContext, 'client' | 'log' | 'toast'>

const noCaptions = (): string[] => EXPRESSION_PICTURES.map(() => '')

/**
 * The feedback sheet's state and the two store sequences behind it. One submitting
 * flag spans a whole sequence, so a second choice or submit meanwhile is dropped.
 */
export function useFeedback(ctx: FeedbackDeps, hooks: FeedbackHooks) {
  const text = ref('')
  /** At most one tag text. */
  const selected = ref<string[]>([])
  const tags = ref<ErrorType[]>([])
  const captions = ref<string[]>(noCaptions())
  const submitting = ref(false)
  // The error types of an earlier opening may arrive after those of a later one.
  let listSeq = 0

  function reset(): void {
    selected.value = []
    captions.value = noCaptions()
  }

  /** The sheet opens for an answer: its text to correct, the items of the kind. */
  async function getItemList(kind: FeedbackKind, content: string): Promise<void> {
    reset()
    text.value = content ?? ''
    const seq = ++listSeq
    try {
      const list = await listErrorTypes(ctx.client, kind)
      if (seq !== listSeq) return
      if (kind === 1) tags.value = list
      else captions.value = EXPRESSION_PICTURES.map((_, i) => list[i]?.content ?? '')
    } catch (err) {
      ctx.log.warn(__HERE__, 'error types failed', err)
    }
  }

  /** A chosen tag can be replaced by another, not cleared. */
  function selectTag(tag: string): void {
    if (selected.value[0] !== tag) selected.value = [tag]
  }

  function cancel(): void {
    reset()
    text.value = ''
    hooks.close()
  }

  async function storeGood(target: FeedbackTarget, caption: string): Promise<void> {
    if (submitting.value) return
    const id = target.id
    if (id === undefined) {
      ctx.log.warn(__HERE__, 'rating an answer without id')
      hooks.close()
      return
    }
    const content = target.content ?? ''
    submitting.value = true
    try {
      hooks.close()
      await storeRating(ctx.client, id, 'good')
      await storeTagsAndText(ctx.client, { content, tag_list: [caption], id })
      hooks.updateData(id, 'good', caption)
      hooks.updateNums('good')
    } catch (err) {
      ctx.log.warn(__HERE__, 'satisfied rating failed', err)
    } finally {
      submitting.value = false
    }
  }

  async function storeBad(target: FeedbackTarget, chosen: string[], corrected: string): Promise<void> {
    if (submitting.value) return
    if (!corrected || chosen.length === 0) {
      ctx.toast(EMPTY_TEXT)
      return
    }
    const id = target.id
    if (id === undefined) {
      ctx.log.warn(__HERE__, 'rating an answer without id')
      hooks.close()
      return
    }
    submitting.value = true
    try {
      // The sheet closes before anything is stored, whatever the outcome.
      hooks.close()
      await storeRating(ctx.client, id, 'bad')
      // A refused text leaves the "bad" rating stored, but neither tag nor text.
      await screenText(ctx.client, corrected)
      await storeTagsAndText(ctx.client, { content: corrected, tag_list: [...chosen], id })
      hooks.updateData(id, 'bad', corrected)
      hooks.updateNums('bad')
    } catch (err) {
      ctx.toast(failureText(err))
    } finally {
      submitting.value = false
    }
  }

  /** The sheet's "提交": needs a tag and a text, else it stays open. */
  function submit(target: FeedbackTarget): Promise<void> {
    if (selected.value.length === 0 || !text.value) {
      ctx.toast(EMPTY_TEXT)
      return Promise.resolve()
    }
    return storeBad(target, selected.value, text.value)
  }

  return { text, selected, tags, captions, submitting, reset, getItemList, selectTag, cancel, submit, storeGood, storeBad }
}

export type Feedback = ReturnType<typeof useFeedback>
