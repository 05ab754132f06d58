import { markRaw, shallowReactive, type Component } from 'vue'
import type { AddressBar, AppState, Logger } from '@/platform/types'
import { EventChannel, type EventHandler } from './eventChannel'
import { PageLifecycle, type ShareAnswer } from './lifecycle'
import { buildPath, parsePath, type Query, type QueryInput } from './query'
import { ENTRY_ROUTE, HOME_PATH, findRoute, type RouteDef } from './routes'

/** What the shell's page host lets a page do with its own scroll container. */
export interface PageView {
  scrollTo(top: number, durationMs: number): void
  scrollToElement(el: Element, offsetTop: number, durationMs: number): void
  stopPullDownRefresh(): void
  /** Where the pull-down indicator sits, below a header the page keeps fixed at its top. */
  setRefreshTop(top: number): void
}

export interface PageEntry {
  /** Unique per opening, the key of the page's view. */
  key: number
  route: RouteDef
  query: Query
  /** "/pages/talk/index?id=12", as the address bar shows it. */
  fullPath: string
  component: Component
  lifecycle: PageLifecycle
  /** The channel to the page that opened this one. */
  channel: EventChannel
}

export type PageLoader = (route: string) => Promise<Component> | undefined

export interface OpenOptions {
  /** Handlers for the events the opened page emits to its opener. */
  events?: Record<string, EventHandler>
  /**
   * The page asking. A page's own `useApp().nav` fills it in; only the shell's
   * code and tests, which speak for no page, leave it out.
   */
  from?: PageEntry
}

/** Raised when a route cannot be opened (unknown path or page not built). */
export class NavigationError extends Error {}

/**
 * The page stack. Every page stays mounted below the top one; only the top one is
 * shown. Operations wait for the target's code to load, so a failed load leaves
 * the stack as it was.
 */
export class Navigation {
  readonly stack = shallowReactive<PageEntry[]>([])
  private seq = 0
  /** Serialises operations, so a fast double tap cannot interleave two of them. */
  private queue: Promise<unknown> = Promise.resolve()
  /** False while the application is in the background: no page is shown then. */
  private foreground = true
  /** Opens on their way, by the page that asked: one at a time per page. */
  private readonly opening = new Map<PageEntry, Promise<EventChannel>>()

  constructor(
    private readonly loader: PageLoader,
    private readonly addressBar: AddressBar,
    private readonly appState: AppState,
    private readonly log: Logger,
  ) {
    addressBar.onBack(() => this.systemBack(true))
  }

  get top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  pageCount(): number {
    return this.stack.length
  }

  /** The full path with query of the page below the top one, or "" when there is none. */
  belowPath(): string {
    return this.stack[this.stack.length - 2]?.fullPath ?? ''
  }

  get isForeground(): boolean {
    return this.foreground
  }

  /**
   * The application went to the background or came back: only the top page hears
   * of it (hide, then show on return), once each time.
   */
  setForeground(on: boolean): void {
    if (on === this.foreground) return
    this.foreground = on
    if (on) this.top?.lifecycle.show()
    else this.top?.lifecycle.hide()
  }

  /** What the top page offers when the system asks for share content (a title and a route path). */
  shareContent(): ShareAnswer {
    return this.top?.lifecycle.share()
  }

  /**
   * Opens the page the app was started at: the address it was opened with, else the
   * entry route. A page opened alone from outside gets the home page under it in the
   * browser history, so the browser's back leads home before it leaves the app.
   */
  launch(): Promise<PageEntry | undefined> {
    const initial = this.addressBar.initialPath()
    const target = initial && findRoute(parsePath(initial).route) ? initial : HOME_PATH
    const start = async (path: string) => {
      const entry = await this.build(path)
      this.stack.push(entry)
      this.addressBar.start(entry.fullPath, entry.route.options.isQuit ? undefined : HOME_PATH)
      return entry
    }
    return this.enqueue(() => start(target)).catch(async (err) => {
      if (target === HOME_PATH) throw err
      // A deep link to a page this build cannot show: start at home instead.
      return this.enqueue(() => start(HOME_PATH))
    })
  }

  /**
   * Puts a page on top. A page asks once at a time: while its open is on its way a
   * second one (a second tap) waits for it and gets its channel, and a page that is no
   * longer on top (a timer of a tap that already opened a page, an answer after the page
   * was left) opens nothing. Either way the ignored call resolves, to a channel no page
   * speaks on when nothing came of its own open.
   */
  open(path: string, query?: QueryInput, options: OpenOptions = {}): Promise<EventChannel> {
    const from = options.from
    if (from) {
      const pending = this.opening.get(from)
      if (pending) return pending.catch(() => new EventChannel())
      if (from !== this.top) {
        this.log.info(`Open of ${path} ignored: ${from.route.path} is not on top`)
        return Promise.resolve(new EventChannel())
      }
    }
    const run = this.enqueue(async () => {
      const entry = await this.build(path, query, options.events)
      this.top?.lifecycle.hide()
      this.stack.push(entry)
      this.addressBar.push(entry.fullPath)
      return entry.channel
    })
    if (from) {
      this.opening.set(from, run)
      const done = () => void this.opening.delete(from)
      run.then(done, done)
    }
    return run
  }

  /**
   * The navigation as one page sees it: its opens carry the page as `from`. Everything
   * else is the shared stack itself.
   */
  forPage(entry: PageEntry): Navigation {
    return new Proxy(this, {
      get: (target, prop) => {
        if (prop === 'open') {
          return (path: string, query?: QueryInput, options: OpenOptions = {}) => target.open(path, query, { ...options, from: entry })
        }
        const value: unknown = Reflect.get(target, prop, target)
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value
      },
    })
  }

  redirect(path: string, query?: QueryInput): Promise<void> {
    return this.enqueue(async () => {
      const entry = await this.build(path, query)
      this.replaceTop(entry)
      this.addressBar.replace(entry.fullPath)
    })
  }

  private replaceTop(entry: PageEntry): void {
    const old = this.stack.pop()
    old?.lifecycle.unload()
    this.stack.push(entry)
  }

  relaunch(path: string, query?: QueryInput): Promise<void> {
    return this.enqueue(async () => {
      const entry = await this.build(path, query)
      const old = this.stack.splice(0, this.stack.length)
      for (const p of old.reverse()) p.lifecycle.unload()
      this.stack.push(entry)
      this.addressBar.replace(entry.fullPath)
    })
  }

  /**
   * Closes the top page; from the quit page it leaves the application. A page alone
   * on the stack that is not the quit page (a deep link, a reload) gives way to the
   * home page instead, so its back arrow is never dead.
   */
  back(): Promise<void> {
    return this.closeTop(false, false)
  }

  private closeTop(historyMoved: boolean, system: boolean): Promise<void> {
    return this.enqueue(async () => {
      const top = this.top
      if (!top) return
      if (system && top.lifecycle.backPress()) {
        // The page stays: put back the history entry the browser stepped off.
        if (historyMoved) this.addressBar.push(top.fullPath)
        return
      }
      if (this.stack.length === 1) {
        if (top.route.options.isQuit) this.appState.exit()
        else await this.homeInsteadOf(historyMoved)
        return
      }
      this.stack.pop()
      top.lifecycle.unload()
      const now = this.top
      if (now) {
        if (historyMoved) this.addressBar.replace(now.fullPath)
        else this.addressBar.back(now.fullPath)
        if (this.foreground) now.lifecycle.show()
      }
    })
  }

  private async homeInsteadOf(historyMoved: boolean): Promise<void> {
    const home = await this.build(HOME_PATH)
    this.replaceTop(home)
    // Step back onto the home entry put under a lone page at launch, or relabel this one.
    if (historyMoved) this.addressBar.replace(home.fullPath)
    else this.addressBar.back(home.fullPath)
  }

  /** The common back of top bars: back when there is a page below, else replace this page by home. */
  backOrHome(): Promise<void> {
    return this.stack.length > 1 ? this.back() : this.redirect(HOME_PATH)
  }

  /**
   * The system's back (the browser's button, or the edge swipe): like back.
   * `historyMoved` tells that the browser has already stepped back. The top page
   * may keep itself open (`onBackPress`).
   */
  systemBack(historyMoved = false): Promise<void> {
    return this.closeTop(historyMoved, true)
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op)
    this.queue = run.catch(() => undefined)
    return run
  }

  private async build(path: string, query?: QueryInput, events?: Record<string, EventHandler>): Promise<PageEntry> {
    const parsed = parsePath(path)
    const merged: Query = { ...parsed.query }
    for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined && v !== null) merged[k] = String(v)
    const route = findRoute(parsed.route)
    const fullPath = buildPath(parsed.route, merged)
    if (!route) {
      this.log.error(`Cannot open ${fullPath}: no such route`)
      throw new NavigationError(`no route ${parsed.route}`)
    }
    const load = this.loader(route.path)
    if (!load) {
      this.log.error(`Cannot open ${fullPath}: page ${route.path} is not built`)
      throw new NavigationError(`page ${route.path} is not built`)
    }
    let component: Component
    try {
      component = await load
    } catch (err) {
      this.log.error(`Cannot open ${fullPath}: page ${route.path} failed to load`, err)
      throw new NavigationError(`page ${route.path} failed to load`)
    }
    const key = ++this.seq
    const lifecycle = new PageLifecycle((phase, err) => this.log.error(`at ${route.path}: ${phase} failed`, err))
    return {
      key,
      route,
      query: merged,
      fullPath,
      component: markRaw(component),
      lifecycle,
      channel: new EventChannel(events),
    }
  }
}

/** Finds a page's module by its route path: pages/talk/index -> src/pages/talk/index.vue. */
export function globLoader(modules: Record<string, () => Promise<unknown>>, prefix = '../pages/'): PageLoader {
  const table = new Map<string, () => Promise<unknown>>()
  for (const [file, importer] of Object.entries(modules)) {
    table.set('pages/' + file.slice(prefix.length).replace(/\.vue$/, ''), importer)
  }
  return (route) => {
    const importer = table.get(route)
    if (!importer) return undefined
    return importer().then((m) => (m as { default: Component }).default)
  }
}

export { ENTRY_ROUTE, HOME_PATH }
