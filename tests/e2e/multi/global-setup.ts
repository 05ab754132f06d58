import { existsSync, mkdirSync, rmSync } from 'node:fs'
import path from 'node:path'
import { NO_POSTGRES, postgresPrograms, startPostgres, type PgInstance } from '../../../server/testing/postgres'
import { migrateWith, startService, type ServiceProcess } from '../../../server/testing/service'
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
    for (const stop of stops.reverse()) await stop().catch(() => undefined)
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

    const shared: Record<string, string> = {
      QV_STATIC_DIR: dist,
      QV_MODEL: 'offline',
      QV_LOG_LEVEL: 'warn',
      QV_MAX_EVENT_LOOP_DELAY_MS: '5000',
    }
    // Pictures on the local disk need one folder for both (as a shared volume would be); pictures in the
    // object store and rows in PostgreSQL leave each process a folder of its own, so nothing is shared by it.
    const s3 = false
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
      pictures: 'disk',
    }
    process.env[MULTI_ENV] = JSON.stringify(setup)
    console.log(
      postgres
        ? `multi-process journey: 2 service processes on one PostgreSQL database, pictures on the local disk (${services.map((s) => s.port).join(', ')})`
        : `multi-process journey: PostgreSQL unavailable (${missing}); 2 service processes share one SQLite file and one data folder (${services.map((s) => s.port).join(', ')})`,
    )
  } catch (err) {
    await teardown()
    throw err
  }
  return teardown
}
