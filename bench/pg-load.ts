// bench:scale on PostgreSQL: an instance of the bench's own under .tmp/bench-scale-pg, holding the
// data set of bench/scale-data.ts, loaded once and reused while that data set stays the same.
//
//   node --import tsx bench/pg-load.ts up <data folder> <instance folder> <port> <max connections>
//   node --import tsx bench/pg-load.ts down <instance folder>
//
// `up` makes the cluster (initdb) when there is none, loads the data set into the database
// `scale_base` when it holds another one or none, starts the instance with the bench's settings
// and makes `scale_run`, a fresh copy of it for one run; its last line on stdout is JSON (the run
// database's URL, the postmaster's pid, whether the load was reused). `down` drops the copy and
// stops the instance; the cluster stays for the next run.
//
// The load: the schema comes from the service's own `migrate` command (server/migrate.ts with
// QV_DATABASE_URL), then every table the two engines share is emptied and filled by COPY from the
// SQLite file's rows, a few tables at a time, with the indexes, keys and foreign keys dropped
// first and made again afterwards (foreign keys added unchecked, then validated, so that they can
// be checked side by side); identities continue after the loaded ids; VACUUM ANALYZE at the end.
// Triggers do not fire during the COPY (session_replication_role = replica): the loaded rows
// already carry what they would have written.
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { postgresPrograms, NO_POSTGRES } from '../server/testing/postgres'
import { DATA_VERSION } from './scale-data'

const ROLE = 'qv'
const RUN_AS = 'postgres'
const BASE = 'scale_base'
const RUN = 'scale_run'
/** Tables copied at once: the JS that formats the rows is one thread, psql and the backends are more. */
const COPY_AT_ONCE = 4
/** Index builds, validations and vacuums at once. */
const DDL_AT_ONCE = 6
const STATEMENTS = process.env.QV_BENCH_PG_STATEMENTS === '1'

/**
 * What a run measures against: a production-like commit (fsync and synchronous_commit on),
 * the buffers to hold the hot part of the data set, and connections for every pool.
 */
function benchSettings(maxConnections: number): Record<string, string> {
  return {
    shared_buffers: '1GB',
    effective_cache_size: '8GB',
    max_connections: String(maxConnections),
    synchronous_commit: 'on',
    fsync: process.env.QV_BENCH_PG_FSYNC === 'off' ? 'off' : 'on',
    full_page_writes: 'on',
    wal_buffers: '64MB',
    max_wal_size: '8GB',
    checkpoint_timeout: '30min',
    autovacuum: 'on',
    log_min_messages: 'warning',
    // QV_BENCH_PG_STATEMENTS=1: what the backends spend their time on, printed by `down`.
    ...(STATEMENTS ? { shared_preload_libraries: 'pg_stat_statements', 'pg_stat_statements.track': 'all' } : {}),
  }
}

/** While loading: nothing of it needs to survive a crash (the load is made again). */
const LOAD_SETTINGS: Record<string, string> = {
  shared_buffers: '1GB',
  max_connections: '50',
  fsync: 'off',
  synchronous_commit: 'off',
  full_page_writes: 'off',
  wal_level: 'minimal',
  max_wal_senders: '0',
  max_wal_size: '20GB',
  checkpoint_timeout: '1h',
  maintenance_work_mem: '1GB',
  max_parallel_maintenance_workers: '2',
  autovacuum: 'off',
  log_min_messages: 'warning',
}

const asRoot = () => typeof process.getuid === 'function' && process.getuid() === 0
const log = (line: string) => process.stderr.write(`pg load: ${line}\n`)
const quote = (name: string) => `"${name.replaceAll('"', '""')}"`

interface Instance {
  bin: string
  dir: string
  data: string
  port: number
}

function program(instance: Pick<Instance, 'bin'>, name: string, args: string[]): string {
  const file = path.join(instance.bin, name)
  const [command, argv] = asRoot() ? ['runuser', ['-u', RUN_AS, '--', file, ...args]] : [file, args]
  try {
    return execFileSync(command, argv, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
  } catch (err) {
    const { stderr, stdout } = err as { stderr?: string; stdout?: string }
    throw new Error(`${name} failed: ${(stderr || stdout || String(err)).trim()}`, { cause: err })
  }
}

function ensureCluster(instance: Instance): void {
  if (fs.existsSync(path.join(instance.data, 'PG_VERSION'))) return
  fs.rmSync(instance.dir, { recursive: true, force: true })
  fs.mkdirSync(instance.dir, { recursive: true })
  if (asRoot()) {
    const id = (flag: string) => Number(execFileSync('id', [flag, RUN_AS], { encoding: 'utf8' }).trim())
    fs.chownSync(instance.dir, id('-u'), id('-g'))
  }
  program(instance, 'initdb', ['-D', instance.data, '-U', ROLE, '-E', 'UTF8', '--locale=C.UTF-8', '-A', 'trust', '--no-sync', '--no-instructions'])
  // Trust, but only over the instance's own socket and loopback.
  fs.writeFileSync(path.join(instance.data, 'pg_hba.conf'), 'local all all trust\nhost all all 127.0.0.1/32 trust\n')
  log(`made a cluster in ${instance.data}`)
}

const running = (instance: Instance) => {
  const file = path.join(instance.bin, 'pg_ctl')
  const [command, argv] = asRoot() ? ['runuser', ['-u', RUN_AS, '--', file, 'status', '-D', instance.data]] : [file, ['status', '-D', instance.data]]
  return spawnSync(command, argv, { stdio: 'ignore' }).status === 0
}

function start(instance: Instance, settings: Record<string, string>): void {
  const options = Object.entries({
    ...settings,
    listen_addresses: '127.0.0.1',
    port: String(instance.port),
    unix_socket_directories: instance.dir,
  })
    .map(([k, v]) => `-c ${k}=${v}`)
    .join(' ')
  program(instance, 'pg_ctl', ['start', '-w', '-s', '-t', '120', '-D', instance.data, '-l', path.join(instance.dir, 'server.log'), '-o', options])
}

function stop(instance: Instance): void {
  if (running(instance)) program(instance, 'pg_ctl', ['stop', '-s', '-t', '120', '-D', instance.data, '-m', 'fast'])
}

const urlOf = (instance: Instance, database: string) => `postgres://${ROLE}@127.0.0.1:${instance.port}/${database}`

async function withClient<T>(url: string, body: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await body(client)
  } finally {
    await client.end()
  }
}

/** Runs the tasks, `limit` at a time, each on a connection of its own. */
async function inParallel<T>(url: string, limit: number, tasks: T[], run: (client: pg.Client, task: T) => Promise<void>): Promise<void> {
  const queue = [...tasks]
  await Promise.all(
    Array.from({ length: Math.min(limit, queue.length) }, () =>
      withClient(url, async (client) => {
        for (let task = queue.shift(); task !== undefined; task = queue.shift()) await run(client, task)
      }),
    ),
  )
}

/** The service's own migrate command on a database: the schema (and, on an empty one, the demo data). */
function migrate(url: string, filesDir: string): void {
  const done = spawnSync(process.execPath, ['--import', 'tsx', 'server/migrate.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { ...process.env, QV_DATABASE_URL: url, QV_DATA_DIR: filesDir, QV_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
  })
  if (done.status !== 0) throw new Error(`npm run migrate on PostgreSQL failed: ${(done.stderr || done.stdout).trim()}`)
  log(done.stdout.trim())
}

/** A value in COPY's text form for a column of that type. */
function copyValue(value: unknown, type: string): string {
  if (value === null || value === undefined) return '\\N'
  if (type === 'boolean') return value ? 't' : 'f'
  if (type === 'bytea') return `\\\\x${Buffer.from(value as Uint8Array).toString('hex')}`
  if (typeof value === 'number' || typeof value === 'bigint') return String(value)
  return String(value).replace(/[\\\n\r\t]/g, (c) => (c === '\\' ? '\\\\' : c === '\n' ? '\\n' : c === '\r' ? '\\r' : '\\t'))
}

interface Table {
  name: string
  columns: { name: string; type: string }[]
  rows: number
}

/** COPY one table from the SQLite file through psql, the rows streamed in chunks of about a megabyte. */
async function copyTable(instance: Instance, sqliteFile: string, table: Table): Promise<void> {
  const db = new Database(sqliteFile, { readonly: true })
  const names = table.columns.map((c) => quote(c.name)).join(', ')
  const psql = spawn(
    'psql',
    ['-X', '-q', '-1', '-v', 'ON_ERROR_STOP=1', '-d', urlOf(instance, BASE), '-c', 'SET session_replication_role = replica', '-c', `TRUNCATE ${quote(table.name)}`, '-c', `COPY ${quote(table.name)} (${names}) FROM STDIN`],
    { stdio: ['pipe', 'ignore', 'pipe'] },
  )
  let stderr = ''
  psql.stderr.on('data', (chunk) => (stderr += chunk))
  const exited = new Promise<number | null>((resolve) => psql.once('close', resolve))
  const types = table.columns.map((c) => c.type)
  try {
    const rows = db.prepare(`SELECT ${names} FROM ${quote(table.name)}`).raw().iterate() as IterableIterator<unknown[]>
    let chunk = ''
    for (const row of rows) {
      let line = ''
      for (let i = 0; i < row.length; i++) line += (i === 0 ? '' : '\t') + copyValue(row[i], types[i])
      chunk += line + '\n'
      if (chunk.length > 1 << 20) {
        if (!psql.stdin.write(chunk)) await new Promise((resolve) => psql.stdin.once('drain', resolve))
        chunk = ''
      }
    }
    psql.stdin.end(chunk)
  } catch (err) {
    psql.kill()
    throw err
  } finally {
    db.close()
  }
  const code = await exited
  if (code !== 0) throw new Error(`COPY ${table.name} failed: ${stderr.trim()}`)
}

interface Saved {
  /** Primary keys and unique constraints, then the other indexes, then foreign keys. */
  keys: { table: string; name: string; def: string }[]
  indexes: { table: string; name: string; def: string }[]
  foreign: { table: string; name: string; def: string }[]
}

async function load(instance: Instance, sqliteFile: string): Promise<{ seconds: Record<string, number>; counts: Record<string, number> }> {
  const seconds: Record<string, number> = {}
  let mark = performance.now()
  const step = (name: string) => {
    const now = performance.now()
    seconds[name] = Math.round(now - mark) / 1000
    mark = now
    log(`${name} ${seconds[name]} s`)
  }
  const admin = urlOf(instance, 'postgres')
  const base = urlOf(instance, BASE)
  await withClient(admin, async (c) => {
    await c.query(`DROP DATABASE IF EXISTS ${RUN} WITH (FORCE)`)
    await c.query(`DROP DATABASE IF EXISTS ${BASE} WITH (FORCE)`)
    await c.query(`CREATE DATABASE ${BASE}`)
  })
  const filesDir = path.join(instance.dir, 'migrate-files')
  fs.rmSync(filesDir, { recursive: true, force: true })
  migrate(base, filesDir)
  fs.rmSync(filesDir, { recursive: true, force: true })
  step('schema by npm run migrate')

  const sqlite = new Database(sqliteFile, { readonly: true })
  const sqliteTables = new Map<string, Set<string>>()
  for (const { name } of sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]) {
    sqliteTables.set(name, new Set((sqlite.prepare(`SELECT name FROM pragma_table_info(?)`).all(name) as { name: string }[]).map((r) => r.name)))
  }
  const tables: Table[] = []
  let saved: Saved = { keys: [], indexes: [], foreign: [] }
  await withClient(base, async (c) => {
    const columns = await c.query<{ table_name: string; column_name: string; data_type: string }>(
      "SELECT table_name, column_name, data_type FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position",
    )
    const byTable = new Map<string, { name: string; type: string }[]>()
    for (const r of columns.rows) {
      // The migration bookkeeping is the PostgreSQL run's own; only what both engines hold is copied.
      if (r.table_name === 'schema_version' || !sqliteTables.get(r.table_name)?.has(r.column_name)) continue
      byTable.set(r.table_name, [...(byTable.get(r.table_name) ?? []), { name: r.column_name, type: r.data_type }])
    }
    for (const [name, cols] of byTable) {
      const rows = (sqlite.prepare(`SELECT COUNT(*) AS n FROM ${quote(name)}`).get() as { n: number }).n
      tables.push({ name, columns: cols, rows })
    }
    const loaded = tables.map((t) => t.name)
    const constraints = await c.query<{ table: string; name: string; def: string; kind: string }>(
      `SELECT conrelid::regclass::text AS table, conname AS name, pg_get_constraintdef(oid) AS def, contype AS kind
         FROM pg_constraint WHERE connamespace = 'public'::regnamespace AND contype IN ('p', 'u', 'f') AND conrelid::regclass::text = ANY($1)`,
      [loaded],
    )
    const indexes = await c.query<{ table: string; name: string; def: string }>(
      `SELECT tablename AS table, indexname AS name, indexdef AS def FROM pg_indexes
        WHERE schemaname = 'public' AND tablename = ANY($1)
          AND indexname NOT IN (SELECT conname FROM pg_constraint WHERE connamespace = 'public'::regnamespace AND contype IN ('p', 'u', 'x'))`,
      [loaded],
    )
    saved = {
      keys: constraints.rows.filter((r) => r.kind !== 'f'),
      indexes: indexes.rows,
      foreign: constraints.rows.filter((r) => r.kind === 'f'),
    }
    for (const f of saved.foreign) await c.query(`ALTER TABLE ${quote(f.table)} DROP CONSTRAINT ${quote(f.name)}`)
    for (const i of saved.indexes) await c.query(`DROP INDEX ${quote(i.name)}`)
    for (const k of saved.keys) await c.query(`ALTER TABLE ${quote(k.table)} DROP CONSTRAINT ${quote(k.name)}`)
  })
  sqlite.close()
  step(`dropped ${saved.keys.length} keys, ${saved.indexes.length} indexes and ${saved.foreign.length} foreign keys`)

  // The largest tables first, so that the small ones fill in beside them.
  const queue = [...tables].sort((a, b) => b.rows - a.rows)
  await Promise.all(
    Array.from({ length: COPY_AT_ONCE }, async () => {
      for (let table = queue.shift(); table !== undefined; table = queue.shift()) {
        const started = performance.now()
        await copyTable(instance, sqliteFile, table)
        if (table.rows > 100_000) log(`  ${table.name}: ${table.rows} rows in ${((performance.now() - started) / 1000).toFixed(1)} s`)
      }
    }),
  )
  step(`copied ${tables.length} tables`)

  await inParallel(base, DDL_AT_ONCE, [...saved.keys, ...saved.indexes], async (c, item) => {
    await c.query("SET maintenance_work_mem = '512MB'")
    if ('kind' in item) await c.query(`ALTER TABLE ${quote(item.table)} ADD CONSTRAINT ${quote(item.name)} ${item.def}`)
    else await c.query(item.def)
  })
  step('keys and indexes made again')
  // Added unchecked one by one (each takes a lock on both tables), then checked side by side.
  await withClient(base, async (c) => {
    for (const f of saved.foreign) await c.query(`ALTER TABLE ${quote(f.table)} ADD CONSTRAINT ${quote(f.name)} ${f.def} NOT VALID`)
  })
  await inParallel(base, DDL_AT_ONCE, saved.foreign, async (c, f) => {
    await c.query(`ALTER TABLE ${quote(f.table)} VALIDATE CONSTRAINT ${quote(f.name)}`)
  })
  step('foreign keys made again and checked')

  const counts: Record<string, number> = {}
  await withClient(base, async (c) => {
    const identities = await c.query<{ table_name: string; column_name: string }>(
      "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = 'public' AND is_identity = 'YES'",
    )
    for (const { table_name: t, column_name: col } of identities.rows) {
      await c.query(`SELECT setval(pg_get_serial_sequence($1, $2), COALESCE((SELECT MAX(${quote(col)}) FROM ${quote(t)}), 0) + 1, false)`, [quote(t), col])
    }
    for (const table of tables) {
      const { rows } = await c.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${quote(table.name)}`)
      counts[table.name] = Number(rows[0].n)
      if (counts[table.name] !== table.rows) throw new Error(`${table.name}: ${counts[table.name]} rows loaded of ${table.rows}`)
    }
  })
  // The texts arrived whole: the characters of every text column add up to the same on both engines.
  const check = new Database(sqliteFile, { readonly: true })
  try {
    await inParallel(base, DDL_AT_ONCE, tables, async (c, table) => {
      const texts = table.columns.filter((col) => col.type === 'text')
      if (texts.length === 0) return
      const sumOf = texts.map((col) => `COALESCE(SUM(LENGTH(${quote(col.name)})), 0)`).join(' + ')
      const { rows } = await c.query<{ n: string }>(`SELECT ${sumOf} AS n FROM ${quote(table.name)}`)
      const expected = (check.prepare(`SELECT ${sumOf} AS n FROM ${quote(table.name)}`).get() as { n: number }).n
      if (Number(rows[0].n) !== expected) throw new Error(`${table.name}: ${rows[0].n} characters of text loaded of ${expected}`)
    })
  } finally {
    check.close()
  }
  await inParallel(base, DDL_AT_ONCE, [...tables].sort((a, b) => b.rows - a.rows), async (c, t) => {
    await c.query(`VACUUM (ANALYZE) ${quote(t.name)}`)
  })
  await withClient(base, (c) => c.query('CHECKPOINT'))
  step('identities set, rows and characters checked, vacuumed and analysed')
  return { seconds, counts }
}

interface Marker {
  dataVersion: number
  generatedAt: string
  seconds: Record<string, number>
  counts: Record<string, number>
}

async function up(dataDir: string, dir: string, port: number, maxConnections: number) {
  const programs = postgresPrograms()
  if (!programs) throw new Error(NO_POSTGRES)
  const instance: Instance = { bin: programs.bin, dir, data: path.join(dir, 'data'), port }
  const scale = JSON.parse(fs.readFileSync(path.join(dataDir, 'scale.json'), 'utf8')) as { version: number; generatedAt: string }
  const markerFile = path.join(dir, 'loaded.json')
  ensureCluster(instance)
  // An instance left running by a run cut short is ours: stopped, to start with this run's settings.
  stop(instance)
  let marker: Marker | null = null
  try {
    marker = JSON.parse(fs.readFileSync(markerFile, 'utf8')) as Marker
  } catch {
    // none: loaded below
  }
  const reused = marker !== null && marker.dataVersion === DATA_VERSION && marker.dataVersion === scale.version && marker.generatedAt === scale.generatedAt
  if (!reused) {
    fs.rmSync(markerFile, { force: true })
    start(instance, LOAD_SETTINGS)
    try {
      const started = performance.now()
      const { seconds, counts } = await load(instance, path.join(dataDir, 'quorvia.sqlite'))
      seconds.total = Math.round(performance.now() - started) / 1000
      marker = { dataVersion: DATA_VERSION, generatedAt: scale.generatedAt, seconds, counts }
    } finally {
      stop(instance)
    }
    // Written last, so a load cut short is made again.
    fs.writeFileSync(markerFile, JSON.stringify(marker, null, 2))
    log(`loaded in ${marker.seconds.total} s`)
  }
  const settings = benchSettings(maxConnections)
  start(instance, settings)
  const admin = urlOf(instance, 'postgres')
  if (reused) {
    // Migrations the service has gained since the load are applied to the loaded database once, not to every run's copy.
    migrate(urlOf(instance, BASE), path.join(dir, 'migrate-files'))
    fs.rmSync(path.join(dir, 'migrate-files'), { recursive: true, force: true })
  }
  const copyStarted = performance.now()
  await withClient(admin, async (c) => {
    await c.query(`DROP DATABASE IF EXISTS ${RUN} WITH (FORCE)`)
    // A file copy of the loaded database: a few seconds, where the default would write it all to the WAL.
    await c.query(`CREATE DATABASE ${RUN} TEMPLATE ${BASE} STRATEGY FILE_COPY`)
  })
  const copySeconds = Math.round(performance.now() - copyStarted) / 1000
  if (STATEMENTS) await withClient(urlOf(instance, RUN), (c) => c.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements'))
  const postmasterPid = Number(fs.readFileSync(path.join(instance.data, 'postmaster.pid'), 'utf8').split('\n')[0])
  return {
    url: urlOf(instance, RUN),
    postmasterPid,
    reused,
    loadSeconds: marker!.seconds.total,
    copySeconds,
    settings: Object.entries(settings)
      .filter(([k]) => ['shared_buffers', 'max_connections', 'synchronous_commit', 'fsync'].includes(k))
      .map(([k, v]) => `${k}=${v}`)
      .join(' '),
  }
}

/** The statements that took the backends' time during the run, the costliest first. */
async function printStatements(url: string): Promise<void> {
  const { rows } = await withClient(url, (c) =>
    c.query<{ calls: string; total_ms: number; mean_ms: number; rows: string; share: number; query: string }>(
      `SELECT calls, total_exec_time AS total_ms, mean_exec_time AS mean_ms, rows,
              100 * total_exec_time / NULLIF(SUM(total_exec_time) OVER (), 0) AS share, query
         FROM pg_stat_statements WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
        ORDER BY total_exec_time DESC LIMIT 25`,
    ),
  )
  log('statements by the time the backends spent on them:')
  log('   share    total ms     calls   mean ms  query')
  for (const r of rows) {
    const text = r.query.replace(/\s+/g, ' ').slice(0, 160)
    log(`  ${r.share.toFixed(1).padStart(5)}% ${r.total_ms.toFixed(0).padStart(10)} ${r.calls.padStart(9)} ${r.mean_ms.toFixed(3).padStart(9)}  ${text}`)
  }
}

async function down(dir: string) {
  const programs = postgresPrograms()
  if (!programs) return { stopped: false }
  const data = path.join(dir, 'data')
  const pid = fs.existsSync(path.join(data, 'postmaster.pid')) ? fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n') : null
  const instance: Instance = { bin: programs.bin, dir, data, port: Number(pid?.[3] ?? 0) }
  if (!running(instance)) return { stopped: false }
  if (STATEMENTS) await printStatements(urlOf(instance, RUN)).catch((err) => log(`no statement figures: ${err.message}`))
  // The run's copy is not kept: the next run makes its own.
  await withClient(urlOf(instance, 'postgres'), (c) => c.query(`DROP DATABASE IF EXISTS ${RUN} WITH (FORCE)`)).catch(() => {})
  stop(instance)
  return { stopped: true }
}

const [command, ...args] = process.argv.slice(2)
try {
  const answer =
    command === 'up' ? await up(path.resolve(args[0]), path.resolve(args[1]), Number(args[2]), Number(args[3])) : command === 'down' ? await down(path.resolve(args[0])) : null
  if (answer === null) throw new Error('usage: pg-load.ts up <data folder> <instance folder> <port> <max connections> | down <instance folder>')
  process.stdout.write(JSON.stringify(answer) + '\n')
} catch (err) {
  log(err instanceof Error ? err.message : String(err))
  process.exitCode = 1
}
