import { CAROUSEL_INTERVAL_MS, CAROUSEL_SLIDE_MS, Carousel, type CarouselDeps, type CarouselFrame } from './carousel'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** A carousel whose frames are recorded; "after paint" runs on the next timer turn. */
function make(count: number) {
  const frames: CarouselFrame[] = []
  const deps: CarouselDeps = {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    afterPaint: (fn) => setTimeout(fn, 16),
  }
  const c = new Carousel(count, (f) => frames.push(f), deps)
  return { c, frames }
}

/** Every animated move must go one slide in the direction it was asked for, never across the whole strip. */
const slides = (frames: CarouselFrame[]) => {
  const out: number[] = []
  let at = 0
  for (const f of frames) {
    if (f.animate) out.push(f.position - at)
    at = f.position
  }
  return out
}

describe('carousel', () => {
  it('after the last picture comes the first, sliding forward, then it keeps going', () => {
    const { c, frames } = make(3)
    c.start()
    const shown: number[] = [c.current]
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(CAROUSEL_INTERVAL_MS)
      shown.push(c.current)
    }
    expect(shown).toEqual([0, 1, 2, 0, 1])
    // 2 -> copy of the first (forward), a still jump onto the real first, then 0 -> 1.
    expect(frames).toEqual([
      { position: 1, animate: true },
      { position: 2, animate: true },
      { position: 3, animate: true },
      { position: 0, animate: false },
      { position: 1, animate: true },
    ])
    expect(slides(frames)).toEqual([1, 1, 1, 1])
  })

  it('lands on the real first picture once the slide onto its copy is over', () => {
    const { c } = make(2)
    c.start()
    vi.advanceTimersByTime(2 * CAROUSEL_INTERVAL_MS)
    expect(c.position).toBe(2)
    vi.advanceTimersByTime(CAROUSEL_SLIDE_MS - 1)
    expect(c.position).toBe(2)
    vi.advanceTimersByTime(1)
    expect(c.position).toBe(0)
  })

  it.each([0, 1])('with %i pictures it never moves', (n) => {
    const { c, frames } = make(n)
    c.start()
    c.next()
    c.prev()
    vi.advanceTimersByTime(60_000)
    expect(frames).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stopped, it does not move; started again, it waits a whole interval', () => {
    const { c, frames } = make(3)
    c.start()
    vi.advanceTimersByTime(4000)
    c.stop()
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(30_000)
    expect(frames).toEqual([])
    c.start()
    vi.advanceTimersByTime(CAROUSEL_INTERVAL_MS - 1)
    expect(frames).toEqual([])
    vi.advanceTimersByTime(1)
    expect(c.current).toBe(1)
  })

  it('stopping during the wrap leaves it on the real first picture', () => {
    const { c } = make(2)
    c.start()
    vi.advanceTimersByTime(2 * CAROUSEL_INTERVAL_MS + 100)
    c.stop()
    expect(c.position).toBe(0)
  })

  it('a swipe back from the first picture slides back onto the last, not forward across them', () => {
    const { c, frames } = make(3)
    c.start()
    c.prev()
    vi.advanceTimersByTime(16)
    expect(frames).toEqual([
      { position: 3, animate: false },
      { position: 2, animate: true },
    ])
    expect(c.current).toBe(2)
  })

  it('a swipe on during the wrap first stands on the real first picture, then slides to the second', () => {
    const { c, frames } = make(3)
    c.start()
    vi.advanceTimersByTime(3 * CAROUSEL_INTERVAL_MS + 100)
    frames.length = 0
    c.next()
    vi.advanceTimersByTime(16)
    expect(frames).toEqual([
      { position: 0, animate: false },
      { position: 1, animate: true },
    ])
  })

  it('a swipe restarts the wait for the next move', () => {
    const { c } = make(3)
    c.start()
    vi.advanceTimersByTime(4000)
    c.next()
    vi.advanceTimersByTime(4000)
    expect(c.current).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(c.current).toBe(2)
  })

  it('a new number of pictures starts again at the first', () => {
    const { c } = make(3)
    c.start()
    vi.advanceTimersByTime(2 * CAROUSEL_INTERVAL_MS)
    c.reset(1)
    expect(c.position).toBe(0)
    vi.advanceTimersByTime(30_000)
    expect(c.position).toBe(0)
    c.reset(2)
    vi.advanceTimersByTime(CAROUSEL_INTERVAL_MS)
    expect(c.current).toBe(1)
  })
})
