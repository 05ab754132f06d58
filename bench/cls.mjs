// Cumulative layout shift of the home page on Lighthouse's mobile profile (412 x 823,
// 4x slower CPU, 150 ms latency, 1.6 Mbit/s down), over several cold loads.
//
//   npm run bench:cls        (node bench/cls.mjs)
//
// Builds into .tmp/bench-cls-dist, runs the reference service on its own port and data
// folder, and reports; it does not judge. CLS is counted as Lighthouse does: the
// largest session window of layout shifts (gaps under 1 s, at most 5 s long) without
// recent input.
import { median, runBenchmark, throttlePhone, withServiceAndBrowser } from './lib.mjs'
import { buildClient } from './size.mjs'

const DIST = '.tmp/bench-cls-dist'
const DATA_DIR = '.tmp/bench-cls-data'
const PORT = Number(process.env.QV_BENCH_CLS_PORT ?? 8199)
const ORIGIN = `http://127.0.0.1:${PORT}`
const LOADS = 5
const GOAL = 0.05
/** After the banners show: long enough for late pictures and the carousel's first move. */
const SETTLE_MS = 3000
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
    await throttlePhone(context, page)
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

async function main() {
  buildClient(DIST)
  await withServiceAndBrowser({ port: PORT, dataDir: DATA_DIR, staticDir: DIST }, async ({ browser }) => {
    const figures = []
    for (let i = 1; i <= LOADS; i++) {
      const { cls, shifts } = await oneLoad(browser)
      figures.push(cls)
      const detail = shifts.map((s) => `${s.value.toFixed(3)} at ${Math.round(s.at)} ms (${s.moved.join(', ') || 'no source'})`).join('; ')
      console.log(`load ${i}: CLS ${cls.toFixed(3)}${detail ? ` — ${detail}` : ''}`)
    }
    console.log(`home CLS: median ${median(figures).toFixed(3)}, worst ${Math.max(...figures).toFixed(3)} over ${LOADS} loads (goal <= ${GOAL})`)
  })
}

runBenchmark(main)
