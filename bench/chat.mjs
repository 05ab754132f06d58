// The conversation page with a long history, on a phone CPU (4x slowdown):
// the demo user's conversation grown to 3,000 messages and loaded by pulling down
// 100 times; the cost of each pull-down, and how fast a key press in the composer
// and a tap on send are answered at 300, 1,000 and 3,000 messages shown.
//
//   npm run bench:chat
//
// Builds into .tmp/bench-chat-dist, runs the reference service on its own port and
// data folder, and reports; it does not judge.
import { PHONE, launchChromium, startService, stopService, waitUntilServing } from './lib.mjs'
import { buildClient } from './size.mjs'

const PORT = 8317
const ORIGIN = `http://127.0.0.1:${PORT}`
const DIST = '.tmp/bench-chat-dist'
const DATA_DIR = '.tmp/bench-chat-data'
const DEMO_PHONE = '13800000000'
const ROLE = 1
const MESSAGES = 3000
/**
 * A lower QV_BENCH_PULLS can end the run before the later checkpoints are reached; the summary
 * then prints "no input measured" for them.
 */
const PULLS = Number(process.env.QV_BENCH_PULLS ?? 100)
const CHECKPOINTS = [300, 1000, 3000]
const CPU_SLOWDOWN = 4
const GOALS = { inputMs: 100, prependMs: 50 }
/**
 * Counts four kinds of direct child of .block, separators among them, so each figure printed as
 * "messages" is a count of all these. The child combinator keeps matches nested deeper out of the
 * count.
 */
const RECORDS = '.block > [data-testid="my-context"], .block > [data-testid="bot-context"], .block > [data-testid="swiper-bar"], .block > [role="separator"]'

/**
 * Sends the token as the whole Authorization value, with no scheme in front, and returns only the
 * data field of the answer.
 */
async function call(method, path, token, body) {
  const res = await fetch(ORIGIN + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // Parsed before the status is checked because the error text takes its message from the body; an
  // answer that isn't JSON therefore rejects here, whatever its status.
  const json = await res.json()
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${json.message}`)
  return json.data
}

/**
 * Runs in the page before its own code. Stamps when the body of each message page
 * has been read (the start of the prepend) and keeps every Event Timing entry.
 */
function instrument() {
  // Shared with the benchmark through window.__qvBench: run() watches the length of pageReadAt to
  // know that a pull has been answered, and interaction() reads events.
  const state = { pageReadAt: [], events: [] }
  Object.defineProperty(window, '__qvBench', { value: state })
  // The bind is needed because the browser's fetch throws when called with a receiver other than
  // the window.
  const original = window.fetch.bind(window)
  window.fetch = async (input, init) => {
    const res = await original(input, init)
    if (String(input).includes('/mr/chat/getContextByRoleId')) {
      // Only text() is wrapped, so a stamp is made when the page reads the body that way; run()
      // waits for that stamp after every pull.
      const text = res.text.bind(res)
      res.text = async () => {
        const body = await text()
        state.pageReadAt.push(performance.now())
        // The mark also lands in the trace as a blink.user_timing event, where pullWork() uses it
        // as the start of the prepend.
        performance.mark('qv-page-read')
        return body
      }
    }
    return res
  }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) state.events.push({ name: e.name, start: e.startTime, duration: e.duration })
  }).observe({ type: 'event', durationThreshold: 16, buffered: true })
}

/**
 * For an even count this takes the upper of the two middle values: [1, 2, 3, 4] gives index 2, so
 * 3. An empty list gives NaN, which ms() prints as "NaN ms".
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.floor(s.length / 2)] : NaN
}
const ms = (x) => `${x.toFixed(1)} ms`

/** Cumulative main-thread seconds: all tasks, and the script, style and layout parts of them. */
async function mainThread(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics')
  const get = (name) => metrics.find((m) => m.name === name)?.value ?? 0
  return { task: get('TaskDuration'), script: get('ScriptDuration'), style: get('RecalcStyleDuration'), layout: get('LayoutDuration') }
}
/**
 * The counters are cumulative seconds, so a difference times 1000 is milliseconds: task going from
 * 1.20 to 1.25 gives 50.
 */
const since = (a, b) => ({ task: (b.task - a.task) * 1000, script: (b.script - a.script) * 1000, style: (b.style - a.style) * 1000, layout: (b.layout - a.layout) * 1000 })

// The light categories only: the detailed timeline would add its own cost to every task.
const TRACE_CATEGORIES = 'toplevel,devtools.timeline,blink.user_timing'

/**
 * Records a trace around act and returns its events. The listener is attached before tracing
 * starts and removed only after completion, since the events arrive in chunks, also after
 * Tracing.end is sent.
 */
async function traced(cdp, act) {
  const events = []
  const onData = ({ value }) => events.push(...value)
  cdp.on('Tracing.dataCollected', onData)
  await cdp.send('Tracing.start', { categories: TRACE_CATEGORIES, transferMode: 'ReportEvents' })
  try {
    await act()
  } finally {
    // Subscribed before Tracing.end is sent, so the completion event can't be missed. Being in the
    // finally block, this also ends the trace when act fails.
    const complete = new Promise((r) => cdp.once('Tracing.tracingComplete', r))
    await cdp.send('Tracing.end')
    await complete
    cdp.off('Tracing.dataCollected', onData)
  }
  return events
}

/**
 * From a trace of one pull-down: the renderer main thread's busy time from the moment
 * the message page was read to the end of the frame that drew it (the prepend), and
 * its busy time over the whole pull (gesture, request, prepend, frames).
 */
function pullWork(events) {
  const mark = events.find((e) => e.name === 'qv-page-read')
  if (!mark) return { prepend: NaN, total: NaN }
  // The mark was made by the page's own script, so its process and thread ids single out the
  // renderer's main thread among all the traced ones.
  const { pid, tid } = mark
  const main = events.filter((e) => e.pid === pid && e.tid === tid)
  const tasks = main.filter((e) => e.name === 'ThreadControllerImpl::RunTask' && e.ph === 'X')
  const start = mark.ts
  const commit = main.filter((e) => (e.name === 'Commit' || e.name === 'Paint') && e.ts >= start).sort((a, b) => a.ts - b.ts)[0]
  // Trace times are in microseconds. With no commit or paint after the mark the window is empty,
  // and the prepend comes out as 0.
  const end = commit ? commit.ts + (commit.dur ?? 0) : start
  // Clips every task to the window before summing, so the task that contains the mark counts only
  // from the mark on. With a window of 3000 to 10000, a task at 1000 lasting 5000 adds 6000 - 3000
  // = 3000 µs, or 3 ms.
  const busy = (from, to) => tasks.reduce((sum, t) => sum + Math.max(0, Math.min(t.ts + t.dur, to) - Math.max(t.ts, from)), 0) / 1000
  if (process.env.QV_BENCH_DETAIL) {
    const by = {}
    // Events nest, and each adds its full duration under its own name, so these figures overlap
    // and can sum to more than the busy time.
    for (const e of main) if (e.ph === 'X' && e.ts >= start && e.ts < end && e.name !== 'ThreadControllerImpl::RunTask') by[e.name] = (by[e.name] ?? 0) + e.dur / 1000
    const all = {}
    for (const e of main) if (e.ph === 'X' && e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask') all[e.name] = (all[e.name] ?? 0) + e.dur / 1000
    console.log('    whole:', Object.entries(all).sort((a, b) => b[1] - a[1]).slice(0, 12).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', '))
    console.log('   ', Object.entries(by).sort((a, b) => b[1] - a[1]).slice(0, 10).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', '))
  }
  return { prepend: busy(start, end), total: busy(-Infinity, Infinity) }
}

/** Main-thread time of everything the page does until it is idle again. */
async function settle(page) {
  // The first callback runs before its frame is drawn and the second in the following frame; the
  // timeout then queues a task behind that one.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))))
}

async function touch(cdp, type, points) {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points })
}

async function pullDown(page, cdp) {
  await page.evaluate(() => {
    const el = document.querySelector('.qv-page[data-route="pages/talk/index"]')
    // The gesture has to begin with the list at its top to act as a pull-down and not as a scroll.
    el.scrollTop = 0
  })
  await touch(cdp, 'touchStart', [{ x: 200, y: 300 }])
  // Six steps of 40 px take the finger from y 300 to 540. The closing touchEnd carries no points,
  // as the protocol requires.
  for (let i = 1; i <= 6; i++) await touch(cdp, 'touchMove', [{ x: 200, y: 300 + i * 40 }])
  await touch(cdp, 'touchEnd', [])
}

/** The longest Event Timing entry of one interaction (0 when every part took under 16 ms). */
async function interaction(page, act) {
  // Read from the page's clock because Event Timing start times use it too, so earlier
  // interactions can be filtered out.
  const from = await page.evaluate(() => performance.now())
  await act()
  await settle(page)
  // Entries reach the observer only after the frame that follows the event, so they get extra time
  // to arrive.
  await page.waitForTimeout(300)
  const events = await page.evaluate((t) => window.__qvBench.events.filter((e) => e.start >= t), from)
  return events.reduce((m, e) => Math.max(m, e.duration), 0)
}

async function measureInput(page, cdp) {
  const area = page.getByLabel('输入消息')
  await area.focus()
  const keys = []
  // Keys are pressed one at a time so that each has its own figure; the typed text is what the tap
  // on send then submits.
  for (const ch of 'abcde') keys.push(await interaction(page, () => page.keyboard.press(ch)))
  // The tap on send: Event Timing for the tap itself, and the time until the message is drawn.
  const box = await page.getByTestId('send').boundingBox()
  const before = await page.locator(RECORDS).count()
  const start = await page.evaluate(() => performance.now())
  const tap = await interaction(page, () => page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2))
  await page.waitForFunction(([sel, n]) => document.querySelectorAll(sel).length >= n + 2, [RECORDS, before])
  const shownAt = await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(performance.now()))))
  // Waiting for the composer to finish keeps its remaining work out of the next pull's trace.
  await page.waitForFunction(() => !document.querySelector('[data-testid="composer-busy"]'), undefined, { timeout: 30_000 })
  await settle(page)
  void cdp
  return { key: Math.max(...keys), keyMedian: median(keys), tap, messageShown: shownAt - start }
}

async function run() {
  buildClient(DIST)
  const service = startService({ port: PORT, dataDir: DATA_DIR, staticDir: DIST, env: { QV_TEST_SESSIONS: '1' } })
  let browser
  // A failing browser close is swallowed so that the service is still stopped. The browser is
  // undefined until launched, hence the optional call.
  const stop = async () => {
    await browser?.close().catch(() => {})
    await stopService(service)
  }
  // The service runs in its own process group, so Ctrl+C in the terminal doesn't reach it and it
  // has to be stopped here. 130 is 128 plus SIGINT's number, 2.
  process.once('SIGINT', () => void stop().then(() => process.exit(130)))
  try {
    await waitUntilServing(service, `${ORIGIN}/mr/partition/homePartitions?roleSize=1`)
    const session = await call('POST', '/test/session', undefined, { phone: DEMO_PHONE })
    await call('GET', `/mr/notice/confimByTitle?title=1.2.7&userId=${session.user.id}`, session.token)
    const grown = await call('POST', '/test/chat/grow', session.token, { roleId: ROLE, messages: MESSAGES })
    console.log(`conversation of role ${ROLE}: ${grown.messages} records`)

    browser = await launchChromium()
    const context = await browser.newContext(PHONE)
    // The function is serialized into the page and can't see this scope, so the token and user go
    // in as an argument. It runs before the page's scripts, which therefore start with the session
    // already stored.
    await context.addInitScript(
      ([token, user]) => {
        localStorage.setItem('qv:token', JSON.stringify(token))
        localStorage.setItem('qv:userInfo', JSON.stringify({ ...user, userId: user.id }))
      },
      [session.token, session.user],
    )
    await context.addInitScript(instrument)
    const page = await context.newPage()
    const problems = []
    page.on('pageerror', (err) => problems.push(`page error: ${err.message}`))
    page.on('console', (msg) => msg.type() === 'error' && problems.push(`console error: ${msg.text()}`))
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    // Set before the page is opened, so the first load is slowed as well.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

    await page.goto(`${ORIGIN}/pages/talk/index?id=${ROLE}`)
    await page.locator(RECORDS).first().waitFor({ timeout: 60_000 })
    await settle(page)

    const pulls = []
    const inputs = []
    let shown = await page.locator(RECORDS).count()
    for (let i = 1; i <= PULLS; i++) {
      // Taken before the gesture, so the wait below ends only on a read that came after it.
      const reads = await page.evaluate(() => window.__qvBench.pageReadAt.length)
      const t0 = await mainThread(cdp)
      const trace = await traced(cdp, async () => {
        await pullDown(page, cdp)
        // Polls every 100 ms, where the default checks on every frame and would add work to the
        // thread being measured. If no page is read within 30 s, this throws and ends the run.
        await page.waitForFunction((n) => window.__qvBench.pageReadAt.length > n, reads, { timeout: 30_000, polling: 100 })
        await settle(page)
      })
      const spent = since(t0, await mainThread(cdp))
      const { prepend, total: work } = pullWork(trace)
      const before = shown
      shown = await page.locator(RECORDS).count()
      pulls.push({ pull: i, before, after: shown, prependMs: prepend, workMs: work })
      console.log(
        `pull ${String(i).padStart(3)}: ${String(before).padStart(4)} -> ${String(shown).padStart(4)} messages, prepend ${ms(prepend)}, ` +
          `whole pull ${ms(work)} (script ${ms(spent.script)}, style ${ms(spent.style)}, layout ${ms(spent.layout)})`,
      )
      for (const cp of CHECKPOINTS) {
        // True only for the pull that crosses the checkpoint: 290 -> 310 fires for 300, while the
        // next pull starts at 310 and doesn't.
        if (before < cp && shown >= cp) {
          const r = await measureInput(page, cdp)
          // Sending a message added records, so a fresh count keeps the next pull's before figure
          // right.
          shown = await page.locator(RECORDS).count()
          inputs.push({ at: cp, shown, ...r })
          console.log(`  at ${shown} messages: key press ${ms(r.key)} (median ${ms(r.keyMedian)}), tap on send ${ms(r.tap)}, message drawn ${ms(r.messageShown)} after the tap`)
        }
      }
    }
    const endToast = await page.locator('.qv-toast', { hasText: '已没有更多消息' }).count()

    console.log('')
    console.log(`CPU ${CPU_SLOWDOWN}x slower, ${PULLS} pull-downs, ${shown} messages shown at the end; end toast seen: ${endToast > 0 ? 'yes' : 'no'}`)
    console.log('Event Timing counts only parts of 16 ms or more: 0 means every part of the interaction took less.')
    for (const cp of CHECKPOINTS) {
      // Takes pulls that added records and ended within 150 of the checkpoint, so 150 to 450 for
      // 300; pulls that added none would lower the median.
      const near = pulls.filter((p) => p.after > p.before && Math.abs(p.after - cp) <= 150)
      const inp = inputs.find((x) => x.at === cp)
      const prep = near.length ? median(near.map((p) => p.prependMs)) : NaN
      const work = near.length ? median(near.map((p) => p.workMs)) : NaN
      console.log(
        `at ${String(cp).padStart(4)} messages: pull-down prepend ${ms(prep)} (goal ≤ ${GOALS.prependMs}), whole pull ${ms(work)}; ` +
          (inp ? `key press ${ms(inp.key)}, tap on send ${ms(inp.tap)} (goal ≤ ${GOALS.inputMs}), message drawn ${ms(inp.messageShown)}` : 'no input measured'),
      )
    }
    const loaded = pulls.filter((p) => p.after > p.before)
    if (loaded.length) {
      const first = loaded.slice(0, 10)
      // With fewer than 20 loading pulls the first and last ten share some pulls.
      const last = loaded.slice(-10)
      console.log(
        `prepend: max ${ms(Math.max(...loaded.map((p) => p.prependMs)))}; median of the first 10 pulls ${ms(median(first.map((p) => p.prependMs)))}, of the last 10 ${ms(median(last.map((p) => p.prependMs)))}`,
      )
    }
    if (problems.length) console.log(`page problems:\n  ${problems.join('\n  ')}`)
  } finally {
    await stop()
  }
}

// Reached after the finally block in run() has stopped the browser and the service, so exiting
// here leaves neither behind.
run().catch((err) => {
  console.error(err instanceof Error ? err.stack : err)
  process.exit(1)
})
