/**
 * The development WeChat is a stand-in, not the WeChat app, so it reports no app installed.
 * A tester who wants the road of a phone that has the app (the one-button WeChat page)
 * sets this key to "1" by hand.
 */
export const DEV_WECHAT_APP_KEY = 'qv:dev:wechatApp'

export function devWeChatAppInstalled(store: Pick<globalThis.Storage, 'getItem'>): boolean {
  try {
    return store.getItem(DEV_WECHAT_APP_KEY) === '1'
  } catch {
    // Storage refused (private mode, blocked): no app.
    return false
  }
}
