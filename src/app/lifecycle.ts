import type { Query } from './query'

export interface ShareContent {
  title: string
  /** Absent: the shell shares the page itself. */
  path?: string
}

/** A page may need a service call before it can answer; undefined offers nothing. */
export type ShareAnswer = ShareContent | undefined | Promise<ShareContent | undefined>

export interface PageScrollEvent {
  scrollTop: number
}

export interface ReachBottomEvent {
  /**
   * True when the user's scroll brought the end into reach; false when the content
   * ends inside the screen, so its end is in view without any scroll (a list filling
   * the screen by itself, which should tell the user nothing).
   */
  scrolled: boolean
}

type Hooks = {
  load: ((query: Query) => void)[]
  show: (() => void)[]
  hide: (() => void)[]
  unload: (() => void)[]
  pullDownRefresh: (() => void)[]
  reachBottom: ((e: ReachBottomEvent) => void)[]
  pageScroll: ((e: PageScrollEvent) => void)[]
  share: (() => ShareAnswer)[]
  backPress: (() => boolean | void)[]
}

/** The lifecycle handlers a page registered, and the shell's way of calling them. */
export class PageLifecycle {
  readonly hooks: Hooks = { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], pageScroll: [], share: [], backPress: [] }
  private visible = false
  private unloaded = false

  constructor(private readonly onError: (phase: string, err: unknown) => void) {}

  private run<K extends keyof Hooks>(phase: K, ...args: Parameters<Hooks[K][number]>): void {
    for (const fn of this.hooks[phase]) {
      try {
        const r = (fn as (...a: unknown[]) => unknown)(...args)
        if (r instanceof Promise) r.catch((err) => this.onError(phase, err))
      } catch (err) {
        this.onError(phase, err)
      }
    }
  }

  load(query: Query) {
    this.run('load', query)
  }
  show() {
    if (this.visible || this.unloaded) return
    this.visible = true
    this.run('show')
  }
  hide() {
    if (!this.visible) return
    this.visible = false
    this.run('hide')
  }
  unload() {
    if (this.unloaded) return
    // A closed page gets unload alone, not a hide before it.
    this.visible = false
    this.unloaded = true
    this.run('unload')
  }
  pullDownRefresh() {
    this.run('pullDownRefresh')
  }
  reachBottom(e: ReachBottomEvent) {
    this.run('reachBottom', e)
  }
  pageScroll(e: PageScrollEvent) {
    this.run('pageScroll', e)
  }
  /**
   * The system's back is about to close this page: true when a handler keeps the
   * page (it asks the user first, say). A throwing handler does not keep it.
   */
  backPress(): boolean {
    if (this.unloaded) return false
    let kept = false
    for (const fn of this.hooks.backPress) {
      try {
        if (fn() === true) kept = true
      } catch (err) {
        this.onError('backPress', err)
      }
    }
    return kept
  }
  /** The answer of the last share handler, or undefined when the page offers none. */
  share(): ShareAnswer {
    const fn = this.hooks.share[this.hooks.share.length - 1]
    return fn ? fn() : undefined
  }
  get isVisible() {
    return this.visible
  }
}
