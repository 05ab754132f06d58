/**
 * Runs `fn` in a task after the next frame: what was just put on the page is on the screen
 * by then, and `fn`'s work does not hold that frame up. Returns a function that calls it off.
 */
export function afterNextFrame(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  const frame = requestAnimationFrame(() => (timer = setTimeout(fn)))
  return () => {
    cancelAnimationFrame(frame)
    clearTimeout(timer)
  }
}
