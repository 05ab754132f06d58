/**
 * The real entry point (server/main.ts) in a process of its own, for tests and end-to-end setups
 * that need several processes on one database, or a process to kill. Started as plain
 * `node --import tsx` so that its pid is the service itself: a SIGKILL reaches it, not a wrapper.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export interface ServiceProcess {
  origin: string
  port: number
  child: ChildProcess
  /** What the process wrote to stderr so far (its warnings and errors). */
  log(): string
  /** SIGTERM and wait for the exit (the service closes its connections first). */
  stop(): Promise<void>
  /** SIGKILL: the process ends at once, mid-request, as a crash or an OOM kill would end it. */
  kill(): Promise<void>
}

export async function freePort(): Promise<number> {
  const probe = net.createServer()
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', resolve)
  })
  const { port } = probe.address() as net.AddressInfo
  await new Promise((resolve) => probe.close(resolve))
  return port
}

/** Settings for a test process: sign-in switches on, and no request limit that a test's own burst would meet. */
export const TEST_SERVICE_ENV: Record<string, string> = {
  QV_HOST: '127.0.0.1',
  QV_TEST_SESSIONS: '1',
  QV_LOG_LEVEL: 'warn',
  QV_MAX_EVENT_LOOP_DELAY_MS: '0',
  QV_LIMIT_SMS_PER_ADDRESS: '100000',
  QV_LIMIT_SMS_TOTAL: '100000',
  QV_LIMIT_SIGNIN_PER_ADDRESS: '100000',
  QV_LIMIT_SIGNIN_TOTAL: '100000',
  QV_LIMIT_OPEN_WRITE_PER_ADDRESS: '100000',
  QV_LIMIT_OPEN_WRITE_TOTAL: '100000',
  QV_MAX_CONNECTIONS_PER_ADDRESS: '1000',
  QV_UPLOAD_DAILY_COUNT: '100000',
  QV_UPLOAD_DAILY_MB: '1000000',
  MALLOC_MMAP_THRESHOLD_: '131072',
  // No load balancer to tell: a stopped test process closes at once.
  QV_DRAIN_GRACE_MS: '0',
}

/** `npm run migrate` with `env` (a shared database is migrated once, before its processes start); throws with its output when it fails. */
export function migrateWith(env: Record<string, string>): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/migrate.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  })
  if (run.status !== 0) throw new Error(`npm run migrate failed: ${(run.stderr || run.stdout).trim()}`)
  return run.stdout.trim()
}

/** The QV_S3_* settings of a bucket (testing/s3.ts's settings of one), for a service process. */
export function s3Env(bucket: { bucket: string; endpoint: string | null; region: string; accessKeyId: string | null; secretAccessKey: string | null; forcePathStyle: boolean; prefix: string }): Record<string, string> {
  return {
    QV_S3_BUCKET: bucket.bucket,
    ...(bucket.endpoint ? { QV_S3_ENDPOINT: bucket.endpoint } : {}),
    QV_S3_REGION: bucket.region,
    ...(bucket.accessKeyId && bucket.secretAccessKey ? { QV_S3_ACCESS_KEY_ID: bucket.accessKeyId, QV_S3_SECRET_ACCESS_KEY: bucket.secretAccessKey } : {}),
    QV_S3_FORCE_PATH_STYLE: bucket.forcePathStyle ? '1' : '0',
    ...(bucket.prefix ? { QV_S3_PREFIX: bucket.prefix } : {}),
  }
}

const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()))

/**
 * Starts a service with `env` (over TEST_SERVICE_ENV and this process's environment) and waits
 * until it answers. `port` defaults to a free one. Throws with its stderr when it exits or does not
 * answer within `timeoutMs`.
 */
export async function startService(env: Record<string, string>, options: { port?: number; timeoutMs?: number } = {}): Promise<ServiceProcess> {
  const port = options.port ?? (await freePort())
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...TEST_SERVICE_ENV, ...env, QV_PORT: String(port) },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let stderr = ''
  child.stderr?.on('data', (d) => (stderr += d))
  const origin = `http://127.0.0.1:${port}`
  const deadline = Date.now() + (options.timeoutMs ?? 60_000)
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the service on port ${port} exited: ${stderr.trim()}`)
    try {
      const res = await fetch(`${origin}/mr/partition/get/1`)
      if (res.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`the service on port ${port} did not start: ${stderr.trim()}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  const end = async (signal: NodeJS.Signals) => {
    const done = exited(child)
    if (child.exitCode === null && child.signalCode === null) child.kill(signal)
    await done
  }
  return { origin, port, child, log: () => stderr, stop: () => end('SIGTERM'), kill: () => end('SIGKILL') }
}
