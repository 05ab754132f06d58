import type { AppContext } from '@/app/context'
import { ROUTES } from '@/app/routes'
import { MEMORY_LIMIT, addMemory, countMemories } from './api'
import type { ToastModel } from './toast'

export type RememberDeps = Pick<AppContext, 'client' | 'nav' | 'log'>

export interface Passage {
  content: string
  role: 'bot' | 'user'
  roleId: number | string
}

/**
 * Stores a passage as a memory of its role, unless the role's memory space is full;
 * then the fail toast leads to the role's memory page once it has gone.
 */
export async function remember(
  deps: RememberDeps,
  passage: Passage,
  toasts: { toast: ToastModel; success: ToastModel },
  onStored: () => void,
): Promise<void> {
  if (passage.role === 'bot') toasts.success.onClose()
  let held: number
  try {
    held = await countMemories(deps.client, passage.roleId)
  } catch (err) {
    deps.log.warn(__HERE__, 'memory list failed', err)
    return
  }
  if (held >= MEMORY_LIMIT) {
    toasts.toast.onShow({ type: 'fail', title: '记忆添加失败', desc: '记忆空间不足，请先删除旧记忆' }, () => {
      deps.nav.open(ROUTES.memory, { id: passage.roleId }).catch((err) => deps.log.warn(__HERE__, 'memory page did not open', err))
    })
    return
  }
  try {
    await addMemory(deps.client, passage)
  } catch (err) {
    toasts.toast.onShow({ type: 'fail', title: '记忆添加失败', desc: (err as { message?: string }).message ?? '' })
    return
  }
  toasts.success.onShow({ title: '记忆注入成功', desc: '可在查看记忆中浏览所有记忆' })
  onStored()
}

/** Copies a text; the platform's toast tells how it went. */
export async function copyText(ctx: Pick<AppContext, 'platform' | 'toast'>, text: string): Promise<void> {
  try {
    await ctx.platform.clipboard.setText(text)
    ctx.toast('复制成功')
  } catch (err) {
    ctx.toast(err instanceof Error && err.message ? err.message : '复制失败')
  }
}
