import crypto from 'node:crypto'
import net from 'node:net'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type pg from 'pg'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type {} from './context'
import { addressList } from './connections'
import { imageJobs } from './images'
import type { ModelFailure } from './model/types'
import { overloadOf } from './overload'
import { DEFAULT_RATE_LIMITS, type LimitKind } from './rateLimit'
import type { Settings } from './settings'

/**
 * What the service tells Prometheus at /metrics: requests per route and status class, the model's
 * answers, the work waiting (images, the overload guard's line, the database pool), connections and
 * refusals, beside the process's own figures (event-loop lag, memory, CPU) of prom-client.
 */

/** How a model answer went: taken, failed (error, time-out), or only ever the answers already given. */
export type ModelOutcome = 'ok' | ModelFailure | 'repeated'
const FAILURES: ModelOutcome[] = ['error', 'timeout', 'repeated']

export interface ServiceMetrics {
  readonly registry: Registry
  /** Starts the clock of one model answer; the returned function ends it with how it went. */
  modelAnswer(): (outcome: ModelOutcome) => void
  /** A request refused by a rate limit. */
  rateLimited(rule: LimitKind): void
}

declare module 'fastify' {
  interface FastifyInstance {
    qvMetrics?: ServiceMetrics
  }
}

/** The service's metrics, where they were registered (routes of a bare test instance have none). */
export const metricsOf = (app: FastifyInstance): ServiceMetrics | undefined => app.qvMetrics

const REQUEST_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60]
const MODEL_BUCKETS = [0.1, 0.25, 0.5, 1, 2, 4, 8, 15, 30, 60]

/** The route label of requests no route took (404s): their URLs would make a label per stranger's guess. */
export const UNMATCHED_ROUTE = 'unmatched'

/**
 * The process's figures (event-loop lag, heap, CPU, GC) are one set per process: prom-client keeps a
 * monitor running for each set it collects, so every service built in one process shares this one.
 */
let processRegistry: Registry | null = null
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry()
    collectDefaultMetrics({ register: processRegistry })
  }
  return processRegistry
}

const statusClass = (status: number) => `${Math.floor(status / 100)}xx`

function openConnections(app: FastifyInstance): Promise<number> {
  return new Promise((resolve) => app.server.getConnections((err, count) => resolve(err ? 0 : count)))
}

/**
 * Registers the collectors on `app`, the request timing hook and GET /metrics. `pool` is the
 * PostgreSQL pool when the service runs on one; on SQLite the one connection is all there is.
 */
export function registerMetrics(app: FastifyInstance, options: { pool?: pg.Pool } = {}): ServiceMetrics {
  const registry = new Registry()
  const { pool } = options

  const requests = new Histogram({
    name: 'qv_http_request_duration_seconds',
    help: 'Time from the request read to the answer sent, by route pattern and status class',
    labelNames: ['method', 'route', 'status_class'] as const,
    buckets: REQUEST_BUCKETS,
    registers: [registry],
  })
  const modelAnswers = new Histogram({
    name: 'qv_model_answer_duration_seconds',
    help: 'Time the conversation model took for an answer (retries of a flawed answer included), by outcome',
    labelNames: ['outcome'] as const,
    buckets: MODEL_BUCKETS,
    registers: [registry],
  })
  const modelFailures = new Counter({
    name: 'qv_model_answer_failures_total',
    help: 'Model answers that failed, by kind (error, timeout, repeated: nothing but answers already given)',
    labelNames: ['kind'] as const,
    registers: [registry],
  })
  for (const kind of FAILURES) modelFailures.inc({ kind }, 0)
  const rateRefusals = new Counter({
    name: 'qv_rate_limit_refusals_total',
    help: 'Requests refused with 429 by a request limit, by rule',
    labelNames: ['rule'] as const,
    registers: [registry],
  })
  for (const rule of Object.keys(DEFAULT_RATE_LIMITS) as LimitKind[]) rateRefusals.inc({ rule }, 0)

  new Gauge({
    name: 'qv_image_queue_length',
    help: 'Image jobs (thumbnails, uploads checked, drawn avatars) waiting for a slot',
    registers: [registry],
    collect() {
      this.set(imageJobs.queued)
    },
  })
  new Gauge({
    name: 'qv_image_jobs_active',
    help: 'Image jobs running',
    registers: [registry],
    collect() {
      this.set(imageJobs.active)
    },
  })
  new Gauge({
    name: 'qv_db_pool_connections',
    help: 'Database connections of this process: total and idle (PostgreSQL pool); SQLite has one',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      if (pool) {
        this.set({ state: 'total' }, pool.totalCount)
        this.set({ state: 'idle' }, pool.idleCount)
      } else {
        this.set({ state: 'total' }, 1)
      }
    },
  })
  if (pool) {
    new Gauge({
      name: 'qv_db_pool_waiting',
      help: 'Queries waiting for a free connection of the PostgreSQL pool',
      registers: [registry],
      collect() {
        this.set(pool.waitingCount)
      },
    })
  }
  new Gauge({
    name: 'qv_open_connections',
    help: 'Open client connections',
    registers: [registry],
    async collect() {
      this.set(await openConnections(app))
    },
  })
  new Gauge({
    name: 'qv_requests_in_flight',
    help: 'Requests being answered or waiting in line',
    registers: [registry],
    collect() {
      this.set(overloadOf(app.server)?.inFlight ?? 0)
    },
  })
  new Gauge({
    name: 'qv_overload_waiting',
    help: 'Requests waiting in line for a turn of the event loop (the overload guard)',
    registers: [registry],
    collect() {
      this.set(overloadOf(app.server)?.waiting ?? 0)
    },
  })
  let turnedAwaySeen = 0
  new Counter({
    name: 'qv_overload_turned_away_total',
    help: 'Requests answered 503 at once by the overload guard',
    registers: [registry],
    collect() {
      const now = overloadOf(app.server)?.turnedAway ?? 0
      if (now > turnedAwaySeen) this.inc(now - turnedAwaySeen)
      turnedAwaySeen = now
    },
  })

  app.addHook('onResponse', (req, reply, done) => {
    requests.observe(
      { method: req.method, route: req.routeOptions.url ?? UNMATCHED_ROUTE, status_class: statusClass(reply.statusCode) },
      reply.elapsedTime / 1000,
    )
    done()
  })

  const metrics: ServiceMetrics = {
    registry,
    modelAnswer() {
      const end = modelAnswers.startTimer()
      return (outcome) => {
        end({ outcome })
        if (outcome !== 'ok') modelFailures.inc({ kind: outcome })
      }
    },
    rateLimited(rule) {
      rateRefusals.inc({ rule })
    },
  }
  app.decorate('qvMetrics', metrics)

  const allowed = metricsAccess(app.qv.settings)
  // Scraped every few seconds: no request log at info level.
  app.get('/metrics', { logLevel: 'warn' }, async (req, reply) => {
    reply.header('Cache-Control', 'no-store')
    if (!allowed(req)) return reply.code(403).type('text/plain; charset=utf-8').send('forbidden\n')
    const own = await registry.metrics()
    const ofProcess = await processMetrics().metrics()
    return reply.type(registry.contentType).send(own.endsWith('\n') ? own + ofProcess : `${own}\n${ofProcess}`)
  })
  return metrics
}

const FORWARDING_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip'] as const

function inList(list: net.BlockList, address: string | undefined): boolean {
  if (address === undefined) return false
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  const plain = mapped ? mapped[1] : address
  const family = net.isIPv4(plain) ? 'ipv4' : net.isIPv6(plain) ? 'ipv6' : null
  return family !== null && list.check(plain, family)
}

const digest = (text: string) => crypto.createHash('sha256').update(text).digest()

/** True when `header` is `Bearer <token>`, compared in constant time (the hashes have one length). */
export function bearerMatches(header: string | undefined, token: string): boolean {
  if (token === '' || typeof header !== 'string') return false
  const match = /^Bearer +(\S+) *$/i.exec(header)
  return match !== null && crypto.timingSafeEqual(digest(match[1]), digest(token))
}

/**
 * Who may read /metrics: this machine, the addresses of QV_METRICS_ALLOW, and anyone with the token.
 * The address judged is the client as the trusted proxies name it (`req.ip`), never the proxy's own:
 * behind a proxy on this machine every outside request arrives from loopback. A request that carries
 * forwarding headers but did not come from a trusted proxy came through a proxy this service was not
 * told about, so its client is unknown and only the token opens the page; and "this machine" means
 * the connection came from loopback too, not that a proxy elsewhere says so.
 */
export function metricsAccess(settings: Pick<Settings, 'metricsAllow' | 'metricsToken' | 'trustedProxies'>): (req: FastifyRequest) => boolean {
  const loopback = addressList(['loopback'])
  const allow = addressList(settings.metricsAllow)
  const proxies = addressList(settings.trustedProxies)
  const { metricsToken } = settings
  return (req) => {
    if (bearerMatches(req.headers.authorization, metricsToken)) return true
    const peer = req.socket.remoteAddress
    const viaTrustedProxy = settings.trustedProxies.length > 0 && inList(proxies, peer)
    if (!viaTrustedProxy && FORWARDING_HEADERS.some((h) => req.headers[h] !== undefined)) return false
    const client = req.ip
    if (inList(loopback, client) && inList(loopback, peer)) return true
    return settings.metricsAllow.length > 0 && inList(allow, client)
  }
}
