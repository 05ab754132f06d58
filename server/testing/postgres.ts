/**
 * A PostgreSQL instance of its own for tests and benchmarks: initdb into a temporary folder,
 * started on loopback only (its socket inside the folder), stopped and removed by `stop()`.
 * PostgreSQL refuses to run as root, so when we are root the programs run as the `postgres` user.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'

export interface PgInstance {
  port: number
  host: '127.0.0.1'
  /** The superuser's URL of the `postgres` database. */
  adminUrl: string
  urlOf(database: string): string
  createDatabase(name: string, options?: { template?: string }): Promise<void>
  /** Drops the database, ending its connections first. */
  dropDatabase(name: string): Promise<void>
  stop(): Promise<void>
}

export interface StartOptions {
  /** Default: a free port. */
  port?: number
  /** The folder to create the instance under; default the system's temporary folder. */
  dir?: string
  /** Server settings beyond the test defaults (e.g. `max_connections`). */
  settings?: Record<string, string | number>
}

const ROLE = 'qv'
/** The unprivileged user the programs run as when we are root. */
const RUN_AS = 'postgres'
const PROGRAMS = ['initdb', 'pg_ctl', 'postgres']

const hasPrograms = (dir: string) => PROGRAMS.every((p) => fs.existsSync(path.join(dir, p)))

/** Where PostgreSQL's server programs are (Debian's folder first, then PATH); null when not installed. */
export function postgresPrograms(): { bin: string } | null {
  const debian = '/usr/lib/postgresql'
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a))
    for (const v of versions) {
      const bin = path.join(debian, v, 'bin')
      if (hasPrograms(bin)) return { bin }
    }
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir || !fs.existsSync(path.join(dir, 'initdb'))) continue
    // A wrapper on PATH (Debian's /usr/local/bin links) leads to the real folder.
    const real = path.dirname(fs.realpathSync(path.join(dir, 'initdb')))
    if (hasPrograms(real)) return { bin: real }
    if (hasPrograms(dir)) return { bin: dir }
  }
  return null
}

/** The one line a test prints when it has to skip PostgreSQL. */
export const NO_POSTGRES =
  'PostgreSQL is not installed here (initdb, pg_ctl, postgres not found); install it with: apt-get install postgresql'

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

const asRoot = () => typeof process.getuid === 'function' && process.getuid() === 0

function run(bin: string, program: string, args: string[]): string {
  const file = path.join(bin, program)
  const [command, argv] = asRoot() ? ['runuser', ['-u', RUN_AS, '--', file, ...args]] : [file, args]
  try {
    return execFileSync(command, argv, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
  } catch (err) {
    const { stderr, stdout } = err as { stderr?: string; stdout?: string }
    throw new Error(`${program} failed: ${(stderr || stdout || String(err)).trim()}`, { cause: err })
  }
}

const quoteName = (name: string) => {
  if (!/^[A-Za-z_][A-Za-z0-9_]{0,62}$/.test(name)) throw new Error(`not a plain database name: ${name}`)
  return `"${name}"`
}

/** Starts a fresh instance; throws when PostgreSQL is not installed (see `postgresPrograms`). */
export async function startPostgres(options: StartOptions = {}): Promise<PgInstance> {
  const programs = postgresPrograms()
  if (!programs) throw new Error(NO_POSTGRES)
  const { bin } = programs
  const port = options.port ?? (await freePort())
  const root = fs.mkdtempSync(path.join(options.dir ?? os.tmpdir(), 'qv-pg-'))
  const data = path.join(root, 'data')
  if (asRoot()) {
    const uid = Number(execFileSync('id', ['-u', RUN_AS], { encoding: 'utf8' }).trim())
    const gid = Number(execFileSync('id', ['-g', RUN_AS], { encoding: 'utf8' }).trim())
    fs.chownSync(root, uid, gid)
  }
  const stopSync = () => {
    spawnSync(asRoot() ? 'runuser' : path.join(bin, 'pg_ctl'), [
      ...(asRoot() ? ['-u', RUN_AS, '--', path.join(bin, 'pg_ctl')] : []),
      'stop', '-D', data, '-m', 'immediate', '-s',
    ], { stdio: 'ignore' })
    fs.rmSync(root, { recursive: true, force: true })
  }
  // An instance left by a test run that ended early is not left running.
  process.once('exit', stopSync)
  try {
    run(bin, 'initdb', ['-D', data, '-U', ROLE, '-E', 'UTF8', '--locale=C.UTF-8', '-A', 'trust', '--no-sync', '--no-instructions'])
    // Trust, but only over the instance's own socket and loopback.
    fs.writeFileSync(
      path.join(data, 'pg_hba.conf'),
      'local all all trust\nhost all all 127.0.0.1/32 trust\n',
    )
    const settings: Record<string, string | number> = {
      listen_addresses: "'127.0.0.1'",
      port,
      unix_socket_directories: `'${root}'`,
      // A database thrown away at the end needs no crash safety; commits still wait as they do in production.
      fsync: 'off',
      full_page_writes: 'off',
      max_connections: 200,
      shared_buffers: "'128MB'",
      log_min_messages: 'warning',
      ...options.settings,
    }
    fs.appendFileSync(
      path.join(data, 'postgresql.conf'),
      '\n' + Object.entries(settings).map(([k, v]) => `${k} = ${v}`).join('\n') + '\n',
    )
    run(bin, 'pg_ctl', ['start', '-w', '-s', '-D', data, '-l', path.join(root, 'server.log')])
  } catch (err) {
    let log = ''
    try {
      log = fs.readFileSync(path.join(root, 'server.log'), 'utf8').trim().split('\n').slice(-5).join('\n')
    } catch {
      // no log yet
    }
    process.removeListener('exit', stopSync)
    stopSync()
    throw log ? new Error(`${(err as Error).message}\n${log}`) : err
  }

  const host = '127.0.0.1' as const
  const urlOf = (database: string) => `postgres://${ROLE}@${host}:${port}/${encodeURIComponent(database)}`
  const adminUrl = urlOf('postgres')
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: adminUrl })
    await client.connect()
    try {
      await client.query(text)
    } finally {
      await client.end()
    }
  }
  let stopped = false
  return {
    port,
    host,
    adminUrl,
    urlOf,
    async createDatabase(name, { template } = {}) {
      await admin(`CREATE DATABASE ${quoteName(name)}${template ? ` TEMPLATE ${quoteName(template)}` : ''}`)
    },
    async dropDatabase(name) {
      await admin(`DROP DATABASE IF EXISTS ${quoteName(name)} WITH (FORCE)`)
    },
    async stop() {
      if (stopped) return
      stopped = true
      process.removeListener('exit', stopSync)
      try {
        run(bin, 'pg_ctl', ['stop', '-s', '-D', data, '-m', 'fast'])
      } finally {
        fs.rmSync(root, { recursive: true, force: true })
      }
    },
  }
}
