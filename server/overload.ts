import type { IncomingMessage, OutgoingHttpHeaders, Server, ServerResponse } from 'node:http'

export interface OverloadLimits {
  /** Requests being answered or waiting at once at most; 0: no bound. */
  maxInFlight: number
  /** Target (ms) for how long a request waits for the event loop (see WaitRule). 0: no bound, and no waiting line. */
  maxEventLoopDelayMs: number
}

/** How long (ms) every request taken must have waited past the target before requests are turned away. */
export const BUSY_INTERVAL_MS = 100

/**
 * What one turn of the event loop spends on the requests it reads before it leaves the next ones
 * for later turns: a turn that ran every request read in it would hold the loop (timers, answers of
 * the model, other connections) as long as a burst of them takes.
 */
export const turnBudgetMs = (targetMs: number): number => Math.min(5, targetMs / 6)

/**
 * Decides, request by request, whether the service is too far behind to take one more (after
 * CoDel). A request waits from the turn of the loop that read it (the time that turn had already
 * worked is how long its bytes had waited at least) until it is taken, at once or from the waiting
 * line. While every request taken in the last BUSY_INTERVAL_MS had waited longer than the target,
 * a queue is standing, and the requests that have waited past the target are turned away; those
 * that have not are taken, so the service keeps answering at the rate it can carry. One long turn
 * (a slow request, a pause for garbage collection) and the burst behind it are only a queue that
 * drains, and nothing is turned away for them. A request taken within the target, or a loop with
 * time to spare, ends it.
 */
export class WaitRule {
  /** When the takes that all waited past the target began; null while the last one was within it. */
  private overSince: number | null = null

  constructor(
    private readonly targetMs: number,
    private readonly intervalMs = BUSY_INTERVAL_MS,
  ) {}

  /** A request that has waited `waitedMs` is about to be taken at `now`: true when it is to be turned away. */
  refuses(now: number, waitedMs: number): boolean {
    if (waitedMs <= this.targetMs) {
      this.overSince = null
      return false
    }
    if (this.overSince === null) this.overSince = now
    return now - this.overSince >= this.intervalMs
  }

  /** The loop had time to spare between turns: whatever queue there was has gone. */
  idle(): void {
    this.overSince = null
  }

  get isShedding(): boolean {
    return this.overSince !== null
  }
}

export interface OverloadState {
  /** Requests taken or waiting in line, not yet answered. */
  readonly inFlight: number
  /** Requests waiting in line for a turn. */
  readonly waiting: number
  readonly turnedAway: number
}

export interface BusyAnswer {
  status: number
  headers: OutgoingHttpHeaders
  body: Buffer
}

export interface OverloadOptions {
  /** Clock in ms (tests). */
  now?: () => number
  /** Runs `fn` once the current turn of the loop has done its I/O (tests). */
  afterTurn?: (fn: () => void) => void
  /** Runs `fn` in a later turn of the loop: for the waiting line (tests). */
  later?: (fn: () => void) => void
  /** Told at most once a second while requests are being turned away. */
  report?: (turnedAway: number, inFlight: number) => void
  /** Requests taken at once, never turned away nor counted (health probes). */
  exempt?: (req: IncomingMessage) => boolean
}

const states = new WeakMap<Server, OverloadState>()

/** The guard's current view of a server (for tests and diagnostics). */
export const overloadOf = (server: Server): OverloadState | undefined => states.get(server)

type RequestListener = (req: IncomingMessage, res: ServerResponse) => void

interface Waiting {
  req: IncomingMessage
  res: ServerResponse
  /** The start of the turn that read it. */
  since: number
}

/**
 * Keeps the service within its bounds before the framework does any work for a request. A turn
 * of the loop takes the requests it reads until it has worked `turnBudgetMs`; the next ones wait in
 * line, in the order they came, and each later turn takes one of them besides what it reads itself,
 * so no turn holds the loop for a whole burst. Requests beyond `maxInFlight`, and those the
 * WaitRule refuses, are turned away at once: a turned-away request costs the parsing of its head
 * and one pre-built write, so nearly all the time goes to the requests taken, which keep their
 * latency. It takes the place of the server's request listener (the framework's), which it calls
 * for every request it takes.
 */
export function guardOverload(server: Server, limits: OverloadLimits, busy: BusyAnswer, options: OverloadOptions = {}): OverloadState {
  const now = options.now ?? (() => performance.now())
  const afterTurn = options.afterTurn ?? ((fn) => void setImmediate(fn))
  // Scheduled from the end of a turn, an immediate runs in the next turn, after that turn's I/O.
  const later = options.later ?? ((fn) => void setImmediate(fn))
  const target = limits.maxEventLoopDelayMs
  const rule = target > 0 ? new WaitRule(target) : null
  const budget = turnBudgetMs(target)
  const listeners = server.listeners('request') as RequestListener[]
  if (listeners.length !== 1) throw new Error('guardOverload: the server must have exactly one request listener')
  const [handler] = listeners
  server.removeListener('request', handler)

  let inFlight = 0
  let turnedAway = 0
  let unreported = 0
  let reportedAt = -Infinity
  /** Start of the turn in progress; -1 between turns. */
  let turnStart = -1
  let lastEnd = -Infinity
  const line: Waiting[] = []
  /** Tasks of the line scheduled and not run yet. */
  let scheduled = 0
  const done = () => inFlight--

  const endTurn = () => {
    lastEnd = now()
    turnStart = -1
  }
  const beginTurn = (at: number) => {
    if (turnStart >= 0) return
    // Time to spare between turns: whatever queue there was has gone.
    if (at - lastEnd > target) rule?.idle()
    turnStart = at
    afterTurn(endTurn)
  }

  const refuse = (res: ServerResponse) => {
    res.writeHead(busy.status, busy.headers)
    res.end(busy.body)
    turnedAway++
    unreported++
    if (options.report) {
      const at = now()
      if (at - reportedAt >= 1000) {
        options.report(unreported, inFlight)
        unreported = 0
        reportedAt = at
      }
    }
  }

  /**
   * Takes the next request of the line that has not gone and is not turned away, while the turn
   * has budget left; otherwise tries again in the next turn. One is scheduled per request in line,
   * each runs as a task of its own, so each request's work is measured before the next is taken.
   */
  const pump = () => {
    scheduled--
    const at = now()
    beginTurn(at)
    if (at - turnStart >= budget) {
      schedule()
      return
    }
    for (let next = line.shift(); next; next = line.shift()) {
      if (next.req.socket.destroyed) continue
      if (rule!.refuses(at, at - next.since)) {
        refuse(next.res)
        continue
      }
      handler(next.req, next.res)
      break
    }
  }
  const schedule = () => {
    scheduled++
    later(pump)
  }

  const { exempt } = options
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (exempt?.(req)) {
      handler(req, res)
      return
    }
    if (limits.maxInFlight > 0 && inFlight >= limits.maxInFlight) {
      refuse(res)
      return
    }
    // "close" comes for every answer, sent or abandoned, also of a request that waited in line.
    inFlight++
    res.once('close', done)
    if (!rule) {
      handler(req, res)
      return
    }
    const at = now()
    beginTurn(at)
    if (line.length > 0 || at - turnStart >= budget) {
      line.push({ req, res, since: turnStart })
      if (scheduled < line.length) schedule()
      return
    }
    if (rule.refuses(at, at - turnStart)) {
      refuse(res)
      return
    }
    handler(req, res)
  })

  const state: OverloadState = {
    get inFlight() {
      return inFlight
    },
    get waiting() {
      return line.length
    },
    get turnedAway() {
      return turnedAway
    },
  }
  states.set(server, state)
  return state
}
