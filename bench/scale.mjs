// The reference service at a popular app's scale, on loopback only.
//
//   node bench/scale.mjs [phases] [--engine=sqlite|postgres] [--processes=1|2|4] [--balancer=connections|proxy] [--pool=N]
//   (npm run bench:scale; each option also as QV_BENCH_PHASES, QV_BENCH_ENGINE, QV_BENCH_PROCESSES,
//   QV_BENCH_BALANCER, QV_BENCH_POOL; the command line wins)
//
// Makes (or reuses) the data set of bench/scale-data.ts under .tmp/bench-scale-data: 200,000
// users, 100,000 public roles, 5,000,000 messages. On PostgreSQL (`--engine=postgres`) it is loaded
// once into an instance of the bench's own under .tmp/bench-scale-pg (bench/pg-load.ts) and reused.
// Starts one or more service processes on a copy of it, then asks home, role, search, a
// conversation page of 30, a conversation turn (offline model) and a sign-in, each at a fixed rate
// and under a flood, then all of them at once as an evening's mix. With several processes the
// connections are dealt round-robin over them (or, `--balancer=proxy`, every request goes through a
// node:http round-robin proxy, bench/scale-balancer.mjs). Reports p50/p99, throughput, the longest
// stall of each process's event loop (sampled inside it by bench/scale-probe.mjs), the CPU of the
// processes, of PostgreSQL and of the bench itself, the summed RSS and the machine's load average,
// with the goals beside them; it does not judge. About five minutes once the data set exists (a
// minute more to make it, a few more to load it into PostgreSQL); it stops itself after BUDGET_MS
// whatever happens.
import { spawn, spawnSync } from 'node:child_process'
import { constants, copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { freePort, memoryOf, percentile, runBenchmark, stopService, waitUntilServing, watchService, withCleanup } from './lib.mjs'
import { endpoints } from './scale-load.mjs'
import { ROOT } from './size.mjs'

const DATA_DIR = join(ROOT, '.tmp', 'bench-scale-data')
const PG_DIR = join(ROOT, '.tmp', 'bench-scale-pg')
const RUN_DIR = join(ROOT, '.tmp', `bench-scale-run-${process.pid}`)
const REPORT_FILE = join(ROOT, '.tmp', 'bench-scale.json')
const PHASES = ['home', 'role', 'search', 'page', 'turn', 'sign-in', 'mix']

/** Options from the command line (`--name=value`, phases as the bare word) or else the environment. */
function readOptions(argv, env) {
  const given = {}
  for (const arg of argv) {
    const m = /^--([a-z-]+)=(.*)$/.exec(arg)
    if (m) given[m[1]] = m[2]
    else given.phases = arg
  }
  const value = (name, variable, fallback) => given[name] ?? (env[variable] || fallback)
  const engine = value('engine', 'QV_BENCH_ENGINE', 'sqlite')
  const processes = Number(value('processes', 'QV_BENCH_PROCESSES', '1'))
  const balancer = value('balancer', 'QV_BENCH_BALANCER', 'connections')
  const phases = value('phases', 'QV_BENCH_PHASES', '')
  const pool = value('pool', 'QV_BENCH_POOL', '')
  const fail = (text) => {
    throw new Error(`bench:scale: ${text}`)
  }
  if (engine !== 'sqlite' && engine !== 'postgres') fail(`the engine is sqlite or postgres, got "${engine}"`)
  if (![1, 2, 4].includes(processes)) fail(`the number of processes is 1, 2 or 4, got "${processes}"`)
  if (balancer !== 'connections' && balancer !== 'proxy') fail(`the balancer is connections or proxy, got "${balancer}"`)
  const only = phases ? new Set(phases.split(',')) : null
  for (const name of only ?? []) if (!PHASES.includes(name)) fail(`no phase "${name}" (${PHASES.join(', ')})`)
  if (pool && !(Number(pool) >= 1)) fail(`the pool is a number of connections, got "${pool}"`)
  return { engine, processes, balancer, only, pool: pool ? Number(pool) : null }
}

const OPTIONS = readOptions(process.argv.slice(2), process.env)
const P = OPTIONS.processes
// One process as before; with more, 1,250 req/s each (5,000 with four), over 10 and 50 connections each.
const RATE_SCALE = P === 1 ? 1 : 1.25 * P
const WARMUP_SECONDS = 2
const RATE_SECONDS = 10
const RATE_CONNECTIONS = 10 * P
const FLOOD_SECONDS = 5
const FLOOD_CONNECTIONS = 50 * P
const MIX_SECONDS = 10
const READY_TIMEOUT_MS = 120_000
const BUDGET_MS = 15 * 60_000
const ONLY = OPTIONS.only

const GOALS = {
  home: { p99: 5 },
  role: { p99: 5 },
  search: { p99: 20 },
  page: { p99: 10 },
  turn: { perSecond: 2000 },
  stallMs: 20,
}
// With four processes on PostgreSQL: turns >= 8,000/s and home p99 <= 5 ms at 5,000 req/s.
const SCALE_GOALS = { turnPerSecond: 8000, homeP99: 5, homeRate: 5000 }

/** Makes the data set, or checks and migrates the one there, in a process of its own (run by tsx). */
function ensureData() {
  const started = performance.now()
  const made = spawnSync(process.execPath, ['--import', 'tsx', 'bench/scale-data.ts', DATA_DIR], { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'] })
  if (made.status !== 0) throw new Error(`the data set could not be made (exit ${made.status ?? made.signal})`)
  return { data: JSON.parse(readFileSync(join(DATA_DIR, 'scale.json'), 'utf8')), seconds: (performance.now() - started) / 1000 }
}

/** bench/pg-load.ts in a process of its own; its last line on stdout is its answer (JSON). */
function pgLoad(args) {
  const done = spawnSync(process.execPath, ['--import', 'tsx', 'bench/pg-load.ts', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  })
  if (done.status !== 0) throw new Error(`bench/pg-load.ts ${args[0]} failed (exit ${done.status ?? done.signal})`)
  return JSON.parse(done.stdout.trim().split('\n').at(-1) || 'null')
}

/**
 * Where the services' data lives for this run: a copy of the SQLite file that every process
 * opens (WAL), or a fresh copy of the loaded PostgreSQL database in the bench's instance, sized
 * for all the processes' pools. `stop()` removes the copy (and stops the instance).
 */
async function prepareEngine() {
  rmSync(RUN_DIR, { recursive: true, force: true })
  mkdirSync(RUN_DIR, { recursive: true })
  if (existsSync(join(DATA_DIR, 'files'))) cpSync(join(DATA_DIR, 'files'), join(RUN_DIR, 'files'), { recursive: true })
  if (OPTIONS.engine === 'sqlite') {
    // A copy, so every run starts from the same data; a copy-on-write clone where the file system has them.
    copyFileSync(join(DATA_DIR, 'quorvia.sqlite'), join(RUN_DIR, 'quorvia.sqlite'), constants.COPYFILE_FICLONE)
    return { env: {}, pgPids: () => [], stop: async () => rmSync(RUN_DIR, { recursive: true, force: true }), info: {} }
  }
  const pool = OPTIONS.pool ?? 10
  const port = Number(process.env.QV_BENCH_PG_PORT) || (await freePort())
  const started = performance.now()
  const pg = pgLoad(['up', DATA_DIR, PG_DIR, String(port), String(P * pool + 20)])
  const seconds = (performance.now() - started) / 1000
  return {
    env: { QV_DATABASE_URL: pg.url, ...(OPTIONS.pool ? { QV_DATABASE_POOL: String(OPTIONS.pool) } : {}) },
    // The instance's processes (the backends serving the pools among them).
    pgPids: () => childrenOf(pg.postmasterPid).concat(pg.postmasterPid),
    stop: async () => {
      try {
        pgLoad(['down', PG_DIR])
      } finally {
        rmSync(RUN_DIR, { recursive: true, force: true })
      }
    },
    info: { ...pg, pool, seconds },
  }
}

/** One service process on the run's data, with the loop probe preloaded and an IPC channel to ask it. */
function startService(port, engineEnv) {
  const preload = ['--import', './bench/scale-probe.mjs', ...(process.env.QV_BENCH_PG_NAMED === '1' ? ['--import', './bench/scale-named.mjs'] : [])]
  // QV_BENCH_CPU_PROF=<folder>: each process writes a V8 CPU profile there when it stops (DevTools opens it).
  const profile = process.env.QV_BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.QV_BENCH_CPU_PROF}`] : []
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', ...preload, 'server/main.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    env: {
      ...process.env,
      QV_PORT: String(port),
      QV_HOST: '127.0.0.1',
      QV_DATA_DIR: RUN_DIR,
      QV_STATIC_DIR: join(RUN_DIR, 'no-client'),
      // Every load comes from 127.0.0.1: the per-address caps would stand in for the service's own work.
      QV_MAX_CONNECTIONS_PER_ADDRESS: '1000',
      QV_LIMIT_SIGNIN_PER_ADDRESS: '1000000',
      QV_LIMIT_SIGNIN_TOTAL: '1000000',
      // The development WeChat sign-in (devwx.<account>.<nonce>) signs the generated accounts in.
      QV_DEV_IDENTITY: '1',
      MALLOC_MMAP_THRESHOLD_: '131072',
      QV_LOG_LEVEL: process.env.QV_LOG_LEVEL ?? 'info',
      ...engineEnv,
    },
  })
  return watchService(child)
}

/** The round-robin proxy of `--balancer=proxy`, in as many workers as there are processes. */
function startBalancer(port, targets) {
  const child = spawn(process.execPath, ['bench/scale-balancer.mjs', String(port), String(targets.length), ...targets.map(String)], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  return watchService(child)
}

/** The longest stall (and p99, mean) of one service's event loop since the last call. */
function loopStatsOf(service) {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ maxMs: NaN, p99Ms: NaN, meanMs: NaN }), 5000)
    service.child.once('message', (message) => {
      clearTimeout(timer)
      resolve(message)
    })
    service.child.send({ type: 'loop' })
  })
}

/** The stalls of every process since the last call: the longest of them, and each process's. */
async function loopStats(services) {
  const each = await Promise.all(services.map(loopStatsOf))
  return { maxMs: Math.max(...each.map((s) => s.maxMs)), perProcess: each.map((s) => s.maxMs) }
}

/** The children of a process (Linux /proc). */
function childrenOf(pid) {
  const found = []
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      // The fields after the command's name, which is in parentheses and may hold spaces.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) found.push(Number(name))
    } catch {
      // gone meanwhile
    }
  }
  return found
}

const TICKS = 100
/** CPU seconds (user + system) each process has used so far, from /proc; a process gone counts 0. */
function cpuOf(pids) {
  const seconds = new Map()
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      seconds.set(pid, (Number(fields[11]) + Number(fields[12])) / TICKS)
    } catch {
      seconds.set(pid, 0)
    }
  }
  return seconds
}

/**
 * Measures what a run costs in CPU: each service process, PostgreSQL's processes (backends that
 * start meanwhile count from zero) and the bench itself (the load generator), in % of one core.
 */
function cpuMeter(servicePids, pgPids, balancerPids) {
  const started = performance.now()
  const bench = process.cpuUsage()
  const services = cpuOf(servicePids)
  const pgBefore = cpuOf(pgPids())
  const balancerBefore = cpuOf(balancerPids)
  return () => {
    const seconds = (performance.now() - started) / 1000
    const used = process.cpuUsage(bench)
    const nowServices = cpuOf(servicePids)
    const pgNow = cpuOf(pgPids())
    let pg = 0
    for (const [pid, s] of pgNow) pg += s - (pgBefore.get(pid) ?? 0)
    const percent = (s) => (100 * s) / seconds
    const balancerNow = cpuOf(balancerPids)
    return {
      balancer: percent(sum([...balancerNow].map(([pid, s]) => s - (balancerBefore.get(pid) ?? 0)))),
      services: servicePids.map((pid) => percent(nowServices.get(pid) - services.get(pid))),
      pg: percent(pg),
      bench: percent((used.user + used.system) / 1e6),
      loadAverage: os.loadavg()[0],
    }
  }
}

/** `parts` split as evenly as whole numbers go. */
const split = (total, parts) => Array.from({ length: parts }, (_, i) => Math.floor(total / parts) + (i < total % parts ? 1 : 0))

/** The load generator's threads (bench/scale-load.mjs), one per service process; each asks its share of every load. */
function startGenerators(sample, count) {
  const run = Date.now().toString(36)
  return Array.from({ length: count }, (_, part) => {
    const worker = new Worker(new URL('./scale-load.mjs', import.meta.url), { workerData: { scaleLoad: { sample, scale: RATE_SCALE, part, parts: count, run } } })
    const waiting = new Map()
    let next = 0
    worker.on('message', (message) => {
      const done = waiting.get(message.id)
      waiting.delete(message.id)
      if (message.error) done?.reject(new Error(message.error))
      else done?.resolve(message)
    })
    worker.on('error', (err) => {
      for (const done of waiting.values()) done.reject(err)
      waiting.clear()
    })
    return {
      run: (name, origins, options) =>
        new Promise((resolve, reject) => {
          const id = next++
          waiting.set(id, { resolve, reject })
          worker.postMessage({ id, name, origins, options })
        }),
      stop: () => worker.terminate(),
    }
  })
}

/**
 * One load over the given origins, shared among the generator threads: every answer's latency
 * (autocannon's own histogram counts whole ms), the statuses, and what it cost in CPU.
 */
async function load(generators, origins, endpoint, { connections, seconds, rate }, meter) {
  const measure = meter?.()
  const shares = split(connections, generators.length)
  const rates = rate ? split(rate, generators.length) : []
  const parts = await Promise.all(generators.map((g, i) => g.run(endpoint.name, origins, { connections: shares[i], seconds, rate: rates[i] })))
  const cpu = measure?.()
  const accepted = new Float64Array(parts.reduce((n, p) => n + p.accepted.length, 0))
  let at = 0
  for (const p of parts) {
    accepted.set(p.accepted, at)
    at += p.accepted.length
  }
  accepted.sort()
  const statuses = {}
  for (const p of parts) for (const [code, n] of Object.entries(p.statuses)) statuses[code] = (statuses[code] ?? 0) + n
  const failed = Object.entries(statuses)
    .filter(([code]) => code < 200 || code >= 300)
    .reduce((n, [, count]) => n + count, 0)
  return {
    statuses,
    perSecond: accepted.length / seconds,
    p50: percentile(accepted, 50),
    p99: percentile(accepted, 99),
    max: accepted.at(-1) ?? NaN,
    failed,
    errors: parts.reduce((n, p) => n + p.errors, 0),
    cpu: cpu && { ...cpu, generatorBusy: Math.max(...parts.map((p) => p.busy * 100)) },
  }
}

/** One timed request, for the first answers after the start (the catalogue is built then). */
async function timed(origin, endpoint) {
  const v = endpoint.vary?.() ?? {}
  const started = performance.now()
  const res = await fetch(origin + (v.path ?? endpoint.path), { method: endpoint.method, headers: { ...endpoint.headers, ...v.headers }, body: v.body ?? endpoint.body })
  await res.arrayBuffer()
  return { status: res.status, ms: performance.now() - started }
}

const ms = (n) => (Number.isFinite(n) ? n.toFixed(2) : 'n/a')
const mb = (n) => (n == null || !Number.isFinite(n) ? 'n/a' : `${Math.round(n)} MB`)
const pct = (n) => (n == null || !Number.isFinite(n) ? 'n/a' : `${Math.round(n)}%`)
const pad = (text, width) => String(text).padEnd(width)
const padLeft = (text, width) => String(text).padStart(width)
const sum = (list) => list.reduce((a, b) => a + b, 0)

function row(name, load, figures, stall, rss) {
  const cpu = figures.cpu
  return (
    pad(name, 9) +
    pad(load, 12) +
    padLeft(ms(figures.p50), 9) +
    padLeft(ms(figures.p99), 9) +
    padLeft(ms(figures.max), 10) +
    padLeft(Math.round(figures.perSecond), 8) +
    padLeft(figures.failed, 9) +
    padLeft(figures.errors, 7) +
    padLeft(ms(stall), 10) +
    padLeft(mb(rss), 10) +
    padLeft(pct(cpu && sum(cpu.services)), 9) +
    padLeft(pct(cpu?.pg), 8) +
    padLeft(pct(cpu?.generatorBusy), 8) +
    padLeft(cpu ? cpu.loadAverage.toFixed(1) : 'n/a', 7)
  )
}

/** The summed RSS (and peak) of the service processes. */
function memoryOfAll(pids) {
  const each = pids.map(memoryOf)
  if (each.some((m) => m == null)) return null
  return { rss: sum(each.map((m) => m.rss)), peak: sum(each.map((m) => m.peak)), perProcess: each.map((m) => Math.round(m.rss)) }
}

async function main() {
  if (!existsSync(join(ROOT, 'server/main.ts'))) throw new Error('server/main.ts is missing')
  const { data, seconds: dataSeconds } = ensureData()
  const made = data.generatedAt && data.seconds?.total
  console.log(
    `data set: ${data.counts.users} users, ${data.counts.publicRoles} public and ${data.counts.privateRoles} private roles, ` +
      `${data.counts.messages} messages in ${data.counts.conversations} conversations, ${(data.counts.bytes / 1e9).toFixed(2)} GB; ` +
      `made in ${made} s (${data.generatedAt}), ready after ${dataSeconds.toFixed(1)} s this run`,
  )
  console.log(
    `engine ${OPTIONS.engine}, ${P} service process${P > 1 ? 'es' : ''}` +
      (P > 1 ? `, ${OPTIONS.balancer === 'proxy' ? 'every request through a round-robin proxy' : 'connections dealt round-robin over them'}` : '') +
      (OPTIONS.balancer === 'proxy' && P === 1 ? ', every request through the proxy' : '') +
      `; ${os.cpus().length} cores, load average ${os.loadavg().map((n) => n.toFixed(1)).join(' ')}`,
  )

  const budget = setTimeout(() => {
    console.error(`bench:scale stopped after ${BUDGET_MS / 60_000} minutes`)
    process.kill(process.pid, 'SIGTERM')
  }, BUDGET_MS)
  budget.unref()

  const ports = []
  for (let i = 0; i < P; i++) ports.push(await freePort())
  const direct = ports.map((port) => `http://127.0.0.1:${port}`)
  let engine
  let services = []
  let balancer
  let generators = []
  const stop = async () => {
    await Promise.all(generators.map((g) => g.stop()))
    await stopService(balancer)
    await Promise.all(services.map((s) => stopService(s)))
    await engine?.stop()
    if (!engine) rmSync(RUN_DIR, { recursive: true, force: true })
  }
  await withCleanup(stop, async () => {
    const copyStarted = performance.now()
    engine = await prepareEngine()
    if (OPTIONS.engine === 'postgres') {
      const pg = engine.info
      console.log(
        `PostgreSQL: ${pg.reused ? 'reused the loaded database' : `loaded in ${pg.loadSeconds} s`}, a fresh copy ready after ${pg.seconds.toFixed(1)} s; ` +
          `pool ${pg.pool} per process, ${pg.settings}`,
      )
    }
    services = ports.map((port) => startService(port, engine.env))
    await Promise.all(services.map((s, i) => waitUntilServing(s, `${direct[i]}/mr/partition/get/1`, { timeoutMs: READY_TIMEOUT_MS, intervalMs: 100 })))
    let origins = direct
    if (OPTIONS.balancer === 'proxy') {
      const port = await freePort()
      balancer = startBalancer(port, ports)
      origins = [`http://127.0.0.1:${port}`]
      await waitUntilServing(balancer, `${origins[0]}/mr/partition/get/1`, { timeoutMs: 10_000, intervalMs: 50 })
    }
    const startSeconds = (performance.now() - copyStarted) / 1000
    const pids = services.map((s) => s.child.pid)
    // The proxy's primary and its workers.
    const balancerPids = balancer ? [balancer.child.pid, ...childrenOf(balancer.child.pid)] : []
    const meter = () => cpuMeter(pids, engine.pgPids, balancerPids)
    const all = endpoints(data.sample, { scale: RATE_SCALE })
    generators = startGenerators(data.sample, P)
    const byName = Object.fromEntries(all.map((e) => [e.name, e]))
    const list = ONLY ? all.filter((e) => ONLY.has(e.name)) : all
    const withMix = !ONLY || ONLY.has('mix')
    // Every process builds its own catalogue at its first answers: the slowest process's.
    const firsts = await Promise.all(direct.map(async (origin) => ({ home: await timed(origin, byName.home), search: await timed(origin, byName.search) })))
    const slowest = (key) => firsts.map((f) => f[key]).reduce((a, b) => (b.ms > a.ms ? b : a))
    const first = { home: slowest('home'), search: slowest('search') }
    const startStall = await loopStats(services)
    console.log(
      `service${P > 1 ? 's' : ''}: data copied and serving after ${startSeconds.toFixed(1)} s, ${mb(memoryOfAll(pids)?.rss)}; first home answer ${ms(first.home.ms)} ms, ` +
        `first search ${ms(first.search.ms)} ms${P > 1 ? ' (the slowest process)' : ''} (longest stall so far ${ms(startStall.maxMs)} ms)`,
    )

    const results = {}
    for (const endpoint of list) {
      await load(generators, origins, endpoint, { connections: RATE_CONNECTIONS, seconds: WARMUP_SECONDS, rate: endpoint.rate })
      await loopStats(services)
      const fixed = await load(generators, origins, endpoint, { connections: RATE_CONNECTIONS, seconds: RATE_SECONDS, rate: endpoint.rate }, meter)
      const fixedStall = await loopStats(services)
      const fixedRss = memoryOfAll(pids)?.rss
      const flood = await load(generators, origins, endpoint, { connections: FLOOD_CONNECTIONS, seconds: FLOOD_SECONDS }, meter)
      const floodStall = await loopStats(services)
      results[endpoint.name] = {
        fixed: { ...fixed, rate: endpoint.rate, stall: fixedStall, rss: fixedRss },
        flood: { ...flood, stall: floodStall, rss: memoryOfAll(pids)?.rss },
      }
      console.log(`  ${endpoint.name}: done (load average ${os.loadavg()[0].toFixed(1)})`)
    }

    // An evening's mix: all six at once, the writes (turns, sign-ins) among the reads of home and search.
    await loopStats(services)
    const mixMeter = withMix ? meter() : null
    const mixed = withMix
      ? await Promise.all(all.map((e) => load(generators, origins, e, { connections: Math.max(2 * P, Math.ceil(e.mix / 100)), seconds: MIX_SECONDS, rate: e.mix })))
      : []
    const mixCpu = mixMeter?.()
    const mixStall = withMix ? await loopStats(services) : { maxMs: NaN, perProcess: [] }
    const mixRss = memoryOfAll(pids)?.rss
    const memory = memoryOfAll(pids)

    console.log('')
    console.log(
      pad('', 21) +
        padLeft('p50 ms', 9) +
        padLeft('p99 ms', 9) +
        padLeft('max ms', 10) +
        padLeft('2xx/s', 8) +
        padLeft('non-2xx', 9) +
        padLeft('errors', 7) +
        padLeft('stall ms', 10) +
        padLeft('RSS', 10) +
        padLeft('svc CPU', 9) +
        padLeft('pg CPU', 8) +
        padLeft('gen busy', 9) +
        padLeft('load', 7),
    )
    for (const endpoint of list) {
      const r = results[endpoint.name]
      console.log(row(endpoint.name, `${endpoint.rate}/s`, r.fixed, r.fixed.stall.maxMs, r.fixed.rss))
      console.log(row('', `flood ${FLOOD_CONNECTIONS}`, r.flood, r.flood.stall.maxMs, r.flood.rss))
    }
    if (withMix) {
      console.log(
        `evening mix, all at once for ${MIX_SECONDS} s (longest stall ${ms(mixStall.maxMs)} ms, RSS ${mb(mixRss)}, ` +
          `CPU: services ${pct(sum(mixCpu.services))}, PostgreSQL ${pct(mixCpu.pg)}, bench ${pct(mixCpu.bench)}, load average ${mixCpu.loadAverage.toFixed(1)}):`,
      )
      all.forEach((e, i) => console.log(row(e.name, `${e.mix}/s`, { ...mixed[i], cpu: null }, NaN, NaN)))
    }
    console.log(
      `svc CPU: the service processes together, pg CPU: PostgreSQL's processes, gen busy: how busy the load generator's busiest thread was (one per process; near 100% it is the limit), the CPU in % of one core; load: the 1-minute load average after the run`,
    )
    if (balancer) {
      console.log(
        'the proxy\'s CPU: ' +
          list.map((e) => `${e.name} ${pct(results[e.name].fixed.cpu.balancer)} at ${e.rate}/s, ${pct(results[e.name].flood.cpu.balancer)} flood`).join('; ') +
          (withMix ? `; mix ${pct(mixCpu.balancer)}` : ''),
      )
    }
    if (P > 1) {
      console.log('per process: longest event-loop stall (ms) and CPU')
      const each = (figures) =>
        figures.stall.perProcess.map((s, i) => `${ms(s)} ms ${pct(figures.cpu?.services[i])}`).join(' | ')
      for (const endpoint of list) {
        const r = results[endpoint.name]
        console.log(`  ${pad(endpoint.name, 8)} ${pad(`${endpoint.rate}/s`, 10)} ${each(r.fixed)}`)
        console.log(`  ${pad('', 8)} ${pad(`flood ${FLOOD_CONNECTIONS}`, 10)} ${each(r.flood)}`)
      }
      if (withMix) console.log(`  ${pad('mix', 19)} ${mixStall.perProcess.map((s, i) => `${ms(s)} ms ${pct(mixCpu.services[i])}`).join(' | ')}`)
    }
    console.log(`RSS at the end ${mb(memory?.rss)}${P > 1 ? ` summed (${memory?.perProcess.join(' + ')} MB)` : ''}, peak ${mb(memory?.peak)}`)
    const refusals = (name, figures) => {
      const failed = Object.entries(figures.statuses).filter(([code]) => code < 200 || code >= 300)
      if (failed.length > 0) console.log(`  ${name}: ${failed.map(([code, n]) => `${n} x ${code}`).join(', ')}`)
    }
    console.log('answers other than 2xx (503: turned away by the overload guard):')
    for (const endpoint of list) {
      refusals(`${endpoint.name} at ${endpoint.rate}/s`, results[endpoint.name].fixed)
      refusals(`${endpoint.name} flood`, results[endpoint.name].flood)
    }
    mixed.forEach((figures, i) => refusals(`${all[i].name} in the mix`, figures))

    const stalls = [startStall, mixStall, ...list.flatMap((e) => [results[e.name].fixed.stall, results[e.name].flood.stall])].map((s) => s.maxMs)
    const worstStall = Math.max(...stalls.filter(Number.isFinite))
    const stallOf = (name) => Math.max(results[name].fixed.stall.maxMs, results[name].flood.stall.maxMs)
    console.log('')
    const line = (name, text) => results[name] && console.log(text(results[name]))
    line('home', (r) => `home p99 at ${byName.home.rate} req/s: ${ms(r.fixed.p99)} ms (goal <= ${GOALS.home.p99} ms)`)
    line('role', (r) => `role p99 at ${byName.role.rate} req/s: ${ms(r.fixed.p99)} ms (goal <= ${GOALS.role.p99} ms)`)
    line('search', (r) => `search p99 at ${byName.search.rate} req/s: ${ms(r.fixed.p99)} ms (goal <= ${GOALS.search.p99} ms)`)
    line('page', (r) => `conversation page p99 at ${byName.page.rate} req/s: ${ms(r.fixed.p99)} ms (goal <= ${GOALS.page.p99} ms)`)
    line('turn', (r) => `conversation turns under the flood: ${Math.round(r.flood.perSecond)}/s (goal >= ${GOALS.turn.perSecond}/s)`)
    line('sign-in', (r) => `sign-in p99 at ${byName['sign-in'].rate} req/s: ${ms(r.fixed.p99)} ms, ${Math.round(r.flood.perSecond)}/s under the flood`)
    if (P === 4 && OPTIONS.engine === 'postgres')
      console.log(
        `with 4 processes on PostgreSQL: turns ${results.turn ? Math.round(results.turn.flood.perSecond) : 'n/a'}/s (goal >= ${SCALE_GOALS.turnPerSecond}/s), ` +
          `home p99 at ${byName.home.rate} req/s ${results.home ? ms(results.home.fixed.p99) : 'n/a'} ms (goal <= ${SCALE_GOALS.homeP99} ms at ${SCALE_GOALS.homeRate} req/s)`,
      )
    console.log(
      `longest event-loop stall: ${ms(worstStall)} ms (goal <= ${GOALS.stallMs} ms); by phase: ` +
        list.map((e) => `${e.name} ${ms(stallOf(e.name))}`).join(', ') +
        `, mix ${ms(mixStall.maxMs)}, start and first answers ${ms(startStall.maxMs)}`,
    )

    mkdirSync(join(ROOT, '.tmp'), { recursive: true })
    const report = JSON.stringify(
      {
        at: new Date().toISOString(),
        options: { ...OPTIONS, only: ONLY ? [...ONLY] : null },
        machine: { cores: os.cpus().length, loadAverageAtStart: os.loadavg() },
        data: { counts: data.counts, generatedSeconds: data.seconds, readySeconds: dataSeconds },
        postgres: OPTIONS.engine === 'postgres' ? engine.info : undefined,
        startSeconds,
        first,
        results,
        mix: Object.fromEntries(mixed.map((figures, i) => [all[i].name, { rate: all[i].mix, ...figures }])),
        mixCpu,
        mixStall,
        startStall,
        worstStallMs: worstStall,
        memory,
      },
      null,
      2,
    )
    writeFileSync(REPORT_FILE, report)
    // Each engine and number of processes also keeps its own, to put them side by side.
    writeFileSync(join(ROOT, '.tmp', `bench-scale-${OPTIONS.engine}-x${P}${OPTIONS.balancer === 'proxy' ? '-proxy' : ''}${process.env.QV_BENCH_PG_NAMED === '1' ? '-named' : ''}.json`), report)
  })
  clearTimeout(budget)
}

runBenchmark(main)
