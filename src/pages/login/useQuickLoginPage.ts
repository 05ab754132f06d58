import { ref } from 'vue'
import type { Query } from '@/app/query'
import { ROUTES } from '@/app/routes'
import type { User } from '@/service/records'
import { wechatLogin } from './api'
import { reportChannel } from './channel'
import { useConsent } from './consent'
import { storedToken, storeSignedIn } from './keys'
import { CONSENT_NEEDED, isSignInReply, type SignInDeps } from './signIn'
import { createTapGuard } from './tapGuard'

/**
 * The quick WeChat page: signs in with a code obtained before any tap and goes back to
 * the page it was opened on (relaunched with its full path), or home when it was alone.
 */
export function useQuickLoginPage(deps: SignInDeps) {
  const guard = createTapGuard(() => deps.platform.clock.now())
  const consent = useConsent(deps)
  /** "登录中..." replaces the button while the request runs. */
  const loading = ref(false)
  let code: string | undefined
  let below = ''

  async function fetchCode(): Promise<boolean> {
    try {
      code = await deps.platform.wechat.authorize()
      return true
    } catch (err) {
      code = undefined
      deps.log.info(__HERE__, 'WeChat authorization ended', err)
      return false
    }
  }

  function returnBack(): Promise<void> {
    return deps.nav.relaunch(below || ROUTES.home).catch((err) => deps.log.warn(__HERE__, 'return after sign-in failed', err))
  }

  async function load(query: Query): Promise<void> {
    reportChannel(deps, query)
    below = deps.nav.belowPath()
    // Without a code the rest of the load is skipped; the first tap then fetches one.
    if (!(await fetchCode())) return
    if (storedToken(deps.platform.storage)) await returnBack()
  }

  async function signIn(): Promise<void> {
    if (loading.value || !guard.accept()) return
    if (!consent.agreed.value) {
      deps.toast(CONSENT_NEEDED)
      return
    }
    loading.value = true
    try {
      const { data } = await wechatLogin(deps.client, code)
      if (!isSignInReply(data)) throw new Error('sign-in answer without a token or a user')
      const user = recordForStorage(data.user)
      deps.platform.analytics.setUserId(String(user.userId))
      storeSignedIn(deps.platform.storage, data.access_token, user)
      await returnBack()
    } catch (err) {
      // No message here: a fresh code is ready for the next tap.
      deps.log.info(__HERE__, 'quick sign-in failed', err)
      await fetchCode()
    } finally {
      loading.value = false
    }
  }

  return { agreed: consent.agreed, toggleConsent: consent.toggle, openAgreement: consent.openAgreement, loading, load, signIn }
}

/**
 * The record is kept as received; one that lacks `userId` gets it from `id`, since every
 * reader of the stored record (announcements, own roles, analytics) takes `userId`.
 */
export function recordForStorage(user: User): User {
  return typeof user.userId === 'number' ? user : { ...user, userId: user.id }
}
