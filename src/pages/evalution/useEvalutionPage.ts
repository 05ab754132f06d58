import { ref } from 'vue'
import type { AppContext } from '@/app/context'
import { failureText } from '@/service/client'
import type { EventChannel } from '@/app/eventChannel'
import type { Query } from '@/app/query'
import {
  CORRECTION_MAX_LENGTH,
  EMPTY_TEXT,
  listAllErrorTypes,
  screenText,
  storeTagsAndText,
  type ErrorType,
} from '@/pages/talk/feedbackApi'

export const DONE_TEXT = '评价成功'
/** The page goes back by itself this long after a successful submit. */
export const BACK_DELAY_MS = 1000

export type EvalutionPageDeps = Pick<AppContext, 'client' | 'nav' | 'log' | 'toast'>

/** The field drops every whitespace character from what is typed. */
export const stripWhitespace = (text: string) => text.replace(/\s+/g, '')

/** Ids arrive as text in the query; the service stores them as numbers. */
const asId = (text: string): number | string => (/^\d+$/.test(text) ? Number(text) : text)

/**
 * The correction page: several error types and a corrected answer, stored without a
 * rating label; the text goes back to the opener as `onUpdate`.
 */
export function useEvalutionPage(ctx: EvalutionPageDeps, channel: EventChannel) {
  const id = ref('')
  const roleId = ref('')
  const text = ref('')
  const tags = ref<ErrorType[]>([])
  const selected = ref<number[]>([])
  const busy = ref(false)
  let shown = false
  // Set once the text is stored: the page is on its way back, a second submit would store
  // it again and go back twice, closing the conversation as well.
  let done = false
  let backTimer: ReturnType<typeof setTimeout> | undefined

  function load(query: Query): void {
    id.value = query.id ?? ''
    roleId.value = query.roleId ?? ''
    text.value = query.content ?? ''
  }

  async function show(): Promise<void> {
    if (shown) return
    shown = true
    try {
      tags.value = await listAllErrorTypes(ctx.client)
    } catch (err) {
      ctx.log.warn(__HERE__, 'error types failed', err)
    }
  }

  function toggle(tagId: number): void {
    selected.value = selected.value.includes(tagId) ? selected.value.filter((x) => x !== tagId) : [...selected.value, tagId]
  }

  function input(value: string): void {
    text.value = stripWhitespace(value).slice(0, CORRECTION_MAX_LENGTH)
  }

  async function submit(): Promise<void> {
    if (busy.value || done) return
    if (!text.value || selected.value.length === 0 || !id.value) {
      ctx.toast(EMPTY_TEXT)
      return
    }
    const content = text.value
    busy.value = true
    try {
      await screenText(ctx.client, content)
      await storeTagsAndText(ctx.client, { content, tag_list: [...selected.value], id: asId(id.value) })
      done = true
      ctx.toast(DONE_TEXT)
      channel.emit('onUpdate', content)
      backTimer = setTimeout(() => {
        backTimer = undefined
        // Opened by an address alone, the page has nothing below it: home then.
        ctx.nav.backOrHome().catch((err) => ctx.log.warn(__HERE__, 'back after the correction failed', err))
      }, BACK_DELAY_MS)
    } catch (err) {
      ctx.toast(failureText(err))
    } finally {
      busy.value = false
    }
  }

  /** The page goes away (the user went back first): no late back of its own. */
  function unload(): void {
    clearTimeout(backTimer)
    backTimer = undefined
  }

  return { id, roleId, text, tags, selected, busy, load, show, toggle, input, submit, unload }
}
