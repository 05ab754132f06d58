/** Delayed calls that a page's dispose cancels all at once. */
export function laterTimers() {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  return {
    later(fn: () => void, ms: number): void {
      const t = setTimeout(() => {
        timers.delete(t)
        fn()
      }, ms)
      timers.add(t)
    },
    clear(): void {
      for (const t of timers) clearTimeout(t)
      timers.clear()
    },
  }
}
