import { computed, ref } from 'vue'
import type { AppContext } from '@/app/context'
import { isServiceFailure } from '@/service/client'
import { uploadImage } from '@/service/upload'
import { textToImage } from './api'

export type AvatarDeps = Pick<AppContext, 'client' | 'log' | 'toast' | 'uploadDeps'>

/** The largest picture that is uploaded: exactly 10 MB still goes. */
export const AVATAR_MAX_BYTES = 10485760
export const AVATAR_TOO_BIG = '上传的头像大小不超过10M'
/** Sent as the description when the user typed none, and shown as the field's placeholder. */
export const PROMPT_PLACEHOLDER = '猫的肖像，精致的细节，夜晚的环境，复杂的环境，数字艺术'

export const GENERATE_LABEL = { first: 'AI生成', again: '重新生成', afterReset: '生成', busy: '正在生成' } as const

/**
 * The avatar tile's choice sheet and generation dialog. `emitAvatar` reports the new
 * address ("" removes the avatar) to the form.
 */
export function useAvatar(ctx: AvatarDeps, emitAvatar: (url: string) => void) {
  const sheetOpen = ref(false)
  const dialogOpen = ref(false)
  const generating = ref(false)
  const buttonLabel = ref<string>(GENERATE_LABEL.first)
  const hasGenerated = ref(false)
  const prompt = ref('')
  const generated = ref('')
  const keyboardHeight = ref(0)
  // The running generation. The client cannot cancel a call in flight, so an aborted
  // one is forgotten: its answer, when it comes, is dropped.
  let inFlight: { aborted: boolean } | null = null
  let uploading = false

  const label = computed(() => (generating.value ? GENERATE_LABEL.busy : buttonLabel.value))
  const icon = computed(() => {
    if (hasGenerated.value) return 'loop'
    return generating.value ? 'loading' : 'upload'
  })

  function openSheet(): void {
    sheetOpen.value = true
  }
  function closeSheet(): void {
    sheetOpen.value = false
  }
  function remove(): void {
    emitAvatar('')
  }
  function openDialog(): void {
    sheetOpen.value = false
    dialogOpen.value = true
  }

  /** The picture must not exceed 10 MB; the sheet stays open when it does. */
  function sizeCheck(file: { size: number }): boolean {
    if (file.size > AVATAR_MAX_BYTES) {
      ctx.toast(AVATAR_TOO_BIG)
      return false
    }
    return true
  }

  async function pickFromAlbum(): Promise<void> {
    if (uploading) return
    uploading = true
    try {
      const url = await uploadImage(ctx.uploadDeps(), sizeCheck)
      if (url === null) return
      emitAvatar(url)
      reset()
    } finally {
      uploading = false
    }
  }

  async function generate(): Promise<void> {
    if (generating.value) return
    generating.value = true
    const handle = { aborted: false }
    inFlight = handle
    try {
      const url = await textToImage(ctx.client, prompt.value || PROMPT_PLACEHOLDER)
      // Dropped when closed by ×, or when a newer generation has started since.
      if (handle.aborted || (inFlight !== null && inFlight !== handle)) return
      generating.value = false
      generated.value = url
      buttonLabel.value = GENERATE_LABEL.again
      hasGenerated.value = true
    } catch (err) {
      if (handle.aborted || (inFlight !== null && inFlight !== handle)) return
      // Say why, and let the user try again instead of leaving "正在生成" up.
      ctx.log.warn(__HERE__, 'avatar generation failed', err)
      generating.value = false
      if (dialogOpen.value) ctx.toast(isServiceFailure(err) ? err.message : '头像生成失败，请稍后重试')
    } finally {
      if (inFlight === handle) inFlight = null
    }
  }

  /** "确认提交": the generated picture (none removes the avatar) goes to the form. */
  function confirm(): void {
    emitAvatar(generated.value)
    reset()
  }

  /** ×: a generation still running is dropped. */
  function close(): void {
    if (inFlight) {
      inFlight.aborted = true
      inFlight = null
    }
    reset()
  }

  function reset(): void {
    sheetOpen.value = false
    dialogOpen.value = false
    generating.value = false
    buttonLabel.value = GENERATE_LABEL.afterReset
    prompt.value = ''
    generated.value = ''
  }

  return {
    sheetOpen,
    dialogOpen,
    generating,
    buttonLabel,
    hasGenerated,
    prompt,
    generated,
    keyboardHeight,
    label,
    icon,
    openSheet,
    closeSheet,
    remove,
    openDialog,
    pickFromAlbum,
    generate,
    confirm,
    close,
    reset,
  }
}

export type AvatarState = ReturnType<typeof useAvatar>
