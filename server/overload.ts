import type { FastifyInstance, FastifyReply } from 'fastify'

export interface OverloadLimits {
  /** Requests being answered at once at most; 0: no bound. */
  maxInFlight: number
  /** Time (ms) a turn of the event loop may work on requests; those reached later in the turn are turned away. 0: no bound. */
  maxEventLoopDelayMs: number
}

export interface OverloadState {
  readonly inFlight: number
}

const states = new WeakMap<FastifyInstance, OverloadState>()

/** The guard's current view of a service (for tests and diagnostics). */
export const overloadOf = (app: FastifyInstance): OverloadState | undefined => states.get(app)

/**
 * Turns requests away at once while the service is over its bounds, before any work is
 * done for them: answering a few quickly with "busy" keeps the accepted ones fast, where
 * accepting all of them would make every answer late. `refuse` writes the answer.
 */
export function guardOverload(app: FastifyInstance, limits: OverloadLimits, refuse: (reply: FastifyReply) => void): OverloadState {
  let inFlight = 0
  // A turn of the event loop handles every request that arrived while the last one ran. Once
  // the current turn has worked longer than the bound, the rest of its requests (which have
  // waited all that time, and would make the next turn as long) are turned away.
  let turnStart = 0
  let inTurn = false
  const endTurn = () => {
    inTurn = false
  }
  const busyFor = (now: number) => {
    if (!inTurn) {
      inTurn = true
      turnStart = now
      setImmediate(endTurn)
    }
    return now - turnStart
  }
  app.addHook('onRequest', (req, reply, done) => {
    const delayed = limits.maxEventLoopDelayMs > 0 && busyFor(performance.now()) > limits.maxEventLoopDelayMs
    if (delayed || (limits.maxInFlight > 0 && inFlight >= limits.maxInFlight)) {
      req.log.debug({ inFlight, delayed }, 'turned away: too busy')
      refuse(reply)
      return
    }
    inFlight++
    // "close" comes for every answer, sent or abandoned.
    reply.raw.once('close', () => inFlight--)
    done()
  })
  const state: OverloadState = {
    get inFlight() {
      return inFlight
    },
  }
  states.set(app, state)
  return state
}
