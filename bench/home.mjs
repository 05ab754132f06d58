// Time to the first role row on the home page, on a throttled phone profile
// (4x slower CPU, 150 ms latency, 1.6 Mbit/s down), over several cold loads.
//
//   node bench/home.mjs
//
// Builds into .tmp/bench-dist, runs the reference service on its own port and data
// folder, and reports; it does not judge.
import { spawn, execFileSync } from 'node:child_process'
import { existsSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import { BENCH_DIST, ROOT, buildClient } from './size.mjs'

const PORT = 8197
const ORIGIN = `http://127.0.0.1:${PORT}`
const DATA_DIR = '.tmp/bench-data'
const LOADS = 7
const GOAL_MS = 1500
const READY_TIMEOUT_MS = 60_000
const ROW_TIMEOUT_MS = 30_000
// The row's test id is the stable hook; the class is the fallback for older builds.
const ROW_SELECTORS = ['[data-testid="role-item"]', '.role-item']
const BROWSER_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

/** Same lookup as the end-to-end tests: QV_CHROMIUM, else the first Chromium on PATH. */
function chromiumPath() {
  if (process.env.QV_CHROMIUM) return process.env.QV_CHROMIUM
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
      if (found && existsSync(found)) return found
    } catch {
      // not on PATH, try the next name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set QV_CHROMIUM')
}

/** Starts the service in its own process group so the whole tree (npx → tsx → node) can be stopped. */
function startService() {
  rmSync(join(ROOT, DATA_DIR), { recursive: true, force: true })
  const child = spawn('npx', ['tsx', 'server/main.ts'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      QV_PORT: String(PORT),
      QV_HOST: '127.0.0.1',
      QV_DATA_DIR: DATA_DIR,
      QV_STATIC_DIR: BENCH_DIST,
      QV_LOG_LEVEL: 'warn',
    },
  })
  let stderr = ''
  child.stderr.on('data', (chunk) => {
    stderr = (stderr + chunk).slice(-4000)
  })
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })))
  return { child, exited, stderr: () => stderr }
}

async function stopService(service) {
  if (!service || service.child.exitCode !== null || service.child.signalCode !== null) return
  const signalGroup = (signal) => {
    try {
      process.kill(-service.child.pid, signal)
    } catch {
      // already gone
    }
  }
  signalGroup('SIGTERM')
  const timeout = new Promise((resolve) => setTimeout(() => resolve('timeout'), 5000))
  if ((await Promise.race([service.exited, timeout])) === 'timeout') signalGroup('SIGKILL')
}

async function waitUntilServing(service) {
  const url = `${ORIGIN}/mr/partition/homePartitions?roleSize=1`
  const deadline = Date.now() + READY_TIMEOUT_MS
  let gone = false
  service.exited.then(() => (gone = true))
  while (Date.now() < deadline) {
    if (gone) throw new Error(`the service exited before answering ${url}\n${service.stderr()}`)
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) })
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250))
  }
  throw new Error(`the service did not answer ${url} within ${READY_TIMEOUT_MS / 1000} s\n${service.stderr()}`)
}

/**
 * Runs in the page from document creation. Stamps (ms since navigation start) the
 * moment a row enters the DOM, and the first frame in which one is visible.
 */
function watchFirstRow(selectors) {
  const visible = (el) => {
    const box = el.getBoundingClientRect()
    if (box.width === 0 || box.height === 0) return false
    const style = getComputedStyle(el)
    return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0
  }
  const state = { insertedAt: undefined, rowAt: undefined, selector: undefined, launchGoneAt: undefined }
  Object.defineProperty(window, '__qvBench', { value: state })
  const anyRow = () => selectors.some((selector) => document.querySelector(selector))
  const observer = new MutationObserver(() => {
    if (!anyRow()) return
    state.insertedAt = performance.now()
    observer.disconnect()
  })
  observer.observe(document, { childList: true, subtree: true })
  const tick = () => {
    const now = performance.now()
    if (state.launchGoneAt === undefined && document.body && !document.getElementById('qv-launch')) state.launchGoneAt = now
    if (state.rowAt === undefined) {
      for (const selector of selectors) {
        const el = document.querySelector(selector)
        if (el && visible(el)) {
          state.rowAt = now
          state.selector = selector
          break
        }
      }
    }
    if (state.rowAt === undefined || state.launchGoneAt === undefined) requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
}

async function oneLoad(browser, index) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  try {
    const page = await context.newPage()
    const problems = []
    page.on('pageerror', (err) => problems.push(`page error: ${err.message}`))
    page.on('console', (msg) => {
      if (msg.type() === 'error') problems.push(`console error: ${msg.text()}`)
    })
    const requests = []
    page.on('request', (request) => requests.push({ request, seenAt: Date.now() }))

    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    })
    await page.addInitScript(watchFirstRow, ROW_SELECTORS)

    await page.goto(`${ORIGIN}/`, { waitUntil: 'commit' })
    try {
      await page.waitForFunction(() => window.__qvBench?.rowAt !== undefined, null, { timeout: ROW_TIMEOUT_MS, polling: 100 })
    } catch {
      const tail = problems.length ? `\n  ${problems.join('\n  ')}` : ''
      throw new Error(`load ${index}: no visible role row (${ROW_SELECTORS.join(' or ')}) within ${ROW_TIMEOUT_MS / 1000} s${tail}`)
    }
    const seen = await page.evaluate(() => ({ ...window.__qvBench, timeOrigin: performance.timeOrigin }))
    // Requests the row waited for: started before it entered the DOM. Its avatars start
    // after; icons started in the same task may land on either side.
    const cutoff = seen.timeOrigin + (seen.insertedAt ?? seen.rowAt)
    // The browser's own start stamp when it has one; else the moment the event reached us.
    const started = requests.map(({ request, seenAt }) => {
      const t = request.timing().startTime
      return t > 0 ? t : seenAt
    })
    return {
      rowMs: seen.rowAt,
      selector: seen.selector,
      launchGoneMs: seen.launchGoneAt,
      requestsBefore: started.filter((t) => t < cutoff).length,
      problems,
    }
  } finally {
    await context.close()
  }
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

async function main() {
  if (!existsSync(join(ROOT, 'server/main.ts'))) throw new Error('server/main.ts does not exist yet: the reference service is needed')
  buildClient()
  let service
  let browser
  const stopAll = async () => {
    await browser?.close().catch(() => {})
    await stopService(service)
  }
  const onSignal = (signal) => {
    stopAll().finally(() => process.exit(signal === 'SIGINT' ? 130 : 143))
  }
  process.once('SIGINT', onSignal)
  process.once('SIGTERM', onSignal)
  try {
    service = startService()
    await waitUntilServing(service)
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: BROWSER_ARGS })
    const runs = []
    for (let i = 1; i <= LOADS; i++) {
      const run = await oneLoad(browser, i)
      runs.push(run)
      const launch = run.launchGoneMs === undefined ? '' : `, launch screen gone ${Math.round(run.launchGoneMs)} ms`
      console.log(`load ${i}: first role row ${Math.round(run.rowMs)} ms, requests before it ${run.requestsBefore} (${run.selector}${launch})`)
      for (const problem of run.problems) console.log(`  ${problem}`)
    }
    const selectors = [...new Set(runs.map((r) => r.selector))]
    if (!selectors.includes(ROW_SELECTORS[0])) console.log(`note: rows found by the fallback ${selectors.join(', ')}; ${ROW_SELECTORS[0]} is not on the row`)
    const requests = median(runs.map((r) => r.requestsBefore))
    console.log(
      `median first role row: ${Math.round(median(runs.map((r) => r.rowMs)))} ms over ${LOADS} loads (goal < ${GOAL_MS} ms), requests before first row: ${requests}`,
    )
  } finally {
    await stopAll()
    process.removeListener('SIGINT', onSignal)
    process.removeListener('SIGTERM', onSignal)
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exitCode = 1
})
