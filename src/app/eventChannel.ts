/**
 * Keeps the handlers of each event name in the order they were added and calls them in that order
 * on emit; those given to the constructor are registered through `on`.
 */
export type EventHandler = (...args: unknown[]) => void

/** The channel between an opened page and its opener: named events in both directions. */
export class EventChannel {
  private handlers = new Map<string, { fn: EventHandler; once: boolean }[]>()

  constructor(events: Record<string, EventHandler> = {}) {
    for (const [name, fn] of Object.entries(events)) this.on(name, fn)
  }

  on(name: string, fn: EventHandler): void {
    const list = this.handlers.get(name) ?? []
    list.push({ fn, once: false })
    this.handlers.set(name, list)
  }

  once(name: string, fn: EventHandler): void {
    const list = this.handlers.get(name) ?? []
    list.push({ fn, once: true })
    this.handlers.set(name, list)
  }

  off(name: string, fn?: EventHandler): void {
    if (!fn) this.handlers.delete(name)
    else this.handlers.set(name, (this.handlers.get(name) ?? []).filter((h) => h.fn !== fn))
  }

  emit(name: string, ...args: unknown[]): void {
    const list = this.handlers.get(name)
    if (!list) return
    // One-time handlers leave before the calls, so one that emits the same name again is not
    // rerun; handlers added during the loop wait for the next emit.
    this.handlers.set(name, list.filter((h) => !h.once))
    for (const h of list) h.fn(...args)
  }
}
