import { ref } from 'vue'
import type { AppContext } from '@/app/context'
import { ROUTES } from '@/app/routes'
import { failureText, type ServiceClient } from '@/service/client'
import { validateSubmission, type DraftMode } from './draft'

/** The conversation replaces the page this long after "创建成功" or "编辑成功". */
export const AFTER_SAVE_MS = 1000

export const SAVED_TEXT = { create: '创建成功', edit: '编辑成功' } as const

export type RoleSubmitDeps = Pick<AppContext, 'client' | 'nav' | 'log' | 'toast'>

export interface RoleSubmitOptions {
  mode: DraftMode
  /** Sends the body; resolves with the saved role's id. */
  send: (client: ServiceClient, body: Record<string, unknown>) => Promise<number>
  later: (fn: () => void, ms: number) => void
  /** Runs once the role is saved, before the success toast. */
  onSaved?: () => void
}

/**
 * The create and edit pages' submission of the form's body: refused or failed bodies
 * are toasted and can be sent again; once saved, the role's conversation replaces the page.
 */
export function useRoleSubmit(ctx: RoleSubmitDeps, { mode, send, later, onSaved }: RoleSubmitOptions) {
  /** A submission is in flight: the form's button reads "确认修改中". */
  const load = ref(false)
  /** The role exists; the page is only waiting to give way to its conversation. */
  let saved = false

  async function submit(body: Record<string, unknown>): Promise<void> {
    if (load.value || saved) return
    const refusal = validateSubmission(body, mode)
    if (refusal) {
      ctx.toast(refusal)
      return
    }
    load.value = true
    let roleId: number
    try {
      roleId = await send(ctx.client, body)
    } catch (err) {
      ctx.toast(failureText(err))
      return
    } finally {
      load.value = false
    }
    // A second tap in the next second must not save the role twice.
    saved = true
    onSaved?.()
    ctx.toast(SAVED_TEXT[mode])
    later(() => {
      ctx.nav.redirect(ROUTES.talk, { id: roleId }).catch((err) => ctx.log.warn(__HERE__, 'conversation did not open', err))
    }, AFTER_SAVE_MS)
  }

  return { load, submit }
}
