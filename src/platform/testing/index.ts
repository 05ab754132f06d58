import type { Envelope } from '@shared/wire'
import { vi } from 'vitest'
import {
  NotAvailableError,
  TransportError,
  type AddressBar,
  type AppleCredential,
  type HttpRequest,
  type HttpResponse,
  type PickedFile,
  type PictureRequest,
  type Platform,
  type Storage,
  type StoredValue,
  type SystemInfo,
  type ToastOptions,
  type UploadRequest,
} from '../types'
import { STORAGE_KEYS } from '@/service/storageKeys'
import { createLogger } from '../logger'

/** Storage that keeps values in a Map; `raw` lets a test plant a value that cannot be read back. */
export function memoryStorage(initial: Record<string, StoredValue> = {}) {
  const data = new Map<string, string>(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]))
  const storage: Storage & { raw: Map<string, string> } = {
    raw: data,
    get(key) {
      const raw = data.get(key)
      if (raw === undefined) return ''
      try {
        return JSON.parse(raw) as StoredValue
      } catch {
        return ''
      }
    },
    set(key, value) {
      data.set(key, JSON.stringify(value))
    },
    remove(key) {
      data.delete(key)
    },
  }
  return storage
}

export interface RecordedRequest {
  method: string
  /** Path below the base address, without the query ("/mr/role/get/12"). */
  path: string
  query: Record<string, string>
  body: unknown
  headers: Record<string, string>
}

/** What a handler answers: `data` for a success, `error` for a service error, or a raw reply. */
export type FakeReply =
  | { data: unknown }
  | { error: string; status?: number }
  | { status: number; text: string }
  | { transport: 'timeout' | 'network' }

type Handler = (req: RecordedRequest) => FakeReply | Promise<FakeReply>

/**
 * An Http double that routes requests by method and path to handlers and records
 * each one. Unknown routes answer a service error, so a missing handler is seen.
 */
export function fakeHttp(base = 'http://service.test/') {
  const routes = new Map<string, Handler>()
  const requests: RecordedRequest[] = []
  const uploads: UploadRequest[] = []
  let uploadReply: FakeReply = { data: { url: 'http://img.test/uploaded.png' } }

  const parse = (url: string, method: string, headers: Record<string, string>, bodyText?: string): RecordedRequest => {
    const u = new URL(url, base)
    const query: Record<string, string> = {}
    u.searchParams.forEach((v, k) => (query[k] = v))
    const basePath = new URL(base).pathname.replace(/\/$/, '')
    return {
      method,
      path: u.pathname.slice(basePath.length),
      query,
      body: bodyText === undefined ? undefined : JSON.parse(bodyText),
      headers,
    }
  }
  const toResponse = (reply: FakeReply): HttpResponse => {
    if ('transport' in reply) throw new TransportError(reply.transport, 'fake transport failure')
    if ('text' in reply) return { status: reply.status, text: reply.text }
    const body: Envelope<unknown> = 'error' in reply ? { code: 1, message: reply.error, data: null } : { code: 0, message: 'ok', data: reply.data }
    return { status: 'error' in reply ? (reply.status ?? 400) : 200, text: JSON.stringify(body) }
  }

  const http = {
    requests,
    uploads,
    /** Registers a handler for "GET /mr/x" (a trailing "*" matches any rest of the path). */
    on(route: string, handler: Handler | FakeReply) {
      routes.set(route, typeof handler === 'function' ? handler : () => handler)
      return http
    },
    onUpload(reply: FakeReply) {
      uploadReply = reply
      return http
    },
    calls(route: string) {
      const [method, path] = route.split(' ')
      return requests.filter((r) => r.method === method && r.path === path)
    },
    async request(req: HttpRequest): Promise<HttpResponse> {
      const rec = parse(req.url, req.method, req.headers, req.body)
      requests.push(rec)
      const key = `${rec.method} ${rec.path}`
      let handler = routes.get(key)
      if (!handler) {
        for (const [k, h] of routes) if (k.endsWith('*') && key.startsWith(k.slice(0, -1))) handler = h
      }
      if (!handler) return toResponse({ error: `no fake for ${key}`, status: 404 })
      return toResponse(await handler(rec))
    },
    async upload(req: UploadRequest): Promise<HttpResponse> {
      uploads.push(req)
      return toResponse(uploadReply)
    },
    async download(req: { url: string }) {
      return `blob:${req.url}`
    },
  }
  return http
}

export function fakeFile(name = 'a.png', size = 1024, type = 'image/png'): PickedFile {
  return { name, size, type, blob: new Blob(['x']), localUrl: `blob:${name}` }
}

export function fakeAddressBar(
  initial = '',
  /** Entries of the app already in the history under the one opened (a reload of a deeper page). */
  ownBelow = 0,
): AddressBar & { entries: string[]; index: number; left: boolean; systemBack(): void } {
  const listeners = new Set<() => void>()
  const bar = {
    entries: [...Array.from({ length: ownBelow }, (_, i) => `/earlier/${i}`), initial || '/'],
    index: ownBelow,
    left: false,
    initialPath: () => initial,
    start(path: string, below?: string) {
      if (below !== undefined && bar.index === 0) {
        bar.entries = [below, path]
        bar.index = 1
      } else bar.entries[bar.index] = path
    },
    push(path: string) {
      bar.entries.splice(bar.index + 1, Infinity, path)
      bar.index += 1
    },
    replace(path: string) {
      bar.entries[bar.index] = path
    },
    back(landingPath: string) {
      if (bar.index > 0) bar.index -= 1
      bar.entries[bar.index] = landingPath
    },
    leave() {
      bar.left = true
    },
    onBack(listener: () => void) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    /** The browser's back button: steps the history, and tells the app only while an entry of its own is below. */
    systemBack() {
      if (bar.index === 0) {
        bar.left = true
        return
      }
      bar.index -= 1
      listeners.forEach((l) => l())
    },
  }
  return bar
}

/** Every facility as an in-memory double; tests reach into the parts they drive. */
export function testPlatform(
  options: {
    storage?: Record<string, StoredValue>
    system?: Partial<SystemInfo>
    initialPath?: string
    historyBelow?: number
    launchBanner?: string
  } = {},
) {
  const storage = memoryStorage(options.storage)
  const http = fakeHttp()
  const toasts: ToastOptions[] = []
  const keyboardListeners = new Set<(h: number) => void>()
  const logs: { level: string; text: string }[] = []
  const sink = {
    info: (...p: unknown[]) => logs.push({ level: 'info', text: p.join(' ') }),
    warn: (...p: unknown[]) => logs.push({ level: 'warn', text: p.join(' ') }),
    error: (...p: unknown[]) => logs.push({ level: 'error', text: p.join(' ') }),
  }
  const info: SystemInfo = { platform: 'android', windowWidth: 375, windowHeight: 812, statusBarHeight: 24, ...options.system }
  const pickQueue: (PickedFile | null)[] = []
  const addressBar = fakeAddressBar(options.initialPath, options.historyBelow)
  const clipboard = { text: '', async setText(t: string) { clipboard.text = t } }
  const analytics = { userId: '', events: [] as { event: string; params?: Record<string, unknown> }[], setUserId(id: string) { analytics.userId = id }, track(event: string, params?: Record<string, unknown>) { analytics.events.push({ event, params }) } }
  const statusBar = { styles: [] as string[], setStyle(s: 'dark' | 'light') { statusBar.styles.push(s) } }
  const showListeners = new Set<() => void>()
  const hideListeners = new Set<() => void>()
  let uuidSeq = 0
  const platform = {
    storage,
    http,
    toast: { show: (o: ToastOptions) => toasts.push(o), hide: () => {} },
    keyboard: {
      hidden: 0,
      onHeightChange(l: (h: number) => void) {
        keyboardListeners.add(l)
        return () => keyboardListeners.delete(l)
      },
      async hide() {
        platform.keyboard.hidden += 1
      },
      /** Simulates the keyboard opening or closing. */
      emit(h: number) {
        keyboardListeners.forEach((l) => l(h))
      },
      listenerCount: () => keyboardListeners.size,
    },
    systemInfo: { get: () => info, onChange: () => () => {} },
    imagePicker: {
      picks: pickQueue,
      lastExtensions: [] as string[],
      async pickImage({ extensions }: { extensions: string[] }) {
        platform.imagePicker.lastExtensions = extensions
        return pickQueue.length ? (pickQueue.shift() ?? null) : null
      },
    },
    canvas: { render: vi.fn(async () => 'data:image/png;base64,'), exportCanvas: vi.fn(async () => 'data:image/png;base64,') },
    photoAlbum: { saveImage: vi.fn(async () => {}) },
    clipboard,
    /** Every prefetch asked for; a test settles one by calling its `done`. */
    pictures: {
      asked: [] as PictureRequest[],
      prefetch(request: PictureRequest) {
        platform.pictures.asked.push(request)
      },
      launchBanner: () => options.launchBanner,
    },
    wechat: {
      appInstalled: () => false,
      authorize: (): Promise<string> => Promise.reject(new NotAvailableError('WeChat')),
      shareImage: () => Promise.reject(new NotAvailableError('WeChat')),
      openMiniProgram: () => Promise.reject(new NotAvailableError('WeChat')),
    },
    apple: { signIn: (): Promise<AppleCredential> => Promise.reject(new NotAvailableError('Apple sign-in')) },
    analytics,
    statusBar,
    clock: { now: () => Date.now(), uuid: () => `uuid-${++uuidSeq}` },
    appState: {
      exited: false,
      onShow(l: () => void) {
        showListeners.add(l)
        return () => showListeners.delete(l)
      },
      onHide(l: () => void) {
        hideListeners.add(l)
        return () => hideListeners.delete(l)
      },
      exit() {
        platform.appState.exited = true
      },
      show: () => showListeners.forEach((l) => l()),
      hide: () => hideListeners.forEach((l) => l()),
    },
    addressBar,
    logger: createLogger(() => {
      const t = storage.get(STORAGE_KEYS.token)
      return typeof t === 'string' ? [t] : []
    }, sink),
    toasts,
    logs,
  }
  const checked: Platform = platform
  void checked
  return platform
}

export type TestPlatform = ReturnType<typeof testPlatform>
