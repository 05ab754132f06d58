import { computed, ref } from 'vue'
import type { AppContext } from '@/app/context'
import type { Query } from '@/app/query'
import { uploadImage } from '@/service/upload'
import { REPORT_TYPE_ROLE, addReport } from './api'
import { chosenPictures, emptyTiles, removeTilePicture, setTilePicture } from './tiles'

export const EMPTY_TEXT = '请输入反馈描述'
export const DONE_TEXT = '举报成功'
export const CONTENT_MAX_LENGTH = 80
/** The page goes back by itself this long after the report was taken. */
export const BACK_DELAY_MS = 500

export type ReportPageDeps = Pick<AppContext, 'client' | 'nav' | 'log' | 'toast' | 'uploadDeps'>

/** The role report page: a description and up to four screenshots, sent as one report. */
export function useReportPage(ctx: ReportPageDeps) {
  const roleId = ref<number | null>(null)
  /** The conversation's analytics context; read, never sent. */
  const statsInfo = ref<unknown>(null)
  const content = ref('')
  const tiles = ref<string[]>(emptyTiles())
  const pictures = computed(() => chosenPictures(tiles.value))
  const sheetShown = ref(false)
  const submitting = ref(false)
  let sheetTile = 0
  let picking = false
  // Set once the report is taken: the page is on its way back and another tap must not send it twice.
  let done = false
  let closed = false
  let backTimer: ReturnType<typeof setTimeout> | undefined

  function load(query: Query): void {
    const id = Number.parseInt(query.id ?? '', 10)
    roleId.value = Number.isSafeInteger(id) ? id : null
    try {
      statsInfo.value = query.statsInfo ? (JSON.parse(query.statsInfo) as unknown) : null
    } catch (err) {
      ctx.log.warn(__HERE__, 'statsInfo is no JSON', err)
    }
  }

  function openSheet(index: number): void {
    sheetTile = index
    sheetShown.value = true
  }

  function closeSheet(): void {
    sheetShown.value = false
  }

  /** "相册选择图片": the stored picture goes into the tile the sheet was opened for. */
  async function pickPicture(): Promise<void> {
    if (picking) return
    picking = true
    try {
      const index = sheetTile
      const url = await uploadImage(ctx.uploadDeps())
      // A cancelled pick or a failed upload changes nothing; the sheet stays.
      if (!url || closed) return
      tiles.value = setTilePicture(tiles.value, index, url)
      sheetShown.value = false
    } finally {
      picking = false
    }
  }

  function removePicture(index: number): void {
    tiles.value = removeTilePicture(tiles.value, index)
  }

  async function submit(): Promise<void> {
    if (submitting.value || done) return
    // Blanks alone are no description (the service refuses them as well).
    if (content.value.trim() === '') {
      ctx.toast(EMPTY_TEXT)
      return
    }
    submitting.value = true
    try {
      await addReport(ctx.client, {
        content: content.value,
        images: pictures.value,
        type: REPORT_TYPE_ROLE,
        typeId: roleId.value,
      })
      done = true
      ctx.toast(DONE_TEXT)
      backTimer = setTimeout(() => {
        backTimer = undefined
        // Opened by an address alone, the page has nothing below it: home then.
        ctx.nav.backOrHome().catch((err) => ctx.log.warn(__HERE__, 'back after the report failed', err))
      }, BACK_DELAY_MS)
    } catch (err) {
      // Nothing shown: the form keeps what the user wrote and "提交" works again.
      ctx.log.warn(__HERE__, 'report failed', err)
    } finally {
      submitting.value = false
    }
  }

  function unload(): void {
    closed = true
    clearTimeout(backTimer)
    backTimer = undefined
  }

  return {
    roleId,
    statsInfo,
    content,
    tiles,
    pictures,
    sheetShown,
    submitting,
    load,
    openSheet,
    closeSheet,
    pickPicture,
    removePicture,
    submit,
    unload,
  }
}
