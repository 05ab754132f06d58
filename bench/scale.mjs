// The reference service at a popular app's scale, on loopback only.
//
//   node bench/scale.mjs            (npm run bench:scale)
//
// Makes (or reuses) the data set of bench/scale-data.ts under .tmp/bench-scale-data: 200,000
// users, 100,000 public roles, 5,000,000 messages. Starts the service on a copy of it, then
// asks home, role, search, a conversation page of 30, a conversation turn (offline model) and
// a sign-in, each at a fixed rate and under a flood, then all of them at once as an evening's
// mix. Reports p50/p99, throughput, the longest stall of the service's event loop (sampled
// inside the service by bench/scale-probe.mjs) and its RSS, with the goals beside them; it does
// not judge. About five minutes once the data set exists (a minute more to make it); it stops
// itself after BUDGET_MS whatever happens.
import { spawn, spawnSync } from 'node:child_process'
import { constants, copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { freePort, memoryOf, percentile, runBenchmark, stopService, waitUntilServing, watchService, withCleanup } from './lib.mjs'
import { ROOT } from './size.mjs'

const DATA_DIR = join(ROOT, '.tmp', 'bench-scale-data')
const RUN_DIR = join(ROOT, '.tmp', `bench-scale-run-${process.pid}`)
const REPORT_FILE = join(ROOT, '.tmp', 'bench-scale.json')
const WARMUP_SECONDS = 2
const RATE_SECONDS = 10
const RATE_CONNECTIONS = 10
const FLOOD_SECONDS = 5
const FLOOD_CONNECTIONS = 50
const MIX_SECONDS = 10
const READY_TIMEOUT_MS = 120_000
const BUDGET_MS = 15 * 60_000
// `node bench/scale.mjs home,search` runs only those phases (names of the endpoints, `mix` for the evening mix).
const ONLY = process.argv[2] ? new Set(process.argv[2].split(',')) : null

const GOALS = {
  home: { p99: 5 },
  role: { p99: 5 },
  search: { p99: 20 },
  page: { p99: 10 },
  turn: { perSecond: 2000 },
  stallMs: 20,
}

// Asked as a browser asks: answers of 1 KB or more come back gzipped.
const BROWSER = { 'accept-encoding': 'gzip, deflate, br' }
const JSON_BODY = { ...BROWSER, 'content-type': 'application/json' }

const random = (n) => Math.floor(Math.random() * n)
const pick = (list) => list[random(list.length)]

/**
 * The six requests, each varied per request as many users would send them: popular roles
 * mostly, any role now and then; search words of every frequency; newest and older pages of
 * ordinary and very long conversations; turns spread over thousands of conversations (one
 * answer at a time per conversation); sign-ins of existing accounts, each code once.
 */
function endpoints(sample) {
  const [firstPublic, lastPublic] = sample.publicRoleRange
  const tokenOf = (userId) => sample.tokens[userId]
  const pages = [...sample.pages, ...sample.pages, ...sample.heavyPages]
  const lines = ['今天下雨了，你在做什么？', '我回来了', '能给我讲讲你的故事吗？', '今天加班到很晚，有点累。', '晚安之前想听你说说话。', '（摸摸你的头）你在想什么？']
  let turn = 0
  let signIn = 0
  const run = Date.now().toString(36)
  return [
    { name: 'home', rate: 1000, mix: 300, method: 'GET', path: '/mr/partition/homePartitions?roleSize=3', headers: BROWSER },
    {
      name: 'role',
      rate: 1000,
      mix: 300,
      method: 'GET',
      headers: BROWSER,
      vary: () => ({ path: `/mr/role/get/${Math.random() < 0.8 ? pick(sample.popularRoles) : firstPublic + random(lastPublic - firstPublic + 1)}` }),
    },
    {
      name: 'search',
      rate: 1000,
      mix: 50,
      method: 'POST',
      path: '/mr/idx/search',
      headers: JSON_BODY,
      vary: () => ({ body: JSON.stringify({ content: pick(sample.searchTerms), pageNum: Math.random() < 0.8 ? 0 : random(5), pageSize: 10 }) }),
    },
    {
      name: 'page',
      rate: 1000,
      mix: 200,
      method: 'POST',
      path: '/mr/chat/getContextByRoleId',
      headers: JSON_BODY,
      vary: () => {
        const [userId, roleId, last] = pick(pages)
        // The newest page as a conversation opens, or an older one as the user scrolls up.
        const seqNum = Math.random() < 0.5 ? 0 : 31 + random(last - 30)
        return { headers: { authorization: tokenOf(userId) }, body: JSON.stringify({ id: roleId, pageNum: 0, pageSize: 30, seqNum }) }
      },
    },
    {
      name: 'turn',
      rate: 1000,
      mix: 100,
      method: 'POST',
      path: '/mr/chat/sendChat',
      headers: JSON_BODY,
      vary: () => {
        const [userId, roleId] = sample.turns[turn++ % sample.turns.length]
        return { headers: { authorization: tokenOf(userId) }, body: JSON.stringify({ roleId, content: pick(lines) }) }
      },
    },
    {
      name: 'sign-in',
      rate: 100,
      mix: 20,
      method: 'GET',
      headers: BROWSER,
      vary: () => ({ path: `/mr/wechat/appLogin?code=devwx.${pick(sample.signInSubjects)}.${run}n${String(signIn++).padStart(8, '0')}` }),
    },
  ]
}

/** Makes the data set, or checks and migrates the one there, in a process of its own (run by tsx). */
function ensureData() {
  const started = performance.now()
  const made = spawnSync(process.execPath, ['--import', 'tsx', 'bench/scale-data.ts', DATA_DIR], { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'] })
  if (made.status !== 0) throw new Error(`the data set could not be made (exit ${made.status ?? made.signal})`)
  return { data: JSON.parse(readFileSync(join(DATA_DIR, 'scale.json'), 'utf8')), seconds: (performance.now() - started) / 1000 }
}

/** The service on a copy of the data set, with the loop probe preloaded and an IPC channel to ask it. */
function startService(port) {
  rmSync(RUN_DIR, { recursive: true, force: true })
  mkdirSync(RUN_DIR, { recursive: true })
  // A copy, so every run starts from the same data; a copy-on-write clone where the file system has them.
  copyFileSync(join(DATA_DIR, 'quorvia.sqlite'), join(RUN_DIR, 'quorvia.sqlite'), constants.COPYFILE_FICLONE)
  if (existsSync(join(DATA_DIR, 'files'))) cpSync(join(DATA_DIR, 'files'), join(RUN_DIR, 'files'), { recursive: true })
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', './bench/scale-probe.mjs', 'server/main.ts'], {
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
    },
  })
  return watchService(child)
}

/** The longest stall (and p99, mean) of the service's event loop since the last call. */
function loopStats(service) {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ maxMs: NaN, p99Ms: NaN, meanMs: NaN }), 5000)
    service.child.once('message', (message) => {
      clearTimeout(timer)
      resolve(message)
    })
    service.child.send({ type: 'loop' })
  })
}

/** One autocannon run; every answer's latency is kept (autocannon's own histogram counts whole ms). */
async function load(origin, endpoint, { connections, seconds, rate }) {
  const accepted = []
  const statuses = new Map()
  const request = { method: endpoint.method, path: endpoint.path ?? '/', headers: endpoint.headers, body: endpoint.body }
  if (endpoint.vary) {
    request.setupRequest = (req) => {
      const v = endpoint.vary()
      return { ...req, ...v, headers: { ...req.headers, ...v.headers } }
    }
  }
  const instance = autocannon({ url: origin, connections, duration: seconds, requests: [request], ...(rate ? { overallRate: rate } : {}) })
  instance.on('response', (_client, statusCode, _bytes, responseTime) => {
    if (statusCode >= 200 && statusCode < 300) accepted.push(responseTime)
    statuses.set(statusCode, (statuses.get(statusCode) ?? 0) + 1)
  })
  const result = await instance
  accepted.sort((a, b) => a - b)
  const failed = [...statuses].filter(([code]) => code < 200 || code >= 300).reduce((n, [, count]) => n + count, 0)
  return {
    statuses: Object.fromEntries(statuses),
    perSecond: accepted.length / seconds,
    p50: percentile(accepted, 50),
    p99: percentile(accepted, 99),
    max: accepted.at(-1) ?? NaN,
    failed,
    errors: result.errors + result.timeouts,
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
const pad = (text, width) => String(text).padEnd(width)
const padLeft = (text, width) => String(text).padStart(width)

function row(name, load, figures, stall, rss) {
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
    padLeft(mb(rss), 9)
  )
}

async function main() {
  if (!existsSync(join(ROOT, 'server/main.ts'))) throw new Error('server/main.ts is missing')
  const budget = setTimeout(() => {
    console.error(`bench:scale stopped after ${BUDGET_MS / 60_000} minutes`)
    process.kill(process.pid, 'SIGTERM')
  }, BUDGET_MS)
  budget.unref()

  const { data, seconds: dataSeconds } = ensureData()
  const made = data.generatedAt && data.seconds?.total
  console.log(
    `data set: ${data.counts.users} users, ${data.counts.publicRoles} public and ${data.counts.privateRoles} private roles, ` +
      `${data.counts.messages} messages in ${data.counts.conversations} conversations, ${(data.counts.bytes / 1e9).toFixed(2)} GB; ` +
      `made in ${made} s (${data.generatedAt}), ready after ${dataSeconds.toFixed(1)} s this run`,
  )

  const port = await freePort()
  const origin = `http://127.0.0.1:${port}`
  let service
  const stop = async () => {
    await stopService(service)
    rmSync(RUN_DIR, { recursive: true, force: true })
  }
  await withCleanup(stop, async () => {
    const copyStarted = performance.now()
    service = startService(port)
    await waitUntilServing(service, `${origin}/mr/partition/get/1`, { timeoutMs: READY_TIMEOUT_MS, intervalMs: 100 })
    const startSeconds = (performance.now() - copyStarted) / 1000
    const pid = service.child.pid
    const all = endpoints(data.sample)
    const byName = Object.fromEntries(all.map((e) => [e.name, e]))
    const list = ONLY ? all.filter((e) => ONLY.has(e.name)) : all
    const withMix = !ONLY || ONLY.has('mix')
    const first = { home: await timed(origin, byName.home), search: await timed(origin, byName.search) }
    const startStall = await loopStats(service)
    console.log(
      `service: copied and serving after ${startSeconds.toFixed(1)} s, ${mb(memoryOf(pid)?.rss)}; first home answer ${ms(first.home.ms)} ms, ` +
        `first search ${ms(first.search.ms)} ms (longest stall so far ${ms(startStall.maxMs)} ms)`,
    )

    const results = {}
    for (const endpoint of list) {
      await load(origin, endpoint, { connections: RATE_CONNECTIONS, seconds: WARMUP_SECONDS, rate: endpoint.rate })
      await loopStats(service)
      const fixed = await load(origin, endpoint, { connections: RATE_CONNECTIONS, seconds: RATE_SECONDS, rate: endpoint.rate })
      const fixedStall = await loopStats(service)
      const fixedRss = memoryOf(pid)?.rss
      const flood = await load(origin, endpoint, { connections: FLOOD_CONNECTIONS, seconds: FLOOD_SECONDS })
      const floodStall = await loopStats(service)
      results[endpoint.name] = {
        fixed: { ...fixed, rate: endpoint.rate, stall: fixedStall, rss: fixedRss },
        flood: { ...flood, stall: floodStall, rss: memoryOf(pid)?.rss },
      }
      console.log(`  ${endpoint.name}: done`)
    }

    // An evening's mix: all six at once, the writes (turns, sign-ins) among the reads of home and search.
    await loopStats(service)
    const mixed = withMix
      ? await Promise.all(all.map((e) => load(origin, e, { connections: Math.max(2, Math.ceil(e.mix / 100)), seconds: MIX_SECONDS, rate: e.mix })))
      : []
    const mixStall = withMix ? await loopStats(service) : { maxMs: NaN }
    const mixRss = memoryOf(pid)?.rss
    const memory = memoryOf(pid)

    console.log('')
    console.log(pad('', 21) + padLeft('p50 ms', 9) + padLeft('p99 ms', 9) + padLeft('max ms', 10) + padLeft('2xx/s', 8) + padLeft('non-2xx', 9) + padLeft('errors', 7) + padLeft('stall ms', 10) + padLeft('RSS', 9))
    for (const endpoint of list) {
      const r = results[endpoint.name]
      console.log(row(endpoint.name, `${endpoint.rate}/s`, r.fixed, r.fixed.stall.maxMs, r.fixed.rss))
      console.log(row('', `flood ${FLOOD_CONNECTIONS}`, r.flood, r.flood.stall.maxMs, r.flood.rss))
    }
    if (withMix) {
      console.log(`evening mix, all at once for ${MIX_SECONDS} s (longest stall ${ms(mixStall.maxMs)} ms, RSS ${mb(mixRss)}):`)
      all.forEach((e, i) => console.log(row(e.name, `${e.mix}/s`, mixed[i], NaN, NaN)))
    }
    console.log(`RSS at the end ${mb(memory?.rss)}, peak ${mb(memory?.peak)}`)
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
    console.log(
      `longest event-loop stall: ${ms(worstStall)} ms (goal <= ${GOALS.stallMs} ms); by phase: ` +
        list.map((e) => `${e.name} ${ms(stallOf(e.name))}`).join(', ') +
        `, mix ${ms(mixStall.maxMs)}, start and first answers ${ms(startStall.maxMs)}`,
    )

    mkdirSync(join(ROOT, '.tmp'), { recursive: true })
    writeFileSync(
      REPORT_FILE,
      JSON.stringify(
        {
          at: new Date().toISOString(),
          data: { counts: data.counts, generatedSeconds: data.seconds, readySeconds: dataSeconds },
          startSeconds,
          first,
          results,
          mix: Object.fromEntries(mixed.map((figures, i) => [all[i].name, { rate: all[i].mix, ...figures }])),
          mixStall,
          startStall,
          worstStallMs: worstStall,
          memory,
        },
        null,
        2,
      ),
    )
  })
  clearTimeout(budget)
}

runBenchmark(main)
