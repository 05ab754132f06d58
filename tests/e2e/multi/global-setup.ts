import { existsSync, mkdirSync, rmSync } from 'node:fs'
import path from 'node:path'
import { NO_POSTGRES, postgresPrograms, startPostgres, type PgInstance } from '../../../server/testing/postgres'
import { startS3, type TestS3 } from '../../../server/testing/s3'
import { migrateWith, s3Env, startService, type ServiceProcess } from '../../../server/testing/service'
import { MULTI_ENV, type MultiSetup } from './setup-info'

/**
 * Two service processes of the built client on two ports, sharing one database and one picture
 * store: PostgreSQL and the S3-compatible store where this machine has them, else one SQLite file
 * and one data folder, which the run says in one line.
 */
export default async function globalSetup() {
  const dist = process.env.QV_E2E_DIST ?? 'dist'
  if (!existsSync(`${dist}/index.html`)) throw new Error(`${dist}/ is missing: run \`npx vite build\` before the end-to-end tests`)
  const port = Number(process.env.QV_E2E_MULTI_PORT ?? 8261)
  const root = path.resolve(`.tmp/e2e-multi-${port}`)
  rmSync(root, { recursive: true, force: true })
  mkdirSync(root, { recursive: true })

  const stops: (() => Promise<void>)[] = []
  const teardown = async () => {
    // A stop that waits on a server it has let go of (unref) must not let the runner end before its report.
    const alive = setInterval(() => {}, 1000)
    try {
      for (const stop of stops.reverse()) {
        await Promise.race([stop().catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 5000))])
      }
    } finally {
      clearInterval(alive)
    }
  }
  try {
    let postgres: PgInstance | undefined
    let missing = ''
    if (process.env.QV_E2E_MULTI_SQLITE === '1') missing = 'QV_E2E_MULTI_SQLITE=1'
    else if (!postgresPrograms()) missing = NO_POSTGRES
    else {
      postgres = await startPostgres({ port: Number(process.env.QV_E2E_PG_PORT) || undefined })
      stops.push(() => postgres!.stop())
      await postgres.createDatabase('quorvia')
    }

    let s3: TestS3 | undefined
    let noStore = ''
    if (process.env.QV_E2E_MULTI_SQLITE === '1') noStore = 'QV_E2E_MULTI_SQLITE=1'
    else {
      const started = await startS3().catch((err: unknown) => ({ skipped: `s3rver cannot be loaded: ${(err as Error).message}` }))
      if ('skipped' in started) noStore = started.skipped
      else {
        s3 = started.s3
        stops.push(() => s3!.stop())
        await s3.createBucket('quorvia-multi')
      }
    }

    const shared: Record<string, string> = {
      QV_STATIC_DIR: dist,
      QV_MODEL: 'offline',
      QV_LOG_LEVEL: 'warn',
      QV_MAX_EVENT_LOOP_DELAY_MS: '5000',
      ...(s3 ? s3Env(s3.settings('quorvia-multi')) : {}),
    }
    // Pictures on the local disk need one folder for both (as a shared volume would be); pictures in the
    // object store and rows in PostgreSQL leave each process a folder of its own, so nothing is shared by it.
    const dataDir = (i: number) => path.join(root, postgres && s3 ? `data-${i}` : 'data')
    const env = (i: number): Record<string, string> => ({
      ...shared,
      QV_DATA_DIR: dataDir(i),
      ...(postgres ? { QV_DATABASE_URL: postgres.urlOf('quorvia') } : {}),
    })
    if (postgres) migrateWith(env(0))
    // Both start at once, as a deployment's processes do (on SQLite one migrates, the other finds the work done).
    const services: ServiceProcess[] = await Promise.all([0, 1].map((i) => startService(env(i), { port: port + i })))
    for (const s of services) stops.push(() => s.stop())

    const setup: MultiSetup = {
      origins: services.map((s) => s.origin),
      engine: postgres ? 'postgres' : 'sqlite',
      pictures: s3 ? 's3' : 'disk',
    }
    process.env[MULTI_ENV] = JSON.stringify(setup)
    const ports = services.map((s) => s.port).join(', ')
    const database = postgres ? 'one PostgreSQL database' : `one SQLite file (PostgreSQL unavailable: ${missing})`
    const store = s3 ? 'one S3 bucket (s3rver)' : `one data folder (S3 store unavailable: ${noStore})`
    console.log(`multi-process journey: 2 service processes (${ports}) on ${database}, pictures in ${store}`)
  } catch (err) {
    await teardown()
    throw err
  }
  return teardown
}
