import { ref } from 'vue'
import type { AppContext } from '@/app/context'
import { ROUTES } from '@/app/routes'

export type AgreementType = 'privacy' | 'user'

export interface SetRow {
  label: string
  type: AgreementType
}

export const SET_ROWS: readonly SetRow[] = [
  { label: '隐私政策', type: 'privacy' },
  { label: '用户协议', type: 'user' },
]

export const SIGN_IN_PATH = ROUTES.login
/** Ends the session the call carries on the service. */
export const LOGOUT_PATH = '/mr/user/logout'

export function useSetPage(ctx: Pick<AppContext, 'nav' | 'session' | 'log' | 'client' | 'platform' | 'config'>) {
  /** Whether a token is stored; decides the sign-out row. */
  const signedIn = ref(false)

  const readSession = () => {
    signedIn.value = ctx.session.token() !== ''
  }

  function openRow(row: SetRow) {
    ctx.nav.open(ROUTES.agreeOn, { type: row.type }).catch((err) => ctx.log.warn(__HERE__, 'agreement did not open', err))
  }

  /**
   * The token must not stay usable after sign-out, so the service is asked to end it. The call
   * carries the stored token before it is forgotten; nothing waits for it and its answer changes
   * nothing here (offline, the sign-out happens all the same). It goes past the service client:
   * a refusal of this token must not send the user down the refused-session road.
   */
  function endSessionOnService() {
    if (ctx.session.token() === '') return
    ctx.platform.http
      .request({ url: ctx.client.address(LOGOUT_PATH), method: 'POST', headers: ctx.client.authHeaders(), timeoutMs: ctx.config.requestTimeoutMs })
      .catch((err) => ctx.log.info(__HERE__, 'the service did not confirm the sign-out', err))
  }

  /** Forgets the session and starts over at sign-in; the rest of the stored data stays. */
  function signOut(): Promise<void> {
    endSessionOnService()
    ctx.session.signOut()
    // Should the sign-in page fail to open, this page stays: it must not offer a sign-out any more.
    readSession()
    return ctx.nav.relaunch(SIGN_IN_PATH).catch((err) => {
      ctx.log.warn(__HERE__, 'sign-in page did not open after sign-out', err)
      readSession()
    })
  }

  return { rows: SET_ROWS, signedIn, show: readSession, openRow, signOut }
}
