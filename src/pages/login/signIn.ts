import type { AppContext } from '@/app/context'
import { ROUTES } from '@/app/routes'
import type { AppleCredential } from '@/platform/types'
import { failureText } from '@/service/client'
import { appleLogin, mobileLogin, wechatLogin, type SignInReply } from './api'
import { hasPhone, storedUser, storePending, storeSignedIn, withUserId } from './keys'

export type SignInDeps = Pick<AppContext, 'client' | 'nav' | 'platform' | 'log' | 'toast'>

export type SignInMethod = 'phone' | 'wechat' | 'apple'

/** Shown after a failed SMS sign-in, with the toast's default icon. */
export const SMS_LOGIN_FAILED = '获取用户登录失败'
/** The icon a phone shell's toast shows when none is named. */
const DEFAULT_TOAST_ICON = 'success'
export const CONSENT_NEEDED = '请先阅读并同意隐私政策和用户协议'


/** A reply is usable only with a token and a user record. */
export function isSignInReply(value: unknown): value is SignInReply {
  const v = value as Partial<SignInReply> | null | undefined
  return !!v && typeof v.access_token === 'string' && v.access_token !== '' && !!v.user && typeof v.user === 'object'
}

/** A fresh identifier for each WeChat attempt: a version-4 UUID in upper-case hexadecimal. */
export function wechatState(uuid: () => string): string {
  return uuid().toUpperCase()
}

/** The family name immediately followed by the given name; "" when Apple reports neither. */
export function appleName(fullName: AppleCredential['fullName']): string {
  return (fullName?.familyName ?? '') + (fullName?.givenName ?? '')
}

function go(deps: SignInDeps, op: Promise<unknown>, what: string) {
  op.catch((err) => deps.log.warn(__HERE__, `${what} did not open`, err))
}

/**
 * After WeChat or Apple: an account with a phone is signed in and the home page starts
 * over; one without is parked under the pending keys until its phone is bound.
 */
export function finishSocialSignIn(deps: SignInDeps, reply: SignInReply): void {
  const user = withUserId(reply.user)
  const storage = deps.platform.storage
  if (hasPhone(user)) {
    storeSignedIn(storage, reply.access_token, user)
    go(deps, deps.nav.relaunch(ROUTES.home), 'home page')
  } else {
    storePending(storage, reply.access_token, user)
    go(deps, deps.nav.open(ROUTES.bindPhone), 'binding page')
  }
}

/** Sends a provider's proof to the service: a failure or an unusable reply is toasted, a reply finishes the sign-in. */
async function sendSocialProof(deps: SignInDeps, send: () => Promise<{ data: unknown }>): Promise<void> {
  let data: unknown
  try {
    ;({ data } = await send())
  } catch (err) {
    deps.toast(failureText(err))
    return
  }
  if (!isSignInReply(data)) {
    deps.toast(SMS_LOGIN_FAILED)
    return
  }
  finishSocialSignIn(deps, data)
}

/** WeChat sign-in of the sign-in and SMS pages. A cancelled or failed authorization ends quietly. */
export async function signInWithWeChat(deps: SignInDeps): Promise<void> {
  let code: string
  try {
    code = await deps.platform.wechat.authorize()
  } catch (err) {
    deps.log.info(__HERE__, 'WeChat authorization ended', err)
    return
  }
  await sendSocialProof(deps, () => wechatLogin(deps.client, code, wechatState(() => deps.platform.clock.uuid())))
}

/** Apple sign-in of the sign-in and SMS pages. A cancelled or failed Apple sign-in ends quietly. */
export async function signInWithApple(deps: SignInDeps): Promise<void> {
  let credential: AppleCredential
  try {
    credential = await deps.platform.apple.signIn()
  } catch (err) {
    deps.log.info(__HERE__, 'Apple sign-in ended', err)
    return
  }
  await sendSocialProof(deps, () => appleLogin(deps.client, appleName(credential.fullName), credential.user, credential.identityToken))
}

/**
 * SMS sign-in: the signed-in keys are written whatever the account holds; an account
 * without a phone then goes on to the binding page.
 */
export async function signInWithSms(deps: SignInDeps, phone: string, code: string): Promise<void> {
  let data: unknown
  try {
    ;({ data } = await mobileLogin(deps.client, phone, code))
  } catch (err) {
    // The service's reason first, replaced at once by the fixed failure toast.
    deps.toast(failureText(err))
    deps.platform.toast.show({ title: SMS_LOGIN_FAILED, icon: DEFAULT_TOAST_ICON })
    return
  }
  if (!isSignInReply(data)) {
    deps.platform.toast.show({ title: SMS_LOGIN_FAILED, icon: DEFAULT_TOAST_ICON })
    return
  }
  const storage = deps.platform.storage
  storeSignedIn(storage, data.access_token, withUserId(data.user))
  if (hasPhone(storedUser(storage))) go(deps, deps.nav.relaunch(ROUTES.home, { comeType: 1 }), 'home page')
  else go(deps, deps.nav.open(ROUTES.bindPhone), 'binding page')
}
