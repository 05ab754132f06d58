import { ref } from 'vue'
import type { AppContext } from '@/app/context'
import type { Query } from '@/app/query'
import { ROUTES } from '@/app/routes'
import { readIncrement, readStoredInfos, returnToForm, storeIncrement, storeInfos, type InfoEntry } from '@/pages/create/draft'
import { createSwipeGroup, type SwipeHandle } from '@/widgets/swipe'
import { ENTRY_TEXT, shareAfterRemoval } from './entries'

export type DetailedSettingPageDeps = Pick<AppContext, 'nav' | 'log' | 'platform' | 'toast'>

/** "+ 添加设定" opens the editor this much after the tap; a row, after this much. */
export const ADD_DELAY_MS = 100
export const ROW_DELAY_MS = 50

/** The entries list, `pages/detailedSetting/index`. */
export function useDetailedSettingPage(ctx: DetailedSettingPageDeps) {
  const storage = ctx.platform.storage
  const mode = ref('')
  const list = ref<InfoEntry[]>([])
  const rows = createSwipeGroup()
  // One editor at a time: a second tap while the first is on its way would stack two.
  let opening = false
  let leaving = false

  function load(query: Query): void {
    mode.value = query.type ?? ''
    list.value = readStoredInfos(storage) ?? []
  }

  function openEditor(query: Record<string, string | number>, delay: number): void {
    if (opening || leaving) return
    opening = true
    setTimeout(() => {
      ctx.nav
        .open(ROUTES.setDetail, query)
        .catch((err) => ctx.log.warn(__HERE__, 'entry editor did not open', err))
        .finally(() => (opening = false))
    }, delay)
  }

  /** "+ 添加设定": a new entry. */
  function add(): void {
    openEditor({ type: mode.value }, ADD_DELAY_MS)
  }

  /** A tap on a row: that entry in the editor. */
  function edit(index: number): void {
    const e = list.value[index]
    if (!e) return
    const timeId = e.timeId === undefined || e.timeId === null ? '' : e.timeId
    // An entry from the service may lack a text; the editor still opens it as this entry.
    openEditor({ infoId: e.infoId, infoName: e.infoName ?? '', content: e.content ?? '', timeId, index, type: mode.value }, ROW_DELAY_MS)
  }

  /** "确认修改" and the top bar's back: back to the form with the list as stored. */
  function confirm(): Promise<void> {
    if (leaving) return Promise.resolve()
    leaving = true
    return returnToForm({ storage, nav: ctx.nav }, mode.value)
      .catch((err) => ctx.log.warn(__HERE__, 'form did not open', err))
      .finally(() => (leaving = false))
  }

  /** The system's back does what the top bar's back does, when there is a form to go back to. */
  function backPress(): boolean {
    if (mode.value !== 'create' && mode.value !== 'edit') return false
    void confirm()
    return true
  }

  function rowOpened(row: SwipeHandle): void {
    rows.opened(row)
  }

  function rowClosed(row: SwipeHandle): void {
    rows.closed(row)
  }

  function remove(index: number): void {
    try {
      if (index < 0 || index >= list.value.length) return
      const next = list.value.slice()
      next.splice(index, 1)
      list.value = next
      storeInfos(storage, next)
      ctx.toast(ENTRY_TEXT.removed)
      rows.closeOpen()
      const share = shareAfterRemoval(readIncrement(storage), next.length)
      if (share !== null) storeIncrement(storage, share)
    } catch (err) {
      ctx.log.warn(__HERE__, 'entry removal failed', err)
    }
  }

  return { mode, list, load, add, edit, confirm, backPress, rowOpened, rowClosed, remove }
}

export type DetailedSettingPage = ReturnType<typeof useDetailedSettingPage>
