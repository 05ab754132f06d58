// Latency and memory of the reference service under load, on loopback only.
//
//   node bench/service.mjs            (npm run bench:service)
//
// Starts the service on a free port of 127.0.0.1 with a fresh demo database, then for
// the home, role and search endpoints runs a fixed rate of 1,000 requests/s and then
// 50 connections as fast as they go. Reports p50/p99 (measured per request, to the
// microsecond), throughput, failed answers and the service's RSS; it does not judge.
// Then a burst of large uploads: how long other answers wait meanwhile, and the RSS
// before, at the peak and after it. Then overload: the turns per second the service
// carries, and at half, once and twice that rate (open loop) the p99 of the turns it
// accepts and how many it turns away. Last, a second service whose model (a local fake)
// answers without end, fast and trickling: its RSS before, at the peak and after. Bounded in
// time: about two minutes, and it stops itself after BUDGET_MS whatever happens.
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import { dirname, join } from 'node:path'
import autocannon from 'autocannon'
import sharp from 'sharp'
import { freePort, memoryOf, percentile, stopService, waitUntilServing, watchService } from './lib.mjs'
import { ROOT } from './size.mjs'

const DATA_DIR = join(ROOT, '.tmp', `bench-service-${process.pid}`)
const REPORT_FILE = join(ROOT, '.tmp', 'bench-service.json')
const RATE = 1000
const RATE_CONNECTIONS = 10
const RATE_SECONDS = 10
const FLOOD_CONNECTIONS = 50
const FLOOD_SECONDS = 5
const WARMUP_SECONDS = 2
const GOAL_P99_MS = 5
const READY_TIMEOUT_MS = 30_000
const BUDGET_MS = 240_000
const OVERLOAD_ONLY = process.argv[2] === 'overload'

// Asked as a browser asks: answers of 1 KB or more come back gzipped.
const BROWSER = { 'accept-encoding': 'gzip, deflate, br' }
const ENDPOINTS = [
  { name: 'home', method: 'GET', path: '/mr/partition/homePartitions?roleSize=3', headers: BROWSER },
  { name: 'role', method: 'GET', path: '/mr/role/get/1', headers: BROWSER },
  {
    name: 'search',
    method: 'POST',
    path: '/mr/idx/search',
    headers: { ...BROWSER, 'content-type': 'application/json' },
    body: JSON.stringify({ content: '侦探', pageNum: 0, pageSize: 10 }),
  },
]

/** Runs node with tsx itself (no npx in between), so the child's pid is the service's and its RSS can be read. */
function startService(port, extraEnv = {}, dataDir = DATA_DIR) {
  rmSync(dataDir, { recursive: true, force: true })
  mkdirSync(dataDir, { recursive: true })
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      QV_PORT: String(port),
      QV_HOST: '127.0.0.1',
      QV_DATA_DIR: dataDir,
      QV_STATIC_DIR: join(dataDir, 'no-client'),
      // Every load comes from 127.0.0.1: the per-address cap would stand in for the service's own limits.
      QV_MAX_CONNECTIONS_PER_ADDRESS: '1000',
      // Signs the image phase in; the service listens on loopback only.
      QV_TEST_SESSIONS: '1',
      // As npm run serve starts it.
      MALLOC_MMAP_THRESHOLD_: '131072',
      // The default level, as an operator runs it; the lines go to /dev/null.
      QV_LOG_LEVEL: process.env.QV_LOG_LEVEL ?? 'info',
      ...extraEnv,
    },
  })
  return watchService(child)
}

/** One autocannon run; latencies are taken from every answer (autocannon's own histogram counts whole ms). */
async function load(origin, endpoint, { connections, seconds, rate }) {
  const latencies = []
  const accepted = []
  const statuses = new Map()
  const instance = autocannon({
    url: origin + endpoint.path,
    method: endpoint.method,
    headers: endpoint.headers,
    body: endpoint.body,
    connections,
    duration: seconds,
    ...(rate ? { overallRate: rate } : {}),
  })
  instance.on('response', (_client, statusCode, _bytes, responseTime) => {
    latencies.push(responseTime)
    if (statusCode >= 200 && statusCode < 300) accepted.push(responseTime)
    statuses.set(statusCode, (statuses.get(statusCode) ?? 0) + 1)
  })
  const result = await instance
  latencies.sort((a, b) => a - b)
  accepted.sort((a, b) => a - b)
  const failed = [...statuses].filter(([code]) => code < 200 || code >= 300).reduce((n, [, count]) => n + count, 0)
  return {
    statuses: Object.fromEntries(statuses),
    accepted: { count: accepted.length, perSecond: accepted.length / seconds, p50: percentile(accepted, 50), p99: percentile(accepted, 99), max: accepted.at(-1) ?? NaN },
    requests: latencies.length,
    perSecond: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies.at(-1) ?? NaN,
    failed,
    errors: result.errors + result.timeouts,
  }
}

const IMAGE_UPLOADS = 8
const IMAGE_SIDE = 6000

/**
 * A burst of large uploads (6000 x 6000 px, 36 megapixels, in parallel) while another
 * client keeps asking for a stored picture and a small API answer: how long those wait,
 * and how much memory the service holds at the peak and once the burst is over.
 */
async function imageBurst(origin, pid) {
  const session = await (await fetch(`${origin}/test/session`, { method: 'POST' })).json()
  const token = session.data.token
  const banners = await (await fetch(`${origin}/mr/banner/list`)).json()
  const picture = banners.data[0].imgUrl
  const jpeg = await sharp({ create: { width: IMAGE_SIDE, height: IMAGE_SIDE, channels: 3, background: '#88aacc' } })
    .jpeg({ quality: 90 })
    .toBuffer()
  const before = memoryOf(pid)
  let peak = before?.rss ?? 0
  const sampler = setInterval(() => (peak = Math.max(peak, memoryOf(pid)?.rss ?? 0)), 50)
  const upload = async () => {
    const form = new FormData()
    form.append('file', new Blob([jpeg], { type: 'image/jpeg' }), 'big.jpg')
    const started = performance.now()
    const res = await fetch(`${origin}/mr/common/upload`, { method: 'POST', body: form, headers: { authorization: token } })
    await res.arrayBuffer()
    return { status: res.status, ms: performance.now() - started }
  }
  let busy = true
  const waits = []
  const others = (async () => {
    while (busy) {
      for (const url of [picture, '/mr/partition/get/1']) {
        const started = performance.now()
        await (await fetch(origin + url)).arrayBuffer()
        waits.push(performance.now() - started)
      }
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
  })()
  const uploads = await Promise.all(Array.from({ length: IMAGE_UPLOADS }, upload))
  busy = false
  await others
  clearInterval(sampler)
  await new Promise((resolve) => setTimeout(resolve, 3000))
  const after = memoryOf(pid)
  waits.sort((a, b) => a - b)
  return {
    uploads: uploads.length,
    failed: uploads.filter((u) => u.status !== 200).length,
    slowestUploadMs: Math.max(...uploads.map((u) => u.ms)),
    otherAnswers: waits.length,
    otherP50: percentile(waits, 50),
    otherMax: waits.at(-1) ?? NaN,
    rssBefore: before?.rss ?? null,
    rssPeak: peak || null,
    rssAfter: after?.rss ?? null,
  }
}

const OVERLOAD_FLOOD_CONNECTIONS = 16
const OVERLOAD_CONNECTIONS = 400
const OVERLOAD_SECONDS = 10
const LIGHT_SECONDS = 5

/**
 * Open loop: requests arrive at `rate` per second (at random moments, as many independent
 * clients send them) whatever the answers, over at most `connections` keep-alive connections
 * (beyond that they wait for one, as a browser's would). A turn's latency counts from the
 * moment it was due, so time spent waiting for a connection counts too. autocannon's own rate
 * cannot stand in: each connection sends its share of a second back to back at the start of
 * the second, and sends again as soon as a "busy" comes back.
 */
async function offer(origin, endpoint, { rate, seconds, connections }) {
  // Connections opened beforehand and all kept in use: the service takes in one new connection
  // per turn of its event loop, so opening 400 during the load would be what is measured.
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections, maxFreeSockets: connections, scheduling: 'fifo' })
  await Promise.all(
    Array.from({ length: connections }, () => new Promise((resolve) => http.get(`${origin}/mr/partition/get/1`, { agent }, (res) => res.resume().on('end', resolve)).on('error', resolve))),
  )
  const url = new URL(origin + endpoint.path)
  const body = endpoint.body ? Buffer.from(endpoint.body) : undefined
  const headers = { ...endpoint.headers, ...(body ? { 'content-length': body.length } : {}) }
  const latencies = []
  const accepted = []
  const statuses = new Map()
  const pending = new Set()
  let errors = 0
  let lateMax = 0
  const send = (due) => {
    lateMax = Math.max(lateMax, performance.now() - due)
    const done = new Promise((resolve) => {
      const req = http.request({ agent, host: url.hostname, port: url.port, path: url.pathname + url.search, method: endpoint.method, headers, timeout: 60_000 }, (res) => {
        res.resume()
        res.on('end', () => {
          const took = performance.now() - due
          latencies.push(took)
          if (res.statusCode >= 200 && res.statusCode < 300) accepted.push(took)
          statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1)
          resolve()
        })
      })
      req.on('timeout', () => req.destroy(new Error('timeout')))
      req.on('error', () => {
        errors++
        resolve()
      })
      req.end(body)
    })
    pending.add(done)
    done.then(() => pending.delete(done))
  }
  const start = performance.now()
  const end = start + seconds * 1000
  let next = start
  await new Promise((resolve) => {
    const tick = () => {
      const now = performance.now()
      for (; next <= now && next < end; next += (-Math.log(1 - Math.random()) * 1000) / rate) send(next)
      if (next >= end) resolve()
      else setTimeout(tick, 1)
    }
    tick()
  })
  await Promise.all(pending)
  // Answers that came after the last request was sent count over the time they took.
  const elapsed = Math.max(seconds, (performance.now() - start) / 1000)
  agent.destroy()
  latencies.sort((a, b) => a - b)
  accepted.sort((a, b) => a - b)
  const failed = [...statuses].filter(([code]) => code < 200 || code >= 300).reduce((n, [, count]) => n + count, 0)
  return {
    rate,
    statuses: Object.fromEntries(statuses),
    accepted: { count: accepted.length, perSecond: accepted.length / elapsed, p50: percentile(accepted, 50), p99: percentile(accepted, 99), max: accepted.at(-1) ?? NaN },
    requests: latencies.length + errors,
    perSecond: (latencies.length + errors) / seconds,
    failed,
    errors,
    // How late the bench itself sent a request (its own loop's delay); large values make the figures the bench's.
    lateMax,
  }
}

/**
 * Conversation turns (offline model): the rate the service carries (16 connections as fast
 * as they go: enough to keep it busy, too few to queue), then at half that rate (a light load:
 * nothing may be turned away), at that rate and at twice that rate, offered as an open loop:
 * the turns accepted, their latency, and how many were turned away with 503.
 */
async function overload(origin) {
  const session = await (await fetch(`${origin}/test/session`, { method: 'POST' })).json()
  const turn = {
    method: 'POST',
    path: '/mr/chat/sendChat',
    headers: { ...BROWSER, 'content-type': 'application/json', authorization: session.data.token },
    body: JSON.stringify({ roleId: 2, content: '今天下雨了，你在做什么？' }),
  }
  await load(origin, turn, { connections: OVERLOAD_FLOOD_CONNECTIONS, seconds: WARMUP_SECONDS })
  const carried = await load(origin, turn, { connections: OVERLOAD_FLOOD_CONNECTIONS, seconds: FLOOD_SECONDS })
  const sustainable = Math.round(carried.accepted.perSecond)
  const at = (factor, seconds) => offer(origin, turn, { connections: OVERLOAD_CONNECTIONS, seconds, rate: Math.round(sustainable * factor) })
  const light = await at(0.5, LIGHT_SECONDS)
  const steady = await at(1, OVERLOAD_SECONDS)
  const offered = await at(2, OVERLOAD_SECONDS)
  return { sustainable, carried, rate: sustainable * 2, light, steady, offered }
}

const ANSWER_CALLS = 20

/** A stand-in model server whose answers never end: as fast as they are read, or 1 KB every 10 ms. */
async function startEndlessModel() {
  const open = new Set()
  const server = http.createServer((req, res) => {
    req.resume()
    req.on('end', () => {
      open.add(res)
      res.on('close', () => open.delete(res))
      res.writeHead(200, { 'content-type': 'application/json' }).write('{"choices":[{"message":{"role":"assistant","content":"')
      const slow = req.url.includes('/slow/')
      const chunk = Buffer.alloc(slow ? 1024 : 64 * 1024, 'a')
      const pump = () => {
        while (!res.destroyed) {
          if (slow) return void setTimeout(() => (res.write(chunk), pump()), 10)
          if (!res.write(chunk)) return void res.once('drain', pump)
        }
      }
      pump()
    })
  })
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: (pace) => `http://127.0.0.1:${server.address().port}/${pace}/v1`,
    close: () => {
      for (const res of open) res.destroy()
      return new Promise((resolve) => server.close(resolve))
    },
  }
}

/**
 * 20 turns at once whose model answers without end, as fast as they are read and then
 * trickling, against a service of its own: answers, and RSS before, at the peak and 3 s after.
 */
async function endlessAnswers() {
  const model = await startEndlessModel()
  const rounds = []
  try {
    for (const pace of ['fast', 'slow']) {
      const port = await freePort()
      const origin = `http://127.0.0.1:${port}`
      const dataDir = `${DATA_DIR}-${pace}`
      const service = startService(port, { QV_MODEL: 'openai', QV_MODEL_BASE_URL: model.url(pace), QV_MODEL_NAME: 'endless', QV_MODEL_TIMEOUT_MS: '20000' }, dataDir)
      try {
        await waitUntilServing(service, `${origin}/mr/partition/get/1`, { timeoutMs: READY_TIMEOUT_MS, intervalMs: 200 })
        const pid = service.child.pid
        // One user each: a conversation answers one message at a time.
        const tokens = await Promise.all(
          Array.from({ length: ANSWER_CALLS }, async () => (await (await fetch(`${origin}/test/session`, { method: 'POST' })).json()).data.token),
        )
        const before = memoryOf(pid)
        let peak = before?.rss ?? 0
        const sampler = setInterval(() => (peak = Math.max(peak, memoryOf(pid)?.rss ?? 0)), 50)
        const started = performance.now()
        const statuses = await Promise.all(
          tokens.map(async (token) => {
            const res = await fetch(`${origin}/mr/chat/sendChat`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', authorization: token },
              body: JSON.stringify({ roleId: 2, content: '你好' }),
            })
            await res.arrayBuffer()
            return res.status
          }),
        )
        const seconds = (performance.now() - started) / 1000
        clearInterval(sampler)
        await new Promise((resolve) => setTimeout(resolve, 3000))
        const after = memoryOf(pid)
        const counts = {}
        for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1
        rounds.push({ pace, statuses: counts, seconds, rssBefore: before?.rss ?? null, rssPeak: peak || null, rssAfter: after?.rss ?? null })
      } finally {
        await stopService(service)
        rmSync(dataDir, { recursive: true, force: true })
      }
    }
  } finally {
    await model.close()
  }
  return rounds
}

const ms = (n) => (Number.isFinite(n) ? n.toFixed(2) : 'n/a')
const mb = (n) => (n == null || !Number.isFinite(n) ? 'n/a' : `${Math.round(n)} MB`)

async function main() {
  if (!existsSync(join(ROOT, 'server/main.ts'))) throw new Error('server/main.ts is missing')
  const port = await freePort()
  const origin = `http://127.0.0.1:${port}`
  let service
  const watchdog = setTimeout(() => {
    console.error(`bench:service took longer than ${BUDGET_MS / 1000} s: stopping`)
    stopService(service).finally(() => process.exit(1))
  }, BUDGET_MS)
  const onSignal = (signal) => {
    stopService(service).finally(() => process.exit(signal === 'SIGINT' ? 130 : 143))
  }
  process.once('SIGINT', onSignal)
  process.once('SIGTERM', onSignal)
  try {
    service = startService(port)
    await waitUntilServing(service, `${origin}/mr/partition/get/1`, { timeoutMs: READY_TIMEOUT_MS, intervalMs: 200 })
    const pid = service.child.pid
    const startMemory = memoryOf(pid)
    console.log(`service on ${origin} (pid ${pid}), RSS at start ${mb(startMemory?.rss)}`)
    // `overload` as the argument runs that phase alone (about 40 s), to compare settings of the guard.
    const rows = []
    let worst = NaN
    let endMemory = null
    let images = null
    if (!OVERLOAD_ONLY) {
      console.log(
        `fixed rate: ${RATE} req/s over ${RATE_CONNECTIONS} connections for ${RATE_SECONDS} s; ` +
          `flood: ${FLOOD_CONNECTIONS} connections for ${FLOOD_SECONDS} s; latencies in ms`,
      )
      for (const endpoint of ENDPOINTS) {
        await load(origin, endpoint, { connections: FLOOD_CONNECTIONS, seconds: WARMUP_SECONDS })
        const fixed = await load(origin, endpoint, { connections: RATE_CONNECTIONS, seconds: RATE_SECONDS, rate: RATE })
        const flood = await load(origin, endpoint, { connections: FLOOD_CONNECTIONS, seconds: FLOOD_SECONDS })
        const memory = memoryOf(pid)
        rows.push({ endpoint: `${endpoint.method} ${endpoint.path}`, name: endpoint.name, fixed, flood, rssMb: memory?.rss ?? null })
        console.log(
          `${endpoint.name.padEnd(6)} ${RATE}/s: p50 ${ms(fixed.p50)}  p99 ${ms(fixed.p99)}  max ${ms(fixed.max)}  ` +
            `(${Math.round(fixed.perSecond)} req/s, ${fixed.failed} failed, ${fixed.errors} errors) | ` +
            `${FLOOD_CONNECTIONS} conn: ${Math.round(flood.perSecond)} req/s  p50 ${ms(flood.p50)}  p99 ${ms(flood.p99)}  ` +
            `(${flood.failed} failed, ${flood.errors} errors) | RSS ${mb(memory?.rss)}`,
        )
      }
      endMemory = memoryOf(pid)
      worst = Math.max(...rows.map((r) => r.fixed.p99))
      console.log(`RSS at the end ${mb(endMemory?.rss)}, peak ${mb(endMemory?.peak)}`)
      images = await imageBurst(origin, pid)
      console.log(
        `images ${images.uploads} x ${IMAGE_SIDE}x${IMAGE_SIDE} JPEG in parallel: slowest ${Math.round(images.slowestUploadMs)} ms, ${images.failed} failed; ` +
          `other answers meanwhile p50 ${ms(images.otherP50)} max ${ms(images.otherMax)} (${images.otherAnswers}); ` +
          `RSS ${mb(images.rssBefore)} -> peak ${mb(images.rssPeak)} -> 3 s after ${mb(images.rssAfter)}`,
      )
    }
    const turns = await overload(origin)
    const turnedAway = turns.offered.statuses[503] ?? 0
    console.log(
      `turns (offline model): ${turns.sustainable}/s carried over ${OVERLOAD_FLOOD_CONNECTIONS} connections (p50 ${ms(turns.carried.p50)} p99 ${ms(turns.carried.p99)}); ` +
        `offered over ${OVERLOAD_CONNECTIONS} connections:`,
    )
    for (const [label, run] of [['0.5x', turns.light], ['1x', turns.steady], ['2x', turns.offered]]) {
      const away = run.statuses[503] ?? 0
      console.log(
        `  ${label.padEnd(4)} ${String(Math.round(run.perSecond)).padStart(5)}/s: ${Math.round(run.accepted.perSecond)}/s accepted, ` +
          `p50 ${ms(run.accepted.p50)} p99 ${ms(run.accepted.p99)} max ${ms(run.accepted.max)}; ` +
          `${away} turned away (503, ${((100 * away) / Math.max(1, run.requests)).toFixed(1)}%), ${run.failed - away} other failures, ${run.errors} errors; ` +
          `bench late by ${ms(run.lateMax)} at most`,
      )
    }
    const answers = OVERLOAD_ONLY ? [] : await endlessAnswers()
    for (const a of answers) {
      console.log(
        `model answers without end (${a.pace}), ${ANSWER_CALLS} at once: ${JSON.stringify(a.statuses)} in ${a.seconds.toFixed(1)} s; ` +
          `RSS ${mb(a.rssBefore)} -> peak ${mb(a.rssPeak)} -> 3 s after ${mb(a.rssAfter)}`,
      )
    }
    if (!OVERLOAD_ONLY) console.log(`worst p99 at ${RATE} req/s: ${ms(worst)} ms (goal < ${GOAL_P99_MS} ms)`)
    console.log(
      `p99 of accepted turns at 2x the sustainable rate (${turns.rate}/s): ${ms(turns.offered.accepted.p99)} ms, ` +
        `${Math.round(turns.offered.accepted.perSecond)}/s accepted of ${turns.sustainable}/s sustainable, ${turnedAway} turned away; ` +
        `at 1x ${turns.steady.statuses[503] ?? 0} turned away, at 0.5x ${turns.light.statuses[503] ?? 0}`,
    )
    const reportFile = OVERLOAD_ONLY ? REPORT_FILE.replace('.json', '-overload.json') : REPORT_FILE
    mkdirSync(dirname(reportFile), { recursive: true })
    writeFileSync(
      reportFile,
      JSON.stringify({ at: new Date().toISOString(), node: process.version, rate: RATE, startMemory, endMemory, rows, images, turns, answers }, null, 2) + '\n',
    )
    console.log(`figures kept in ${reportFile}`)
  } finally {
    clearTimeout(watchdog)
    await stopService(service)
    rmSync(DATA_DIR, { recursive: true, force: true })
    process.removeListener('SIGINT', onSignal)
    process.removeListener('SIGTERM', onSignal)
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exitCode = 1
})
