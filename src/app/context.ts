import { inject, type App, type InjectionKey } from 'vue'
import type { AppConfig } from '@/config'
import type { Logger, Platform } from '@/platform/types'
import { createServiceClient, type ServiceClient } from '@/service/client'
import { createSessionStore, type SessionStore } from '@/service/session'
import type { UploadDeps } from '@/service/upload'
import { navBtnBottom, rpx } from './geometry'
import { Navigation, type PageEntry, type PageLoader } from './navigation'
import { ROUTES } from './routes'
import { createSignInGate } from './signInGate'

/** Everything outside a page that its controller may use; unit tests build it from doubles. */
export interface AppContext {
  platform: Platform
  config: AppConfig
  nav: Navigation
  client: ServiceClient
  session: SessionStore
  log: Logger
  /** Application-wide values readable by every page. */
  globalData: { version: string }
  /** Distance in px from the top of the screen to the bottom of the top-bar row. */
  navBtnBottom(): number
  /** 1/750 of the window width, rounded down to whole px. */
  rpx(units: number): number
  /** What uploadImage needs. */
  uploadDeps(): UploadDeps
  /** Shows a text-only toast. */
  toast(title: string): void
}

export const APP_KEY: InjectionKey<AppContext> = Symbol('app')

export function createAppContext(platform: Platform, config: AppConfig, loader: PageLoader): AppContext {
  const nav = new Navigation(loader, platform.addressBar, platform.appState, platform.logger)
  // No page decides this itself: any refused session leads here.
  const signInGate = createSignInGate({ nav, wechatAppInstalled: () => platform.wechat.appInstalled(), log: platform.logger })
  const client = createServiceClient({
    base: config.serviceBase,
    http: platform.http,
    storage: platform.storage,
    timeoutMs: config.requestTimeoutMs,
    uploadTimeoutMs: config.uploadTimeoutMs,
    onNoSession: signInGate.refused,
  })
  const ctx: AppContext = {
    platform,
    config,
    nav,
    client,
    session: createSessionStore(platform.storage),
    log: platform.logger,
    globalData: { version: config.globalVersion },
    navBtnBottom: () => navBtnBottom(platform.systemInfo.get()),
    rpx: (units) => rpx(units, platform.systemInfo.get()),
    uploadDeps: () => ({ client, picker: platform.imagePicker, log: platform.logger }),
    toast: (title) => platform.toast.show({ title, icon: 'none' }),
  }
  return ctx
}

export function provideApp(app: App, ctx: AppContext): void {
  app.provide(APP_KEY, ctx)
}

/** The context as the page of `entry` and its widgets see it: the same, but its opens say who asks. */
export function pageContext(ctx: AppContext, entry: PageEntry): AppContext {
  const nav = ctx.nav.forPage(entry)
  return new Proxy(ctx, { get: (target, prop) => (prop === 'nav' ? nav : Reflect.get(target, prop)) })
}

export function useApp(): AppContext {
  const ctx = inject(APP_KEY)
  if (!ctx) throw new Error('useApp() called outside the application')
  return ctx
}

/**
 * The shared action behind every "创建角色" entry: opens the create page on top. Only
 * a creation left unfinished is continued; a stored draft left by an edit or by a
 * creation that already became a role is dropped first, so a new role never shows
 * another role's data nor carries its id.
 */
export function startRoleCreation(ctx: Pick<AppContext, 'nav' | 'log' | 'platform'>): void {
  const storage = ctx.platform.storage
  // The draft rules belong to the authoring pages: they load with the first tap, not at start.
  import('@/pages/create/draft')
    .then(({ clearDraft, isUnfinishedCreation }) => {
      if (!isUnfinishedCreation(storage)) clearDraft(storage, 'create')
      return ctx.nav.open(ROUTES.create)
    })
    .catch((err) => ctx.log.warn(__HERE__, 'create page did not open', err))
}
