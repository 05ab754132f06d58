import type { FastifyInstance } from 'fastify'
import type { DataDb } from './data/database'
import { schemaProblem } from './data/postgres'
import { MIGRATIONS, type Migration } from './migrations'

/**
 * /livez and /readyz, for an orchestrator or a load balancer. Live: the process answers. Ready: the
 * database answers a query, its schema is the one this service was built for, and the process is
 * not draining (main.ts marks it on SIGTERM). Answers are short plain texts, never logged per probe.
 */

/** A readiness check that takes longer than this counts as a database that does not answer. */
export const READY_TIMEOUT_MS = 2000

export type Readiness = { ready: true } | { ready: false; reason: string }

const PROBES = new Set(['/livez', '/readyz'])

/** A request (its raw URL) to one of the probes. */
export const isProbe = (url: string | undefined): boolean => url !== undefined && PROBES.has(url.split('?', 1)[0])

const draining = new WeakSet<FastifyInstance>()

/** From now on /readyz answers 503 and every answer closes its connection, so clients move elsewhere. */
export function beginDrain(app: FastifyInstance): void {
  draining.add(app)
}

export const isDraining = (app: FastifyInstance): boolean => draining.has(app)

class CheckTimeout extends Error {}

/** The schema's versions as recorded, within `ms`. */
async function recordedVersions(data: DataDb, ms: number): Promise<number[]> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CheckTimeout()), ms)
  })
  try {
    const rows = await Promise.race([data.selectFrom('schema_version').select('version').execute(), late])
    return rows.map((r) => Number(r.version))
  } finally {
    clearTimeout(timer)
  }
}

export interface ReadinessOptions {
  migrations?: Migration[]
  timeoutMs?: number
  /** Told when the answer changes from ready to not ready or back, with the cause (the log). */
  changed?: (now: Readiness, cause?: unknown) => void
}

/**
 * The readiness of a service on `data`. Probes arriving while a check runs share it, so a crowd of
 * them costs one query; a check that has outlived its time-out is not joined (a hung pool would
 * otherwise hold every later probe).
 */
export function readinessCheck(data: DataDb, options: ReadinessOptions = {}): () => Promise<Readiness> {
  const { migrations = MIGRATIONS, timeoutMs = READY_TIMEOUT_MS } = options
  let running: { since: number; answer: Promise<Readiness> } | null = null
  let lastReady: boolean | null = null

  const check = async (): Promise<Readiness> => {
    let answer: Readiness
    let cause: unknown
    try {
      const problem = schemaProblem(await recordedVersions(data, timeoutMs), migrations)
      answer = problem === null ? { ready: true } : { ready: false, reason: `schema: ${problem}` }
    } catch (err) {
      cause = err
      answer = { ready: false, reason: err instanceof CheckTimeout ? `database did not answer within ${timeoutMs} ms` : 'database not answering' }
    }
    if (answer.ready !== lastReady) {
      // The first answer is told only when it is not ready.
      if (lastReady !== null || !answer.ready) options.changed?.(answer, cause)
      lastReady = answer.ready
    }
    return answer
  }

  return () => {
    const now = performance.now()
    if (!running || now - running.since > timeoutMs) {
      const answer = check().finally(() => {
        if (running?.answer === answer) running = null
      })
      running = { since: now, answer }
    }
    return running.answer
  }
}

export function registerHealthRoutes(app: FastifyInstance, options: ReadinessOptions = {}): void {
  const readiness = readinessCheck(app.qv.data, {
    ...options,
    changed: (now, cause) => {
      if (now.ready) app.log.info('ready again')
      else app.log.warn({ reason: now.reason, err: cause }, 'not ready')
    },
  })
  const plain = 'text/plain; charset=utf-8'
  // Probes come every few seconds: the request log skips them below warn.
  app.get('/livez', { logLevel: 'warn' }, async (_req, reply) => reply.type(plain).send('ok\n'))
  app.get('/readyz', { logLevel: 'warn' }, async (_req, reply) => {
    const answer = isDraining(app) ? ({ ready: false, reason: 'draining' } as const) : await readiness()
    // A drain that began while the database answered still counts.
    if (answer.ready && !isDraining(app)) return reply.type(plain).send('ready\n')
    return reply.code(503).type(plain).send(`not ready: ${answer.ready ? 'draining' : answer.reason}\n`)
  })
  // Also the answers of requests begun before the drain: a connection kept open after its answer
  // would hold the close until the client let it go.
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (draining.has(app)) reply.header('Connection', 'close')
    done(null, payload)
  })
}
