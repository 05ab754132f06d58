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
  createWebPhotoAlbum,
  createWebStatusBar,
  createWebWeChat,
} from './web/misc'
import { browserDevDeps, createDevApple, createDevWeChat, devIdentityEnabled } from './web/devIdentity'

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
  const dev = devIdentityEnabled() ? browserDevDeps() : null
  return {
    storage,
    http: createWebHttp(),
    toast: createWebToast(),
    keyboard: createWebKeyboard(),
    systemInfo: createWebSystemInfo(),
    imagePicker: createWebPicker(),
    canvas: createWebCanvas(),
    photoAlbum: createWebPhotoAlbum(),
    clipboard: createWebClipboard(),
    wechat: dev ? createDevWeChat(dev) : createWebWeChat(),
    apple: dev ? createDevApple(dev) : createWebApple(),
    analytics: createWebAnalytics(import.meta.env.DEV),
    statusBar: createWebStatusBar(),
    clock: createWebClock(),
    appState: createWebAppState(addressBar),
    addressBar,
    logger: createLogger(token),
  }
}
