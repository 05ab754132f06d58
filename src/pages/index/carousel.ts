/** How long each picture stays before the strip moves on by itself. */
export const CAROUSEL_INTERVAL_MS = 5000
/** Duration of one slide. */
export const CAROUSEL_SLIDE_MS = 500

/**
 * Where the strip stands. `position` counts slides of the track, whose last slide
 * is a copy of the first: moving from the last picture to that copy slides forward,
 * and the jump back to the real first one (same picture) is drawn without motion.
 */
export interface CarouselFrame {
  position: number
  /** Whether the move to `position` is drawn as a slide. */
  animate: boolean
}

export interface CarouselDeps {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  /** Runs `fn` once the current frame has been drawn (so a jump shows before the slide after it). */
  afterPaint(fn: () => void): void
}

const defaultDeps: CarouselDeps = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  afterPaint: (fn) => requestAnimationFrame(() => requestAnimationFrame(fn)),
}

/**
 * The timing of the banner carousel, without any DOM: the view draws the frames it
 * is handed. With fewer than two pictures it never moves.
 */
export class Carousel {
  private frame: CarouselFrame = { position: 0, animate: false }
  private tickTimer: unknown = null
  private settleTimer: unknown = null
  private running = false

  constructor(
    private count: number,
    private readonly onFrame: (frame: CarouselFrame) => void,
    private readonly deps: CarouselDeps = defaultDeps,
  ) {}

  /** Index of the picture shown (the copy at the end counts as the first). */
  get current(): number {
    return this.count > 0 ? this.frame.position % this.count : 0
  }

  get position(): number {
    return this.frame.position
  }

  /** Moves on every CAROUSEL_INTERVAL_MS from now; does nothing for fewer than two pictures. */
  start(): void {
    this.running = true
    this.schedule()
  }

  stop(): void {
    this.running = false
    this.deps.clearTimeout(this.tickTimer)
    this.tickTimer = null
    this.settle()
  }

  /** The number of pictures changed: start again at the first one. */
  reset(count: number): void {
    this.deps.clearTimeout(this.tickTimer)
    this.deps.clearTimeout(this.settleTimer)
    this.tickTimer = this.settleTimer = null
    this.count = count
    this.draw({ position: 0, animate: false })
    if (this.running) this.schedule()
  }

  /** One step forward, by the timer or a swipe; a swipe restarts the wait. */
  next(): void {
    if (this.count < 2) return
    if (this.frame.position >= this.count) {
      // Still on the copy of the first picture: stand on the real one, then slide on.
      this.settle()
      this.deps.afterPaint(() => {
        if (this.frame.position === 0) this.forward()
      })
    } else {
      this.forward()
    }
    this.schedule()
  }

  /** One step back; from the first picture it slides back onto the last. */
  prev(): void {
    if (this.count < 2) return
    this.deps.clearTimeout(this.settleTimer)
    this.settleTimer = null
    if (this.frame.position === 0) {
      // Stand on the copy of the first picture (it looks the same), then slide back from it.
      this.draw({ position: this.count, animate: false })
      this.deps.afterPaint(() => {
        if (this.frame.position === this.count) this.draw({ position: this.count - 1, animate: true })
      })
    } else {
      this.draw({ position: this.frame.position - 1, animate: true })
    }
    this.schedule()
  }

  private forward(): void {
    const position = this.frame.position + 1
    this.draw({ position, animate: true })
    if (position === this.count) {
      this.settleTimer = this.deps.setTimeout(() => {
        this.settleTimer = null
        this.settle()
      }, CAROUSEL_SLIDE_MS)
    }
  }

  /** Leaves the copy of the first picture for the real one without motion. */
  private settle(): void {
    this.deps.clearTimeout(this.settleTimer)
    this.settleTimer = null
    if (this.count > 0 && this.frame.position >= this.count) this.draw({ position: 0, animate: false })
  }

  private schedule(): void {
    this.deps.clearTimeout(this.tickTimer)
    this.tickTimer = null
    if (!this.running || this.count < 2) return
    this.tickTimer = this.deps.setTimeout(() => {
      this.tickTimer = null
      this.next()
    }, CAROUSEL_INTERVAL_MS)
  }

  private draw(frame: CarouselFrame): void {
    this.frame = frame
    this.onFrame(frame)
  }
}
