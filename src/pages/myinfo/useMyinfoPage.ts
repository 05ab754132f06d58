import { ref } from 'vue'
import type { AppContext } from '@/app/context'
import { fetchPersonSummary } from '@/pages/person/api'
import { isServiceFailure } from '@/service/client'
import { uploadImage } from '@/service/upload'
import { updateProfile } from './api'

export const NAME_MAX = 20
export const BACK_DELAY_MS = 1000
export const EMPTY_TEXT = '头像、昵称不能为空'
export const SAVED_TEXT = '提交成功'
export const SAVE_FAILED_TEXT = '提交失败，请稍后重试'

/** At most 20 characters as the user counts them: an emoji is one, not two code units. */
export function clipName(value: string): string {
  const chars = Array.from(value)
  return chars.length > NAME_MAX ? chars.slice(0, NAME_MAX).join('') : value
}

export type MyinfoPageDeps = Pick<AppContext, 'client' | 'nav' | 'log' | 'toast' | 'uploadDeps'>

export function useMyinfoPage(ctx: MyinfoPageDeps, openerChannel?: { emit(name: string): void }) {
  const avatar = ref('')
  const name = ref('')
  let userId: number | null = null
  const sheetShown = ref(false)
  const submitting = ref(false)
  let picking = false
  let backTimer: ReturnType<typeof setTimeout> | undefined
  let closed = false

  /** Fills the form once; a failure leaves it empty, so a submit says what is missing. */
  async function load(): Promise<void> {
    try {
      const summary = await fetchPersonSummary(ctx.client)
      if (closed) return
      avatar.value = summary.userAvatar
      // What the user typed meanwhile wins over the stored name.
      if (!name.value) name.value = summary.userName
      userId = summary.userId
    } catch (err) {
      ctx.log.warn(__HERE__, 'profile load failed', err)
    }
  }

  /** The input's new text, cut to the limit; returns what the field must show. */
  function setName(value: string): string {
    name.value = clipName(value)
    return name.value
  }

  /** "相册选择头像": the new picture shows at once and is saved with "提交". */
  async function pickAvatar(): Promise<void> {
    if (picking) return
    picking = true
    try {
      const url = await uploadImage(ctx.uploadDeps())
      if (!url || closed) return
      avatar.value = url
      sheetShown.value = false
    } finally {
      picking = false
    }
  }

  async function submit(): Promise<void> {
    if (submitting.value) return
    // Sent as typed: the service judges a name of spaces and says why.
    const nickname = name.value
    if (!avatar.value || !nickname || userId === null) {
      ctx.toast(EMPTY_TEXT)
      return
    }
    submitting.value = true
    try {
      await updateProfile(ctx.client, { avatar: avatar.value, name: nickname, id: userId })
    } catch (err) {
      submitting.value = false
      ctx.log.warn(__HERE__, 'profile update failed', err)
      ctx.toast(isServiceFailure(err) && err.message ? err.message : SAVE_FAILED_TEXT)
      return
    }
    submitting.value = false
    if (closed) return
    ctx.toast(SAVED_TEXT)
    openerChannel?.emit('onSetInfoConfirm')
    clearTimeout(backTimer)
    backTimer = setTimeout(() => {
      backTimer = undefined
      ctx.nav.back().catch((err) => ctx.log.warn(__HERE__, 'back after saving failed', err))
    }, BACK_DELAY_MS)
  }

  function unload(): void {
    closed = true
    clearTimeout(backTimer)
  }

  return {
    avatar,
    name,
    sheetShown,
    submitting,
    load,
    setName,
    pickAvatar,
    openSheet: () => (sheetShown.value = true),
    closeSheet: () => (sheetShown.value = false),
    submit,
    unload,
  }
}

export type MyinfoPage = ReturnType<typeof useMyinfoPage>
