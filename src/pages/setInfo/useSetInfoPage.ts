import { reactive, ref } from 'vue'
import type { AppContext } from '@/app/context'
import type { EventChannel } from '@/app/eventChannel'
import type { Query } from '@/app/query'
import { ROUTES } from '@/app/routes'
import { hasInfoType, queryInt } from '@/pages/detailedSetting/entries'

export type SetInfoPageDeps = Pick<AppContext, 'nav' | 'log' | 'toast'>

export const INTRO_LIMIT = 20
export const SET_INFO_TEXT = {
  required: '必填项不能为空',
  introTooLong: '公开介绍不能超出20字哦～',
} as const
/** "保存" in partition mode answers the opener this much after the tap. */
export const SAVE_DELAY_MS = 100

export interface SetInfoState {
  infoId?: number
  infoName: string
  content: string
}

/** The setting page, `pages/setInfo/index`: a partition with a public introduction, or an info type with a description. */
export function useSetInfoPage(ctx: SetInfoPageDeps, opener: EventChannel) {
  const state = reactive<SetInfoState>({ infoName: '', content: '' })
  const isPartition = ref(false)
  let busy = false

  function load(query: Query): void {
    if (query.infoId !== undefined) {
      state.infoId = queryInt(query.infoId)
      state.infoName = query.infoName ?? ''
      state.content = query.content ?? ''
    }
    isPartition.value = query.isPartition !== undefined
  }

  function save(): void {
    if (busy) return
    if (!isPartition.value) {
      busy = true
      ctx.nav
        .open(ROUTES.detailedSetting, { infoId: state.infoId, infoName: state.infoName, content: state.content })
        .catch((err) => ctx.log.warn(__HERE__, 'entries list did not open', err))
        .finally(() => (busy = false))
      return
    }
    if (!hasInfoType(state.infoId) || !state.infoName) {
      ctx.toast(SET_INFO_TEXT.required)
      return
    }
    if (state.content.length > INTRO_LIMIT) {
      ctx.toast(SET_INFO_TEXT.introTooLong)
      return
    }
    busy = true
    setTimeout(() => {
      opener.emit('onSetInfoConfirm', [{ infoId: state.infoId, infoName: state.infoName, content: state.content, isPartition: true }])
      ctx.nav.back().catch((err) => {
        busy = false
        ctx.log.warn(__HERE__, 'back failed', err)
      })
    }, SAVE_DELAY_MS)
  }

  return { state, isPartition, load, save }
}

export type SetInfoPage = ReturnType<typeof useSetInfoPage>
