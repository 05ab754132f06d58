// Time to the first role row on the home page, on a throttled phone profile
// (4x slower CPU, 150 ms latency, 1.6 Mbit/s down), over several cold loads.
//
//   node bench/home.mjs
//
// Builds into .tmp/bench-dist, runs the reference service on its own port and data
// folder, and reports; it does not judge.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { PHONE, median, runBenchmark, throttlePhone, withServiceAndBrowser } from './lib.mjs'
import { BENCH_DIST, ROOT, buildClient } from './size.mjs'

const PORT = 8197
const ORIGIN = `http://127.0.0.1:${PORT}`
const DATA_DIR = '.tmp/bench-data'
const LOADS = 7
const GOAL_MS = 1000
const WARM_GOAL_MS = 500
// How long the worker may take to keep the build after the first load.
const WORKER_TIMEOUT_MS = 60_000
const READY_TIMEOUT_MS = 60_000
const ROW_TIMEOUT_MS = 30_000
// The row's test id is the stable hook; the class is the fallback for older builds.
const ROW_SELECTORS = ['[data-testid="role-item"]', '.role-item']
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
  // The parser can stop between opening the body and writing the launch screen into it: the
  // screen is gone only once it has been there.
  let launchSeen = false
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
    if (state.launchGoneAt === undefined) {
      if (document.getElementById('qv-launch')) launchSeen = true
      else if (launchSeen) state.launchGoneAt = now
    }
    if (state.rowAt === undefined) {
      for (const selector of selectors) {
        const el = document.querySelector(selector)
        if (el && visible(el)) {
          state.rowAt = now
          state.selector = selector
          window.__qvBenchSeen()
          break
        }
      }
    }
    if (state.rowAt === undefined || state.launchGoneAt === undefined) requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
}

/** One load of the home page in `context`; a cold load has the HTTP cache disabled. */
async function loadIn(context, index, { cold }) {
  {
    const page = await context.newPage()
    const problems = []
    page.on('pageerror', (err) => problems.push(`page error: ${err.message}`))
    page.on('console', (msg) => {
      if (msg.type() === 'error') problems.push(`console error: ${msg.text()}`)
    })
    const requests = []
    page.on('request', (request) => requests.push({ request, seenAt: Date.now() }))

    await throttlePhone(context, page, { cacheDisabled: cold })
    // The page reports through a binding: polling it from here would run Playwright's own script
    // in the page (about 90 ms of its main thread at this slowdown), inside the time measured.
    let report
    const rowSeen = new Promise((resolve) => (report = resolve))
    await page.exposeBinding('__qvBenchSeen', () => report())
    await page.addInitScript(watchFirstRow, ROW_SELECTORS)

    await page.goto(`${ORIGIN}/`, { waitUntil: 'commit' })
    try {
      await Promise.race([rowSeen, new Promise((_, reject) => setTimeout(reject, ROW_TIMEOUT_MS))])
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
      fromWorker: await page.evaluate(() => Boolean(navigator.serviceWorker?.controller)),
      problems,
      page,
    }
  }
}

/**
 * A cold load in a new context (empty cache, no cookies or storage), then, once the app's
 * worker has kept this build, a warm load: a new tab of the same browser profile opening
 * the app again, as a repeat visit does.
 */
async function oneLoad(browser, index) {
  const context = await browser.newContext(PHONE)
  try {
    const cold = await loadIn(context, index, { cold: true })
    const ready = await cold.page
      .evaluate(
        (timeoutMs) =>
          navigator.serviceWorker
            ? Promise.race([navigator.serviceWorker.ready.then(() => true), new Promise((r) => setTimeout(() => r(false), timeoutMs))])
            : false,
        WORKER_TIMEOUT_MS,
      )
      .catch(() => false)
    await cold.page.close()
    const warm = ready ? await loadIn(context, index, { cold: false }) : undefined
    return { ...cold, warm }
  } finally {
    await context.close()
  }
}

async function main() {
  if (!existsSync(join(ROOT, 'server/main.ts'))) throw new Error('server/main.ts does not exist yet: the reference service is needed')
  buildClient()
  await withServiceAndBrowser({ port: PORT, dataDir: DATA_DIR, staticDir: BENCH_DIST, readyTimeoutMs: READY_TIMEOUT_MS }, async ({ browser }) => {
    const runs = []
    for (let i = 1; i <= LOADS; i++) {
      const run = await oneLoad(browser, i)
      runs.push(run)
      const launch = run.launchGoneMs === undefined ? '' : `, launch screen gone ${Math.round(run.launchGoneMs)} ms`
      console.log(`load ${i}: first role row ${Math.round(run.rowMs)} ms, requests before it ${run.requestsBefore} (${run.selector}${launch})`)
      for (const problem of run.problems) console.log(`  ${problem}`)
      if (run.warm) {
        const source = run.warm.fromWorker ? 'drawn by the worker' : 'not controlled by the worker'
        console.log(`  warm: first role row ${Math.round(run.warm.rowMs)} ms, requests before it ${run.warm.requestsBefore} (${source})`)
        for (const problem of run.warm.problems) console.log(`    ${problem}`)
      } else console.log('  warm: no worker became ready, no warm load')
    }
    const selectors = [...new Set(runs.map((r) => r.selector))]
    if (!selectors.includes(ROW_SELECTORS[0])) console.log(`note: rows found by the fallback ${selectors.join(', ')}; ${ROW_SELECTORS[0]} is not on the row`)
    const requests = median(runs.map((r) => r.requestsBefore))
    console.log(
      `median first role row: ${Math.round(median(runs.map((r) => r.rowMs)))} ms over ${LOADS} loads (goal <= ${GOAL_MS} ms), requests before first row: ${requests}`,
    )
    const warm = runs.filter((r) => r.warm).map((r) => r.warm)
    if (warm.length)
      console.log(
        `median warm first role row: ${Math.round(median(warm.map((r) => r.rowMs)))} ms over ${warm.length} loads (goal <= ${WARM_GOAL_MS} ms), requests before it: ${median(warm.map((r) => r.requestsBefore))}`,
      )
  })
}

runBenchmark(main)
