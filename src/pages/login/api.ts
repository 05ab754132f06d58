import type { ServiceClient } from '@/service/client'
import type { User } from '@/service/records'

/** The answer of every sign-in: the session token and the account's record. */
export interface SignInReply {
  access_token: string
  user: User
}

/** Reports a promotion channel; nobody waits for or reads the answer. */
export function addChannel(client: ServiceClient, channelCode: string) {
  return client.post<null>('/mr/channel/add', { channelCode })
}

/** `code` is the code field's text, normally still empty. */
export function sendSms(client: ServiceClient, phone: string, code: string) {
  return client.post<null>('/mr/mobile/sendSms', { phone, code })
}

export function mobileLogin(client: ServiceClient, phone: string, code: string) {
  return client.post<SignInReply>('/mr/mobile/login', { phone, code })
}

/** The quick page sends the code alone (no `state`); a missing code is left out of the query. */
export function wechatLogin(client: ServiceClient, code: string | undefined, state?: string) {
  return client.get<SignInReply>('/mr/wechat/appLogin', { code, state })
}

export function appleLogin(client: ServiceClient, name: string, openId: string, identityToken: string) {
  return client.post<SignInReply>('/mr/apple/login', { name, openId, identityToken })
}

/** One entry (the account holding the number) or none. */
export function checkSms(client: ServiceClient, phone: string, code: string) {
  return client.post<{ id: number }[]>('/mr/mobile/checkSms', { phone, code })
}

export function bindPhone(client: ServiceClient, phone: string, code: string) {
  return client.post<User>('/mr/mobile/bindPhone', { phone, code })
}

export function mergeUsers(client: ServiceClient, phone: string) {
  return client.get<null>('/mr/idx/mergeUsers', { phone })
}
