// Lighthouse 12, mobile with its default simulated throttling, on pages of the app served
// as `npm start` serves them (built client, development identities on; test sessions on as well,
// for the signed-in routes), in the system Chromium.
//
//   npm run bench:lighthouse                     home page and a few others (tsx bench/lighthouse.mjs)
//   QV_BENCH_LH_PAGES=/,/pages/set/index npm run bench:lighthouse   these addresses, signed out
//   QV_BENCH_LH_PAGES=talk,myinfo npm run bench:lighthouse          these routes of the table
//   QV_BENCH_LH_PAGES=all npm run bench:lighthouse   every route, as the accessibility scan opens it
//   QV_BENCH_LH_RUNS=5 npm run bench:lighthouse      runs per page (3 by default)
//
// A route of the table that expects a user is measured signed in as the demo user: the session
// is in the page's storage before each run, and everything else the origin keeps (the worker,
// its cache, the HTTP cache) is cleared, so every run is still a first visit.
//
// One run's performance score moves by several points with the machine's load: each page is
// measured several times and its median run (by performance score) is the one reported.
//
// Builds into .tmp/bench-lh-dist, runs the reference service on its own port and data
// folder, and reports; it does not judge. Reports are kept in .tmp/lighthouse/.
import { spawnSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from '@playwright/test'
import { DEMO_PHONE, ROUTE_CASES, opensSignedIn } from '../tests/e2e/routeCases.ts'
import { openTestSession, sessionEntries } from '../tests/e2e/session.ts'
import { BROWSER_ARGS, chromiumPath, runBenchmark, startService, stopService, waitUntilServing, withCleanup } from './lib.mjs'
import { ROOT } from './size.mjs'

const PORT = Number(process.env.QV_BENCH_LH_PORT ?? 8203)
const ORIGIN = `http://127.0.0.1:${PORT}`
const DIST = '.tmp/bench-lh-dist'
const DATA_DIR = '.tmp/bench-lh-data'
const REPORTS = '.tmp/lighthouse'
/** A route of the table by its name (as it is usually opened), else an address opened signed out. */
const pageOf = (item) => {
  const c = ROUTE_CASES.find((r) => r.name === item)
  return c ? { path: c.path, signedIn: opensSignedIn(c) } : { path: item, signedIn: false }
}
const PAGES =
  process.env.QV_BENCH_LH_PAGES === 'all'
    ? ROUTE_CASES.map((c) => pageOf(c.name))
    : (process.env.QV_BENCH_LH_PAGES ?? '/,/pages/search/index,/pages/guide/index,/pages/set/index,/pages/login/login')
        .split(',')
        .filter(Boolean)
        .map(pageOf)
const RUNS = Math.max(1, Number(process.env.QV_BENCH_LH_RUNS ?? 3))
const GOALS = { performance: 98, accessibility: 100, 'best-practices': 100 }
// Audits worth naming when they do not pass: they are where the scores go.
const WATCHED = [
  'uses-text-compression',
  'uses-responsive-images',
  'prioritize-lcp-image',
  'lcp-lazy-loaded',
  'largest-contentful-paint-element',
  'render-blocking-resources',
  'unused-javascript',
  'layout-shifts',
  'installable-manifest',
  'errors-in-console',
]

function build() {
  const args = ['vite', 'build', '--outDir', DIST, '--emptyOutDir']
  const run = spawnSync('npx', args, { cwd: ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
  if (run.error || run.status !== 0) {
    process.stderr.write(run.stdout ?? '')
    process.stderr.write(run.stderr ?? '')
    throw new Error(`npx ${args.join(' ')} failed`)
  }
}

/**
 * Makes the next run a first visit: nothing the origin kept (worker, its cache, HTTP cache,
 * storage), and with `session` that session, written as the app keeps it after a sign-in.
 * (Lighthouse's own reset leaves localStorage alone, so a signed-out run after a signed-in one
 * needs this too.)
 */
async function firstVisit(port, session) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const page = await browser.contexts()[0].newPage()
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Storage.clearDataForOrigin', { origin: ORIGIN, storageTypes: 'all' })
    await cdp.send('Network.clearBrowserCache')
    if (session) {
      // A file of the origin that is not the app, so nothing of the app runs or registers.
      await page.goto(`${ORIGIN}/icons/favicon-48.png`)
      await page.evaluate((entries) => {
        for (const [key, value] of entries) localStorage.setItem(key, value)
      }, sessionEntries(session))
    }
    await page.close()
  } finally {
    // Leaves the browser running: this only disconnects.
    await browser.close()
  }
}

const ms = (v) => (typeof v === 'number' ? `${(v / 1000).toFixed(2)} s` : '-')

async function main() {
  build()
  mkdirSync(join(ROOT, REPORTS), { recursive: true })
  let service
  let chrome
  const stopAll = async () => {
    try {
      chrome?.kill()
    } catch {
      // Already gone.
    }
    await stopService(service)
  }
  await withCleanup(stopAll, async () => {
    service = startService({
      port: PORT,
      dataDir: DATA_DIR,
      staticDir: DIST,
      env: { QV_DEV_IDENTITY: '1', QV_TEST_SESSIONS: '1', MALLOC_MMAP_THRESHOLD_: '131072' },
    })
    await waitUntilServing(service, `${ORIGIN}/mr/partition/homePartitions?roleSize=1`)
    chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      // Chromium refuses to start as root with its sandbox on; other users keep it.
      chromeFlags: ['--headless=new', ...BROWSER_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    })
    const session = PAGES.some((p) => p.signedIn) ? await openTestSession(ORIGIN, { phone: DEMO_PHONE }, { seenAnnouncement: true }) : undefined
    const rows = []
    for (const { path, signedIn } of PAGES) {
      const results = []
      for (let run = 0; run < RUNS; run++) {
        if (session) await firstVisit(chrome.port, signedIn ? session : undefined)
        const flags = { port: chrome.port, output: 'json', logLevel: 'error', disableStorageReset: signedIn }
        const result = await lighthouse(`${ORIGIN}${path}`, flags)
        if (!result) throw new Error(`Lighthouse gave no result for ${path}`)
        results.push(result)
      }
      const performanceOf = (r) => r.lhr.categories.performance?.score ?? 0
      results.sort((a, b) => performanceOf(a) - performanceOf(b))
      const result = results[Math.floor((results.length - 1) / 2)]
      const { lhr } = result
      writeFileSync(join(ROOT, REPORTS, `${path.replace(/\W+/g, '_') || 'home'}.json`), result.report)
      const score = (id) => Math.round((lhr.categories[id]?.score ?? 0) * 100)
      const audit = (id) => lhr.audits[id]
      const row = {
        path,
        performance: score('performance'),
        accessibility: score('accessibility'),
        'best-practices': score('best-practices'),
        seo: score('seo'),
        lcp: audit('largest-contentful-paint')?.numericValue,
        fcp: audit('first-contentful-paint')?.numericValue,
        tbt: audit('total-blocking-time')?.numericValue,
        cls: audit('cumulative-layout-shift')?.numericValue,
      }
      rows.push(row)
      const all = results.map((r) => Math.round(performanceOf(r) * 100)).join(', ')
      console.log(
        `${path}: performance ${row.performance} (median of ${all}), accessibility ${row.accessibility}, best practices ${row['best-practices']}, SEO ${row.seo}; ` +
          `FCP ${ms(row.fcp)}, LCP ${ms(row.lcp)}, TBT ${Math.round(row.tbt ?? 0)} ms, CLS ${(row.cls ?? 0).toFixed(3)}`,
      )
      for (const id of WATCHED) {
        const a = audit(id)
        if (!a || a.score === null || a.score >= 0.9) continue
        const detail = a.displayValue ? ` (${a.displayValue})` : ''
        console.log(`  ${id}: ${a.title}${detail}`)
      }
      const failed = Object.values(lhr.categories)
        .filter((c) => c.id === 'accessibility' || c.id === 'best-practices')
        .flatMap((c) => c.auditRefs.filter((r) => r.weight > 0 && (lhr.audits[r.id]?.score ?? 1) < 1).map((r) => `${c.id}/${r.id}`))
      if (failed.length) console.log(`  not passed: ${failed.join(', ')}`)
    }
    const worst = (key, pick) => pick(...rows.map((r) => r[key] ?? 0))
    console.log(
      `lighthouse over ${rows.length} pages: performance min ${worst('performance', Math.min)} (goal >= ${GOALS.performance}), ` +
        `accessibility min ${worst('accessibility', Math.min)} (goal ${GOALS.accessibility}), best practices min ${worst('best-practices', Math.min)} (goal ${GOALS['best-practices']}), ` +
        `LCP max ${ms(worst('lcp', Math.max))} (goal <= 2.0 s), CLS max ${worst('cls', Math.max).toFixed(3)} (goal <= 0.05)`,
    )
  })
}

runBenchmark(main)
