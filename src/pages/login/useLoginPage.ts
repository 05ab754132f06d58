import { ref } from 'vue'
import type { Query } from '@/app/query'
import { ROUTES } from '@/app/routes'
import { reportChannel } from './channel'
import { useConsent } from './consent'
import { clearPending, hasPhone, storedToken, storedUser } from './keys'
import { signInWithApple, signInWithWeChat, type SignInDeps, type SignInMethod } from './signIn'
import { createTapGuard } from './tapGuard'

/** The sign-in page: phone, WeChat or Apple, behind consent to the two agreements. */
export function useLoginPage(deps: SignInDeps) {
  const guard = createTapGuard(() => deps.platform.clock.now())
  const consent = useConsent(deps)
  const appleShown = ref(false)
  const sheetShown = ref(false)
  let method: SignInMethod | undefined

  function load(query: Query) {
    reportChannel(deps, query)
    appleShown.value = deps.platform.systemInfo.get().platform === 'ios'
    const storage = deps.platform.storage
    if (!storedToken(storage)) return
    const op = hasPhone(storedUser(storage)) ? deps.nav.relaunch(ROUTES.home) : deps.nav.open(ROUTES.bindPhone)
    op.catch((err) => deps.log.warn(__HERE__, 'leaving the sign-in page failed', err))
  }

  /** Coming back here (from the binding page, say) abandons a pending binding. */
  function show() {
    clearPending(deps.platform.storage)
  }

  function start(m: SignInMethod): Promise<void> {
    if (m === 'wechat') return signInWithWeChat(deps)
    if (m === 'apple') return signInWithApple(deps)
    return deps.nav.open(ROUTES.loginPhone).then(
      () => undefined,
      (err) => deps.log.warn(__HERE__, 'SMS page did not open', err),
    )
  }

  /** The phone, WeChat and Apple buttons; they share the page's tap guard. */
  function choose(m: SignInMethod): Promise<void> {
    if (!guard.accept()) return Promise.resolve()
    method = m
    if (consent.agreed.value) return start(m)
    sheetShown.value = true
    return Promise.resolve()
  }

  /** "同意并登录" in the consent sheet. */
  function agreeAndSignIn(): Promise<void> {
    sheetShown.value = false
    consent.agreed.value = true
    return method ? start(method) : Promise.resolve()
  }

  function closeSheet() {
    sheetShown.value = false
  }

  return {
    agreed: consent.agreed,
    toggleConsent: consent.toggle,
    openAgreement: consent.openAgreement,
    appleShown,
    sheetShown,
    load,
    show,
    choose,
    agreeAndSignIn,
    closeSheet,
  }
}
