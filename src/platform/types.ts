/**
 * The facilities the pages rely on. A native wrapper replaces the implementations
 * chosen in platform/index.ts; nothing else in the app touches a device or browser API.
 */

/** A value as kept in local storage: its type survives the round trip. */
export type StoredValue = string | number | boolean | null | StoredValue[] | { [key: string]: StoredValue | undefined }

export interface Storage {
  /** A key that was never written, was removed or cannot be read back reads as "". */
  get(key: string): StoredValue
  set(key: string, value: StoredValue): void
  remove(key: string): void
}

export interface HttpRequest {
  url: string
  method: string
  headers: Record<string, string>
  /** JSON text of the body, when there is one. */
  body?: string
  timeoutMs: number
}

export interface HttpResponse {
  status: number
  /** The body as received, not yet parsed. */
  text: string
}

export interface UploadRequest {
  url: string
  file: PickedFile
  field: string
  headers: Record<string, string>
  timeoutMs: number
}

export interface DownloadRequest {
  url: string
  timeoutMs: number
}

export type TransportFailureKind = 'timeout' | 'network'

/** Raised by Http when no answer arrived at all. */
export class TransportError extends Error {
  readonly kind: TransportFailureKind
  constructor(kind: TransportFailureKind, detail: string) {
    super(detail)
    this.kind = kind
    this.name = 'TransportError'
  }
}

export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<HttpResponse>
  /** Resolves with a local address of the downloaded file. */
  download(req: DownloadRequest): Promise<string>
}

export interface ToastOptions {
  title: string
  /** Only where a page names one; the default is a text-only toast. */
  icon?: 'none' | 'success' | 'loading'
  durationMs?: number
}

export interface Toast {
  show(options: ToastOptions): void
  hide(): void
}

export type Unsubscribe = () => void

export interface Keyboard {
  /** Reports the soft keyboard's height in px (0 when it closes). */
  onHeightChange(listener: (height: number) => void): Unsubscribe
  /** Hides the keyboard; resolves once hiding has finished, whether or not it worked. */
  hide(): Promise<void>
}

export interface SystemInfo {
  /** "android", "ios" or another name. */
  platform: string
  windowWidth: number
  windowHeight: number
  /** Height of the status bar in px (0 where the content is not drawn under it). */
  statusBarHeight: number
  /** Device pixels per px; 1 when unknown. */
  pixelRatio?: number
}

export interface SystemInfoProvider {
  get(): SystemInfo
  /** Called whenever the window size changes. */
  onChange(listener: () => void): Unsubscribe
}

export interface PickedFile {
  name: string
  size: number
  type: string
  /** The file's content; the web version hands the browser's File through. */
  blob: Blob
  /** An address that shows the picked picture locally. */
  localUrl: string
}

export interface ImagePicker {
  /** One image; resolves with null when the user cancels. */
  pickImage(options: { extensions: string[] }): Promise<PickedFile | null>
}

export interface CanvasExport {
  /** Draws with the given callback on a 2D canvas of the given size and exports it as a PNG address. */
  render(width: number, height: number, draw: (ctx: CanvasRenderingContext2D) => void | Promise<void>): Promise<string>
  /** Exports a canvas already drawn on the page as a PNG address; rejects when it cannot be read back. */
  exportCanvas(canvas: HTMLCanvasElement): Promise<string>
}

export interface PhotoAlbum {
  saveImage(fileUrl: string): Promise<void>
}

export interface Clipboard {
  setText(text: string): Promise<void>
}

/** The failure every WeChat or Apple facility reports where it does not exist. */
export class NotAvailableError extends Error {
  constructor(facility: string) {
    super(`${facility} not available`)
    this.name = 'NotAvailableError'
  }
}

export interface WeChat {
  /**
   * Whether the WeChat app itself is on this phone, as a native wrapper reports it. Only then
   * does a refused session open the one-button WeChat page; elsewhere (the web build, and the
   * development build whose WeChat is a stand-in) it opens the full sign-in page.
   */
  appInstalled(): boolean
  /** Resolves with a one-time authorization code. */
  authorize(): Promise<string>
  shareImage(options: { imageUrl: string; scene: 'session' | 'timeline' }): Promise<void>
  openMiniProgram(options: { id: string; path?: string }): Promise<void>
}

/** What an Apple sign-in reports: the user identifier, the name when the user shares it, and the signed identity token. */
export interface AppleCredential {
  user: string
  fullName: { familyName?: string; givenName?: string } | null
  /** The identity token (a JWT) that the service verifies; it names the user in its `sub`. */
  identityToken: string
}

export interface AppleSignIn {
  signIn(): Promise<AppleCredential>
}

export interface Analytics {
  setUserId(userId: string): void
  track(event: string, params?: Record<string, unknown>): void
}

export interface StatusBar {
  setStyle(style: 'dark' | 'light'): void
}

export interface Clock {
  now(): number
  uuid(): string
}

/** The application coming to the foreground or going to the background. */
export interface AppState {
  onShow(listener: () => void): Unsubscribe
  onHide(listener: () => void): Unsubscribe
  /** Leaves the application (back from the quit page). */
  exit(): void
}

/**
 * The address bar of the browser, or nothing on a native shell. The navigation
 * keeps it in step with the page stack and hears the system's back gesture here.
 */
export interface AddressBar {
  /** The path and query the application was opened at ("/pages/talk/index?id=12"), or "" for the entry. */
  initialPath(): string
  /**
   * Shows the launched page's path in the entry the app was opened at. With `below`,
   * when no entry of the app lies under this one, `below` goes under it first.
   */
  start(path: string, below?: string): void
  push(path: string): void
  replace(path: string): void
  /** The app closed its top page: step the history back one entry and show `landingPath` there. */
  back(landingPath: string): void
  /** Leaves the application's part of the history. */
  leave(): void
  /** The system's back (browser button or gesture). */
  onBack(listener: () => void): Unsubscribe
}

export interface Logger {
  info(...parts: unknown[]): void
  warn(...parts: unknown[]): void
  error(...parts: unknown[]): void
}

/** A picture to have ready before its element is drawn, with the candidates that element offers. */
export interface PictureRequest {
  src: string
  srcset?: string
  sizes?: string
  /** Told once the picture is in or has failed. */
  done?: () => void
}

/** Pictures the app asks for before it draws them. */
export interface Pictures {
  /** Starts fetching now; the element drawn later with the same candidates finds it ready. */
  prefetch(request: PictureRequest): void
  /** The first banner picture the launch named (a path of the service), when it named one. */
  launchBanner(): string | undefined
}

export interface Platform {
  pictures: Pictures
  storage: Storage
  http: Http
  toast: Toast
  keyboard: Keyboard
  systemInfo: SystemInfoProvider
  imagePicker: ImagePicker
  canvas: CanvasExport
  photoAlbum: PhotoAlbum
  clipboard: Clipboard
  wechat: WeChat
  apple: AppleSignIn
  analytics: Analytics
  statusBar: StatusBar
  clock: Clock
  appState: AppState
  addressBar: AddressBar
  logger: Logger
}
