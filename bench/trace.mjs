// Where one load of the home page spends its time, on the bench:home phone profile: every
// request up to the first role row (start and end, ms since navigation) and the main
// thread's long tasks with what filled them, for a cold load and then a warm one (through
// the worker).
//
//   node bench/trace.mjs
//
// Builds into .tmp/bench-dist, runs the reference service on its own port and data folder,
// and prints; it judges nothing. Chromium's trace is kept in .tmp/trace-cold.json and
// .tmp/trace-warm.json (open them in the DevTools performance panel). Tracing slows the
// page down: the times here are longer than bench:home's, their order is what counts.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { PHONE, runBenchmark, throttlePhone, withServiceAndBrowser } from './lib.mjs'
import { BENCH_DIST, ROOT, buildClient } from './size.mjs'

const PORT = 8199
const ORIGIN = `http://127.0.0.1:${PORT}`
const DATA_DIR = '.tmp/bench-trace-data'
const LONG_TASK_MS = 15
const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'loading', 'disabled-by-default-v8.compile']
/** V8's own compile work; on the page's thread it means a function compiled on its first call. */
const COMPILE_EVENTS = new Set(['V8.CompileCode', 'V8.ParseFunction'])

function watchRow() {
  const tick = () => {
    if (!document.querySelector('[data-testid="role-item"]')) return requestAnimationFrame(tick)
    window.__qvRowAt = performance.now()
    window.__qvRowSeen()
  }
  requestAnimationFrame(tick)
}

/** The renderer's main-thread events that have a length. */
function mainThreadEvents(events) {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  if (!main) return []
  return events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur)
}

/** Milliseconds the page's thread spent compiling script before `untilUs` (nested events counted once). */
function compileOnMainThread(own, untilUs) {
  const spans = own.filter((e) => COMPILE_EVENTS.has(e.name) && e.ts < untilUs).sort((a, b) => a.ts - b.ts)
  let total = 0
  let end = -Infinity
  for (const e of spans) {
    const start = Math.max(e.ts, end)
    end = Math.max(end, e.ts + e.dur)
    if (end > start) total += end - start
  }
  return total / 1000
}

/** The renderer's main-thread tasks over LONG_TASK_MS, each with the three events that filled it most. */
function longTasks(own, navigationStartUs) {
  return own
    .filter((e) => e.name === 'RunTask' && e.dur >= LONG_TASK_MS * 1000)
    .map((task) => {
      const inside = own.filter((e) => e !== task && e.name !== 'RunTask' && e.ts >= task.ts && e.ts + e.dur <= task.ts + task.dur)
      const byName = new Map()
      for (const e of inside) {
        const url = e.args?.data?.url ? ` ${e.args.data.url.replace(/.*\//, '')}` : ''
        const key = `${e.name}${url}`
        byName.set(key, (byName.get(key) ?? 0) + e.dur)
      }
      const top = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 3)
      return { at: (task.ts - navigationStartUs) / 1000, ms: task.dur / 1000, top: top.map(([k, d]) => `${k} ${Math.round(d / 1000)}`) }
    })
}

const within = (promise, ms, message) =>
  Promise.race([promise, new Promise((_, reject) => setTimeout(() => reject(new Error(message)), ms))])

async function traceLoad(browser, context, { cold }) {
  const page = await context.newPage()
  await throttlePhone(context, page, { cacheDisabled: cold })
  // The row reports through a binding: polling for it from here would run Playwright's own
  // script in the page, on the main thread being measured.
  let seeRow
  const rowSeen = new Promise((resolve) => (seeRow = resolve))
  await page.exposeBinding('__qvRowSeen', () => seeRow())
  await page.addInitScript(watchRow)
  const file = join(ROOT, `.tmp/trace-${cold ? 'cold' : 'warm'}.json`)
  await browser.startTracing(page, { path: file, categories: CATEGORIES })
  await page.goto(`${ORIGIN}/`, { waitUntil: 'commit' })
  await within(rowSeen, 30_000, 'no role row within 30 s')
  const seen = await page.evaluate(() => ({
    rowAt: window.__qvRowAt,
    timeOrigin: performance.timeOrigin,
    paints: performance.getEntriesByType('paint').map((p) => [p.name, p.startTime]),
    resources: performance.getEntriesByType('resource').map((r) => [r.startTime, r.responseEnd, r.name.replace(location.origin, '')]),
  }))
  await browser.stopTracing()
  // The trace counts in its own clock: the document's request marks navigation start.
  const events = JSON.parse(readFileSync(file, 'utf8')).traceEvents ?? []
  const navigation = events.find((e) => e.name === 'ResourceSendRequest')
  console.log(`${cold ? 'cold' : 'warm'} load: first role row at ${Math.round(seen.rowAt)} ms`)
  for (const [name, at] of seen.paints) console.log(`  ${name} ${Math.round(at)} ms`)
  console.log('  requests before the row (start → end, ms):')
  for (const [start, end, url] of seen.resources) if (start < seen.rowAt) console.log(`    ${Math.round(start)} → ${Math.round(end)}  ${url}`)
  console.log(`  main-thread tasks over ${LONG_TASK_MS} ms (at, length, what filled them):`)
  const own = mainThreadEvents(events)
  for (const t of longTasks(own, navigation?.ts ?? 0))
    if (t.at < seen.rowAt) console.log(`    ${Math.round(t.at)} ms  ${Math.round(t.ms)} ms  ${t.top.join(' | ')}`)
  // The first script is compiled while it downloads (its first line asks for that): what the
  // page's thread compiles itself before the row is the lazy chunks' code, or the hint was lost.
  const rowUs = (navigation?.ts ?? 0) + seen.rowAt * 1000
  console.log(`  script compiled on the main thread before the row: ${Math.round(compileOnMainThread(own, rowUs))} ms`)
  if (cold) await page.evaluate(() => navigator.serviceWorker?.ready)
  await page.close()
}

async function main() {
  buildClient()
  await withServiceAndBrowser({ port: PORT, dataDir: DATA_DIR, staticDir: BENCH_DIST }, async ({ browser }) => {
    const context = await browser.newContext(PHONE)
    await traceLoad(browser, context, { cold: true })
    await traceLoad(browser, context, { cold: false })
  })
}

runBenchmark(main)
