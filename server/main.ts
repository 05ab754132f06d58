import type { FastifyInstance } from 'fastify'
import { buildServer, reasonOf } from './app'
import { beginDrain } from './health'
import { overloadOf } from './overload'
import { StartupError, loadSettings, type Settings } from './settings'
import { startUploadSweep } from './uploads'

/** A start that cannot work ends with one line naming the setting and the reason, not a stack. */
function stopStart(err: unknown): never {
  if (err instanceof StartupError) console.error(`quorvia: ${err.message}`)
  else console.error(err)
  process.exit(1)
}

/**
 * glibc serves blocks below a threshold that grows with every large block freed, from
 * heaps it seldom gives back: after a burst of image work the process stays hundreds of
 * MB above its start. `MALLOC_MMAP_THRESHOLD_=131072` (set by `npm run serve`) keeps large
 * blocks mapped on their own, so they go back to the system when freed. glibc reads it
 * only when a process starts, hence a hint rather than a fix here.
 */
function usesGlibcWithoutThreshold(): boolean {
  if (process.platform !== 'linux' || process.env.MALLOC_MMAP_THRESHOLD_ !== undefined) return false
  const header = (process.report?.getReport() as { header?: { glibcVersionRuntime?: string } } | undefined)?.header
  return typeof header?.glibcVersionRuntime === 'string'
}

let app: FastifyInstance
let settings: Settings
try {
  settings = loadSettings()
  app = await buildServer(settings)
} catch (err) {
  stopStart(err)
}

if (usesGlibcWithoutThreshold()) {
  app.log.warn('MALLOC_MMAP_THRESHOLD_ is not set: memory freed after image work may stay with the process (npm run serve sets it to 131072)')
}

// Pictures nothing came to use go after their grace period; every process sweeps, the database keeps them apart.
const sweep = startUploadSweep(app.qv.data, app.qv.storage, { graceMs: settings.uploadGraceMs, intervalMs: settings.uploadSweepMs, log: app.log })

/**
 * SIGTERM (an orchestrator, a deploy) drains the process: /readyz answers 503 at once, requests are
 * served as usual for QV_DRAIN_GRACE_MS so the load balancer notices and sends no more, then the
 * server stops taking connections and waits for the requests in flight. Whatever happens the process
 * has ended by QV_SHUTDOWN_TIMEOUT_MS: with 0 when everything finished, 1 when the deadline cut
 * requests off. SIGINT (someone at the terminal) skips the grace; a second signal ends it at once.
 */
let closing = false
const drain = (signal: NodeJS.Signals) => {
  if (closing) {
    app.log.warn({ signal }, 'second signal: stopping now')
    process.exit(1)
  }
  closing = true
  beginDrain(app)
  const graceMs = signal === 'SIGTERM' ? settings.drainGraceMs : 0
  app.log.info({ signal, graceMs, deadlineMs: settings.shutdownTimeoutMs }, 'draining: not ready, closing after the grace')
  sweep.stop()
  setTimeout(() => {
    app.log.error({ inFlight: overloadOf(app.server)?.inFlight }, 'shutdown deadline reached: requests in flight cut off')
    process.exit(1)
  }, settings.shutdownTimeoutMs)
  setTimeout(() => {
    app.log.info('grace over: taking no more connections, finishing the requests in flight')
    app.close().then(
      () => {
        app.log.info('shut down')
        process.exit(0)
      },
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed')
        process.exit(1)
      },
    )
  }, graceMs)
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => drain(signal))

try {
  await app.listen({ port: settings.port, host: settings.host })
} catch (err) {
  await app.close()
  stopStart(new StartupError(`QV_HOST/QV_PORT (${settings.host}:${settings.port}) cannot be listened on: ${reasonOf(err)}`))
}
