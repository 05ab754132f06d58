// What the browser benchmarks share: the reference service on its own port and data
// folder, the system's Chromium, and the throttled phone profile.
import { execFileSync, spawn } from 'node:child_process'
import { existsSync, readFileSync, rmSync } from 'node:fs'
import net from 'node:net'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import { ROOT } from './size.mjs'

export const BROWSER_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

/**
 * Same lookup as the end-to-end tests (tests/e2e/browser.ts, which plain node cannot
 * import): QV_CHROMIUM, else the first Chromium on PATH.
 */
export function chromiumPath() {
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

export function launchChromium() {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: BROWSER_ARGS })
}

/**
 * Starts the service on a fresh data folder, in its own process group so the whole
 * tree (npx → tsx → node) can be stopped. `env` adds to or overrides the defaults.
 */
export function startService({ port, dataDir, staticDir, env = {} }) {
  rmSync(join(ROOT, dataDir), { recursive: true, force: true })
  const child = spawn('npx', ['tsx', 'server/main.ts'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      QV_PORT: String(port),
      QV_HOST: '127.0.0.1',
      QV_DATA_DIR: dataDir,
      QV_STATIC_DIR: staticDir,
      QV_LOG_LEVEL: 'warn',
      ...env,
    },
  })
  return watchService(child, { group: true })
}

/** Keeps the tail of the service's stderr and a promise of its exit. */
export function watchService(child, { group = false } = {}) {
  let stderr = ''
  child.stderr.on('data', (chunk) => {
    stderr = (stderr + chunk).slice(-4000)
  })
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })))
  return { child, group, exited, stderr: () => stderr }
}

/** SIGTERM, then SIGKILL after 5 s; to the whole group when the service has one. */
export async function stopService(service) {
  if (!service || service.child.exitCode !== null || service.child.signalCode !== null) return
  const send = (signal) => {
    try {
      if (service.group) process.kill(-service.child.pid, signal)
      else service.child.kill(signal)
    } catch {
      // already gone
    }
  }
  send('SIGTERM')
  const timeout = new Promise((resolve) => setTimeout(() => resolve('timeout'), 5000))
  if ((await Promise.race([service.exited, timeout])) === 'timeout') send('SIGKILL')
}

/** Polls `url` until it answers 2xx; fails at once if the service exits meanwhile. */
export async function waitUntilServing(service, url, { timeoutMs = 60_000, intervalMs = 250 } = {}) {
  const deadline = Date.now() + timeoutMs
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
    await new Promise((resolve) => setTimeout(resolve, intervalMs))
  }
  throw new Error(`the service did not answer ${url} within ${timeoutMs / 1000} s\n${service.stderr()}`)
}

/**
 * Lighthouse's mobile conditions: 4x slower CPU, 150 ms latency, 1.6 Mbit/s down; the HTTP
 * cache off unless a repeat visit is being measured.
 */
export async function throttlePhone(context, page, { cacheDisabled = true } = {}) {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled })
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  })
  return cdp
}

/** The phone the browser benchmarks open pages as. */
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' }

/**
 * The built client served by the reference service on its own port and data folder (ready once
 * the home partitions answer), and the system Chromium: `body` gets the browser and the
 * origin; both stop afterwards, also when the run is interrupted.
 */
export async function withServiceAndBrowser({ port, dataDir, staticDir, env, readyTimeoutMs = 60_000 }, body) {
  const origin = `http://127.0.0.1:${port}`
  let service
  let browser
  const stopAll = async () => {
    await browser?.close().catch(() => {})
    await stopService(service)
  }
  return withCleanup(stopAll, async () => {
    service = startService({ port, dataDir, staticDir, env })
    await waitUntilServing(service, `${origin}/mr/partition/homePartitions?roleSize=1`, { timeoutMs: readyTimeoutMs })
    browser = await launchChromium()
    return body({ browser, origin })
  })
}

/** The middle value; the mean of the two middle ones for an even count. */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/**
 * Runs `body`, then `stop` (which must not throw), also when the run is interrupted: the
 * process then exits 130 on SIGINT and 143 on SIGTERM once `stop` is done.
 */
export async function withCleanup(stop, body) {
  const onSignal = (signal) => {
    stop().finally(() => process.exit(signal === 'SIGINT' ? 130 : 143))
  }
  process.once('SIGINT', onSignal)
  process.once('SIGTERM', onSignal)
  try {
    return await body()
  } finally {
    await stop()
    process.removeListener('SIGINT', onSignal)
    process.removeListener('SIGTERM', onSignal)
  }
}

/** A benchmark's entry point: a failure prints its message and sets exit code 1. */
export function runBenchmark(main) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err)
    process.exitCode = 1
  })
}

/** A port free on this machine at the moment of asking. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

/** Resident and peak resident memory of a process in MB, from /proc (Linux); null elsewhere. */
export function memoryOf(pid) {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8')
    const kb = (field) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(status)?.[1])
    return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 }
  } catch {
    return null
  }
}

/** The p-th percentile of an ascending list (nearest rank). */
export function percentile(sorted, p) {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}
