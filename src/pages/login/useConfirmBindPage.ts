import { computed, shallowRef } from 'vue'
import type { Query } from '@/app/query'
import { ROUTES } from '@/app/routes'
import { FAILURE_TEXT, failureText } from '@/service/client'
import type { User } from '@/service/records'
import { STORAGE_KEYS } from '@/service/storageKeys'
import type { StoredValue } from '@/platform/types'
import { bindPhone, mergeUsers } from './api'
import { parseBindForm, type BindForm } from './bindForm'
import { clearPending, promotePending, withUserId } from './keys'
import type { SignInDeps } from './signIn'
import { createTapGuard } from './tapGuard'

export const CONFIRM_TEXT = {
  mergeTitle: '合并确认',
  bindTitle: '绑定确认',
  mergeTip: '该手机号已被注册，如需登录当前账号，需合并账号信息（不会丢失角色及聊天历史记录）。是否同意合并账号信息？',
  bindTip: '请确认绑定当前手机号至账户？',
} as const

/** The confirmation of a binding or a merge; "同意" and "不同意" share one tap guard. */
export function useConfirmBindPage(deps: SignInDeps) {
  const guard = createTapGuard(() => deps.platform.clock.now())
  const form = shallowRef<BindForm>({ code: '', phone: '' })
  const title = computed(() => (form.value.bindType === 2 ? CONFIRM_TEXT.mergeTitle : CONFIRM_TEXT.bindTitle))
  const tip = computed(() => (form.value.bindType === 2 ? CONFIRM_TEXT.mergeTip : form.value.bindType === 1 ? CONFIRM_TEXT.bindTip : ''))

  function load(query: Query) {
    form.value = parseBindForm(query.temp)
  }

  function done(comeType: 1 | 2) {
    clearPending(deps.platform.storage)
    return deps.nav.relaunch(ROUTES.home, { comeType }).catch((err) => deps.log.warn(__HERE__, 'home page did not open', err))
  }

  async function agree(): Promise<void> {
    if (!guard.accept()) return
    const storage = deps.platform.storage
    // Both calls go out with the pending account's token.
    promotePending(storage)
    const { phone, code, bindType } = form.value
    if (bindType === 2) {
      try {
        await mergeUsers(deps.client, phone)
      } catch (err) {
        deps.log.warn(__HERE__, 'merge failed', err)
        return
      }
      await done(2)
      return
    }
    let user: User
    try {
      ;({ data: user } = await bindPhone(deps.client, phone, code))
    } catch (err) {
      deps.toast(failureText(err))
      return
    }
    if (!user || typeof user !== 'object') {
      deps.toast(FAILURE_TEXT.badBody)
      return
    }
    storage.set(STORAGE_KEYS.userInfo, withUserId(user) as unknown as StoredValue)
    await done(1)
  }

  function disagree(): Promise<void> {
    if (!guard.accept()) return Promise.resolve()
    return deps.nav.back().catch((err) => deps.log.warn(__HERE__, 'back failed', err))
  }

  /** The back icon: no guard, like any top bar's back. */
  function back(): Promise<void> {
    return deps.nav.back().catch((err) => deps.log.warn(__HERE__, 'back failed', err))
  }

  return { form, title, tip, load, agree, disagree, back }
}
