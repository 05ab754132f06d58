import { reactive, ref } from 'vue'
import type { AppContext } from '@/app/context'
import type { Query } from '@/app/query'
import { ROUTES } from '@/app/routes'
import { newTimeId, readIncrement, readStoredInfos, returnToForm, storeIncrement, storeInfos, type InfoEntry } from '@/pages/create/draft'
import { checkEntry, placeEntry, queryInt, shareAfterSave } from './entries'

export type SetDetailPageDeps = Pick<AppContext, 'nav' | 'log' | 'platform' | 'toast'>

/** After "保存" the stack is replaced by a fresh entries list this much later. */
export const SAVE_DELAY_MS = 100

/** The entry being edited; `infoId` is absent until an info type is chosen. */
export interface EditedEntry {
  infoId?: number
  infoName: string
  content: string
  timeId: number
  index?: string
  type?: string
  [key: string]: unknown
}

/** The entry editor, `pages/detailedSetting/setDetail`. */
export function useSetDetailPage(ctx: SetDetailPageDeps) {
  const storage = ctx.platform.storage
  const mode = ref('')
  const entry = reactive<EditedEntry>({ infoName: '', content: '', timeId: NaN })
  let position: number | undefined
  let list: InfoEntry[] = []
  let shareOnLoad = 0
  let saved = false

  function load(query: Query): void {
    position = queryInt(query.index)
    shareOnLoad = readIncrement(storage)
    mode.value = query.type ?? ''
    list = readStoredInfos(storage) ?? []
    if (query.infoId !== undefined && query.infoName !== undefined && query.content !== undefined) {
      // An existing entry: it keeps every query value, the editor's `index` and `type` among them.
      Object.assign(entry, query, { infoId: queryInt(query.infoId) })
    }
    entry.timeId =
      query.timeId !== undefined ? (queryInt(query.timeId) ?? NaN) : newTimeId(list, ctx.platform.clock.now())
  }

  function save(): void {
    if (saved) return
    const refusal = checkEntry(entry as InfoEntry)
    if (refusal) {
      ctx.toast(refusal)
      return
    }
    saved = true
    setTimeout(() => {
      ctx.nav.relaunch(ROUTES.detailedSetting, { type: mode.value }).catch((err) => {
        saved = false
        ctx.log.warn(__HERE__, 'entries list did not open', err)
      })
    }, SAVE_DELAY_MS)
    const kept = JSON.parse(JSON.stringify(entry)) as InfoEntry
    const { added } = placeEntry(list, kept, position)
    const share = shareAfterSave(shareOnLoad, added, list.length)
    if (share !== null) storeIncrement(storage, share)
    storeInfos(storage, list)
  }

  /**
   * The system's back: like the top bar's back icon. With a page below that is the
   * usual back; an editor alone on the stack (reloaded) returns to the form instead.
   */
  function backPress(): boolean {
    if (ctx.nav.pageCount() > 1 || (mode.value !== 'create' && mode.value !== 'edit')) return false
    returnToForm({ storage, nav: ctx.nav }, mode.value).catch((err) => ctx.log.warn(__HERE__, 'form did not open', err))
    return true
  }

  return { mode, entry, load, save, backPress }
}

export type SetDetailPage = ReturnType<typeof useSetDetailPage>
