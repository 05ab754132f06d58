// Cumulative layout shift of the home page on Lighthouse's mobile profile (412 x 823,
// 4x slower CPU, 150 ms latency, 1.6 Mbit/s down), over several cold loads.
//
//   npm run bench:cls        (tsx bench/cls.mjs)
//
// Builds into .tmp/bench-cls-dist, runs the reference service on its own port and data
// folder, and reports; it does not judge. CLS is counted as Lighthouse does: the
// largest session window of layout shifts (gaps under 1 s, at most 5 s long) without
// recent input.
import { execFileSync, spawn } from 'node:child_process'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import { chromiumPath } from '../tests/e2e/browser.ts'
import { ROOT } from './size.mjs'

const DIST = '.tmp/bench-cls-dist'
const DATA_DIR = '.tmp/bench-cls-data'
const PORT = Number(process.env.QV_BENCH_CLS_PORT ?? 8199)
const ORIGIN = `http://127.0.0.1:${PORT}`
const LOADS = 5
const GOAL = 0.05
/** After the banners show: long enough for late pictures and the carousel's first move. */
const SETTLE_MS = 3000
const BROWSER_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

function build() {
  try {
    execFileSync('npx', ['vite', 'build', '--outDir', DIST, '--emptyOutDir'], { cwd: ROOT, stdio: 'pipe' })
  } catch (err) {
    process.stderr.write(String(err.stdout ?? '') + String(err.stderr ?? ''))
    throw new Error('the client build failed', { cause: err })
  }
}

function startService() {
  rmSync(join(ROOT, DATA_DIR), { recursive: true, force: true })
  const child = spawn('npx', ['tsx', 'server/main.ts'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, QV_PORT: String(PORT), QV_HOST: '127.0.0.1', QV_DATA_DIR: DATA_DIR, QV_STATIC_DIR: DIST, QV_LOG_LEVEL: 'warn' },
  })
  let stderr = ''
  child.stderr.on('data', (chunk) => (stderr = (stderr + chunk).slice(-4000)))
  const exited = new Promise((resolve) => child.once('exit', resolve))
  return { child, exited, stderr: () => stderr }
}

async function stopService(service) {
  if (!service || service.child.exitCode !== null || service.child.signalCode !== null) return
  const signal = (s) => {
    try {
      process.kill(-service.child.pid, s)
    } catch {
      // already gone
    }
  }
  signal('SIGTERM')
  const timeout = new Promise((resolve) => setTimeout(() => resolve('timeout'), 5000))
  if ((await Promise.race([service.exited, timeout])) === 'timeout') signal('SIGKILL')
}

async function waitUntilServing(service) {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (service.child.exitCode !== null) throw new Error(`the service exited\n${service.stderr()}`)
    try {
      const res = await fetch(`${ORIGIN}/mr/partition/homePartitions?roleSize=1`, { signal: AbortSignal.timeout(2000) })
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250))
  }
  throw new Error(`the service did not answer within 60 s\n${service.stderr()}`)
}

/** Runs in the page from document creation: records every layout shift with what moved. */
function watchShifts() {
  const shifts = []
  Object.defineProperty(window, '__qvShifts', { value: shifts })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.hadRecentInput) continue
      const moved = (e.sources ?? []).map((s) => {
        const n = s.node
        return n && n.nodeType === 1 ? `${n.tagName.toLowerCase()}.${[...n.classList].join('.')}` : n ? n.nodeName : '?'
      })
      shifts.push({ at: e.startTime, value: e.value, moved })
    }
  }).observe({ type: 'layout-shift', buffered: true })
}

/** Lighthouse's figure: the largest session window. */
function sessionCls(shifts) {
  let best = 0
  let sum = 0
  let start = -Infinity
  let last = -Infinity
  for (const s of shifts) {
    if (s.at - last > 1000 || s.at - start > 5000) {
      sum = 0
      start = s.at
    }
    sum += s.value
    last = s.at
    best = Math.max(best, sum)
  }
  return best
}

async function oneLoad(browser) {
  const context = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  try {
    const page = await context.newPage()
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
    await page.addInitScript(watchShifts)
    await page.goto(`${ORIGIN}/`, { waitUntil: 'commit' })
    await page.locator('[data-testid="role-item"]').first().waitFor({ timeout: 30_000 })
    await page.locator('[data-testid="banner"] img').first().waitFor({ timeout: 30_000 })
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(SETTLE_MS)
    const shifts = await page.evaluate(() => window.__qvShifts)
    return { cls: sessionCls(shifts), shifts }
  } finally {
    await context.close()
  }
}

const median = (v) => {
  const s = [...v].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

async function main() {
  build()
  let service
  let browser
  const stopAll = async () => {
    await browser?.close().catch(() => {})
    await stopService(service)
  }
  process.once('SIGINT', () => stopAll().finally(() => process.exit(130)))
  try {
    service = startService()
    await waitUntilServing(service)
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: BROWSER_ARGS })
    const figures = []
    for (let i = 1; i <= LOADS; i++) {
      const { cls, shifts } = await oneLoad(browser)
      figures.push(cls)
      const detail = shifts.map((s) => `${s.value.toFixed(3)} at ${Math.round(s.at)} ms (${s.moved.join(', ') || 'no source'})`).join('; ')
      console.log(`load ${i}: CLS ${cls.toFixed(3)}${detail ? ` — ${detail}` : ''}`)
    }
    console.log(`home CLS: median ${median(figures).toFixed(3)}, worst ${Math.max(...figures).toFixed(3)} over ${LOADS} loads (goal <= ${GOAL})`)
  } finally {
    await stopAll()
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exitCode = 1
})
