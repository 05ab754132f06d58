/**
 * The in-process channel between the role form and the create page's top bar: the
 * form emits "formData" with the draft after every change, the bar keeps a copy for
 * its quit event. Handlers under "*" hear every event, with its name.
 */
export type BusHandler = (payload: unknown) => void
export type WildcardHandler = (name: string, payload: unknown) => void

export const FORM_DATA = 'formData'

export function createBus() {
  const handlers = new Map<string, BusHandler[]>()
  const wildcard: WildcardHandler[] = []
  return {
    on(name: string, fn: BusHandler): void {
      handlers.set(name, [...(handlers.get(name) ?? []), fn])
    },
    onAny(fn: WildcardHandler): void {
      wildcard.push(fn)
    },
    /** Without a handler every handler of the name goes. */
    off(name: string, fn?: BusHandler): void {
      if (!fn) handlers.delete(name)
      else handlers.set(name, (handlers.get(name) ?? []).filter((h) => h !== fn))
    },
    emit(name: string, payload: unknown): void {
      for (const fn of [...(handlers.get(name) ?? [])]) fn(payload)
      for (const fn of [...wildcard]) fn(name, payload)
    },
  }
}

export type Bus = ReturnType<typeof createBus>

/** The one bus of role authoring. */
export const formBus = createBus()
