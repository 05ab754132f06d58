// Cumulative layout shift on Lighthouse's mobile profile (its 412 x 823 Android phone, 4x
// slower CPU, 150 ms latency, 1.6 Mbit/s down), cold loads: the home page several times, then
// every other route of the app with the query and data it is usually opened with (signed in
// as the demo user where the route expects a user), as the accessibility scan opens them.
//
//   npm run bench:cls                                  (tsx bench/cls.mjs)
//   QV_BENCH_CLS_ROUTES=talk,partition npm run bench:cls  only these routes after the home page
//   QV_BENCH_CLS_ROUTE_LOADS=3 npm run bench:cls       loads per route (1 by default; the worst counts)
//
// Builds into .tmp/bench-cls-dist, runs the reference service on its own port and data
// folder (test sessions on), and reports; it does not judge. CLS is counted as Lighthouse
// does: the largest session window of layout shifts (gaps under 1 s, at most 5 s long)
// without recent input.
import { screenEmulationMetrics, userAgents } from 'lighthouse/core/config/constants.js'
import { ROUTES } from '../src/app/routes.ts'
import { DEMO_PHONE, ROUTE_CASES, opensSignedIn } from '../tests/e2e/routeCases.ts'
import { openTestSession, storeSession } from '../tests/e2e/session.ts'
import { median, runBenchmark, throttlePhone, withServiceAndBrowser } from './lib.mjs'
import { buildClient } from './size.mjs'

const DIST = '.tmp/bench-cls-dist'
const DATA_DIR = '.tmp/bench-cls-data'
const PORT = Number(process.env.QV_BENCH_CLS_PORT ?? 8199)
const ORIGIN = `http://127.0.0.1:${PORT}`
const LOADS = 5
const ROUTE_LOADS = Math.max(1, Number(process.env.QV_BENCH_CLS_ROUTE_LOADS ?? 1))
const ONLY = process.env.QV_BENCH_CLS_ROUTES?.split(',').filter(Boolean)
const GOAL = 0.05
/** After the page's calls (and on the home page its banners): long enough for late pictures and the carousel's first move. */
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

// Lighthouse's own phone: its screen and its user agent (an Android phone, which the app tells apart).
const { mobile: LIGHTHOUSE_SCREEN } = screenEmulationMetrics
const LIGHTHOUSE_PHONE = {
  viewport: { width: LIGHTHOUSE_SCREEN.width, height: LIGHTHOUSE_SCREEN.height },
  deviceScaleFactor: LIGHTHOUSE_SCREEN.deviceScaleFactor,
  isMobile: true,
  hasTouch: true,
  userAgent: userAgents.mobile,
  locale: 'zh-CN',
}

/** One cold load of `path`; `ready` waits for what the page must show before it settles. */
async function oneLoad(browser, path, { session, ready }) {
  const context = await browser.newContext(LIGHTHOUSE_PHONE)
  try {
    const page = await context.newPage()
    if (session) await storeSession(page, session)
    await throttlePhone(context, page)
    await page.addInitScript(watchShifts)
    await page.goto(`${ORIGIN}${path}`, { waitUntil: 'commit' })
    await ready?.(page)
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(SETTLE_MS)
    const shifts = await page.evaluate(() => window.__qvShifts)
    return { cls: sessionCls(shifts), shifts }
  } finally {
    await context.close()
  }
}

const homeReady = async (page) => {
  await page.locator('[data-testid="role-item"]').first().waitFor({ timeout: 30_000 })
  await page.locator('[data-testid="banner"] img').first().waitFor({ timeout: 30_000 })
}

const describe = (shifts) => shifts.map((s) => `${s.value.toFixed(3)} at ${Math.round(s.at)} ms (${s.moved.join(', ') || 'no source'})`).join('; ')

async function main() {
  buildClient(DIST)
  await withServiceAndBrowser({ port: PORT, dataDir: DATA_DIR, staticDir: DIST, env: { QV_TEST_SESSIONS: '1' } }, async ({ browser }) => {
    const figures = []
    for (let i = 1; i <= LOADS; i++) {
      const { cls, shifts } = await oneLoad(browser, '/', { ready: homeReady })
      figures.push(cls)
      const detail = describe(shifts)
      console.log(`load ${i}: CLS ${cls.toFixed(3)}${detail ? ` — ${detail}` : ''}`)
    }
    console.log(`home CLS: median ${median(figures).toFixed(3)}, worst ${Math.max(...figures).toFixed(3)} over ${LOADS} loads (goal <= ${GOAL})`)

    const session = await openTestSession(ORIGIN, { phone: DEMO_PHONE }, { seenAnnouncement: true })
    const routes = ROUTE_CASES.filter((c) => c.path !== ROUTES.home && (!ONLY || ONLY.includes(c.name)))
    let worst = { cls: -1, name: '-' }
    for (const c of routes) {
      let route = { cls: -1, shifts: [] }
      for (let i = 0; i < ROUTE_LOADS; i++) {
        const load = await oneLoad(browser, c.path, { session: opensSignedIn(c) ? session : undefined })
        if (load.cls > route.cls) route = load
      }
      if (route.cls > worst.cls) worst = { cls: route.cls, name: c.name }
      const detail = describe(route.shifts)
      console.log(`${c.name}: CLS ${route.cls.toFixed(3)}${detail ? ` — ${detail}` : ''}`)
    }
    if (routes.length) console.log(`other routes: worst CLS ${worst.cls.toFixed(3)} (${worst.name}) over ${routes.length} routes, ${ROUTE_LOADS} load(s) each (goal <= ${GOAL})`)
  })
}

runBenchmark(main)
