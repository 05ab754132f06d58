import { STORAGE_KEYS } from '@/service/storageKeys'
import type { Platform } from './types'
import { createLogger } from './logger'
import { createWebStorage } from './web/storage'
import { createWebHttp } from './web/http'
import { createWebToast } from './web/toast'
import { createWebKeyboard } from './web/keyboard'
import { createWebSystemInfo } from './web/systemInfo'
import { createWebPicker } from './web/picker'
import {
  createWebAddressBar,
  createWebAnalytics,
  createWebApple,
  createWebAppState,
  createWebCanvas,
  createWebClipboard,
  createWebClock,
  createWebPictures,
  createWebPhotoAlbum,
  createWebStatusBar,
  createWebWeChat,
  whenIdle,
} from './web/misc'
import { devIdentityEnabled } from './web/documentMarks'
import { devWeChatAppInstalled } from './web/devWeChatApp'
import type { AppleSignIn, WeChat } from './types'


// Only the sign-in pages ever use them: the stand-ins load with their first call.
const devModule = () => import('./web/devIdentity')
let devWeChat: Promise<WeChat> | undefined
let devApple: Promise<AppleSignIn> | undefined
const loadDevWeChat = () => (devWeChat ??= devModule().then((m) => m.createDevWeChat(m.browserDevDeps())))
const loadDevApple = () => (devApple ??= devModule().then((m) => m.createDevApple(m.browserDevDeps())))

function lazyDevWeChat(): WeChat {
  return {
    // Read here so that asking does not load the stand-ins.
    appInstalled: () => devWeChatAppInstalled({ getItem: (k) => window.localStorage.getItem(k) }),
    authorize: () => loadDevWeChat().then((w) => w.authorize()),
    shareImage: (opts) => loadDevWeChat().then((w) => w.shareImage(opts)),
    openMiniProgram: (opts) => loadDevWeChat().then((w) => w.openMiniProgram(opts)),
  }
}

function lazyDevApple(): AppleSignIn {
  return { signIn: () => loadDevApple().then((a) => a.signIn()) }
}

export type * from './types'

/** The one place that decides which implementation of each facility the app uses. */
export function createPlatform(): Platform {
  const storage = createWebStorage()
  const addressBar = createWebAddressBar()
  const token = () => {
    const t = storage.get(STORAGE_KEYS.token)
    return typeof t === 'string' ? [t] : []
  }
  // Only a service that accepts development identities marks its page so.
  const dev = devIdentityEnabled()
  return {
    pictures: createWebPictures(),
    storage,
    http: createWebHttp(),
    toast: createWebToast(),
    keyboard: createWebKeyboard(),
    systemInfo: createWebSystemInfo(),
    imagePicker: createWebPicker(),
    canvas: createWebCanvas(),
    photoAlbum: createWebPhotoAlbum(),
    clipboard: createWebClipboard(),
    wechat: dev ? lazyDevWeChat() : createWebWeChat(),
    apple: dev ? lazyDevApple() : createWebApple(),
    analytics: createWebAnalytics(import.meta.env.DEV),
    statusBar: createWebStatusBar(),
    clock: createWebClock(),
    appState: createWebAppState(addressBar),
    addressBar,
    logger: createLogger(token, console, whenIdle()),
  }
}
