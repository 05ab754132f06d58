import type { IncomingMessage, OutgoingHttpHeaders, Server, ServerResponse } from 'node:http'

export interface OverloadLimits {
  /** Requests being answered at once at most; 0: no bound. */
  maxInFlight: number
  /** Target (ms) for one turn of the event loop's work on requests (see TurnRule). 0: no bound. */
  maxEventLoopDelayMs: number
}

/** How long (ms) every turn must have run past the target before requests are turned away. */
export const BUSY_INTERVAL_MS = 100

/**
 * Decides, request by request, whether the event loop is too far behind to take one more.
 *
 * A turn of the loop reads every request that arrived while the previous turn ran, so the
 * time a turn has already worked is how long the requests it reaches now have waited at
 * least. The rule (after CoDel): while every turn of the last BUSY_INTERVAL_MS has run
 * longer than the target, a queue is standing, and the requests a turn reaches once it
 * has worked the target are turned away; the turn's first target ms of requests are still
 * taken, so the service keeps answering at the rate it can carry. One long turn (a slow
 * request, a pause for garbage collection) and the burst read after it are only a queue that
 * drains, and nothing is turned away for them. Once a turn stays within the target, or the
 * loop has had time to spare between turns, requests are taken again.
 */
export class TurnRule {
  private turnStart = -1
  private lastEnd = -Infinity
  /** End of the first of the long turns in a row; null while the last turn was short. */
  private longSince: number | null = null
  private shedding = false

  constructor(
    private readonly targetMs: number,
    private readonly intervalMs = BUSY_INTERVAL_MS,
  ) {}

  /** A request is read at `now`; true when it is to be turned away. The first one of a turn returns `start` true. */
  read(now: number): { refuse: boolean; start: boolean } {
    let start = false
    if (this.turnStart < 0) {
      start = true
      this.turnStart = now
      // Time to spare between turns: whatever queue there was has gone.
      if (now - this.lastEnd > this.targetMs) this.longSince = null
      this.shedding = this.longSince !== null && now - this.longSince >= this.intervalMs
    }
    return { refuse: this.shedding && now - this.turnStart > this.targetMs, start }
  }

  /** The turn that began with a `start` read has ended at `now`. */
  endTurn(now: number): void {
    const long = now - this.turnStart > this.targetMs
    if (!long) this.longSince = null
    else if (this.longSince === null) this.longSince = now
    this.lastEnd = now
    this.turnStart = -1
  }

  get isShedding(): boolean {
    return this.shedding
  }
}

export interface OverloadState {
  readonly inFlight: number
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
  /** Told at most once a second while requests are being turned away. */
  report?: (turnedAway: number, inFlight: number) => void
}

const states = new WeakMap<Server, OverloadState>()

/** The guard's current view of a server (for tests and diagnostics). */
export const overloadOf = (server: Server): OverloadState | undefined => states.get(server)

type RequestListener = (req: IncomingMessage, res: ServerResponse) => void

/**
 * Turns requests away at once while the service is over its bounds, before the framework
 * does any work for them: a turned-away request costs the parsing of its head and one
 * pre-built write, so turning away the excess leaves nearly all the time to the requests
 * taken, which keep their latency. It takes the place of the server's request listener
 * (the framework's), which it calls for every request it takes.
 */
export function guardOverload(server: Server, limits: OverloadLimits, busy: BusyAnswer, options: OverloadOptions = {}): OverloadState {
  const now = options.now ?? (() => performance.now())
  const afterTurn = options.afterTurn ?? ((fn) => void setImmediate(fn))
  const rule = limits.maxEventLoopDelayMs > 0 ? new TurnRule(limits.maxEventLoopDelayMs) : null
  const listeners = server.listeners('request') as RequestListener[]
  if (listeners.length !== 1) throw new Error('guardOverload: the server must have exactly one request listener')
  const [handler] = listeners
  server.removeListener('request', handler)

  let inFlight = 0
  let turnedAway = 0
  let unreported = 0
  let reportedAt = -Infinity
  const done = () => inFlight--
  const endTurn = () => rule!.endTurn(now())

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    let refuse = limits.maxInFlight > 0 && inFlight >= limits.maxInFlight
    if (rule) {
      const at = now()
      const read = rule.read(at)
      if (read.start) afterTurn(endTurn)
      refuse ||= read.refuse
    }
    if (refuse) {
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
      return
    }
    inFlight++
    // "close" comes for every answer, sent or abandoned.
    res.once('close', done)
    handler(req, res)
  })

  const state: OverloadState = {
    get inFlight() {
      return inFlight
    },
    get turnedAway() {
      return turnedAway
    },
  }
  states.set(server, state)
  return state
}
