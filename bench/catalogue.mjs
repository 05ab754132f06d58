// The home and search catalogue under growth: how long its rebuild holds the event loop.
//
//   npx tsx bench/catalogue.mjs [sizes...]      (default: 1000 20000 100000)
//
// For each size, builds the service in this process on a temporary data folder (the demo
// data plus that many generated public roles, written straight into the database), then
// asks for the home page after each of these and records the longest stall of the event
// loop meanwhile (a timer-lag sampler; perf_hooks' histogram beside it), the time the home
// answer took, and whether the catalogue was rebuilt (a search that sees the change):
//   cold       the first home page after the start
//   sign-in    a test session (a write that changes nothing the lists show)
//   chat turn  a message to a role and its answer (offline model)
//   role edit  the name of a public role changed
//   partition  a partition renamed (the whole catalogue built again)
// Reports figures only, it does not judge them (the goal: no stall over 20 ms).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { buildServer } from '../server/app.ts'
import { catalogueOf } from '../server/catalogue.ts'

const SIZES = process.argv.slice(2).map(Number).filter((n) => n > 0)
if (SIZES.length === 0) SIZES.push(1000, 20000, 100000)
const ROUNDS = 3

const WORDS = '星辰大海温柔少年猫咪侦探古风仙侠学园魔法龙骑士咖啡店长雨夜旅人剑客书生机甲少女'
function text(seed, length) {
  let s = ''
  let x = seed * 2654435761
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0
    s += WORDS[x % WORDS.length]
  }
  return s
}

function addRoles(db, count) {
  const partitions = db.prepare('SELECT id FROM partitions ORDER BY id').pluck().all()
  const insert = db.prepare(
    `INSERT INTO roles (user_id, name, avatar_link, greeting, background, introduce, show_desc, type, create_name,
                        user_name, partition_id, create_time, update_time)
     VALUES (1, ?, '', '你好', ?, ?, ?, 0, '作者', '用户', ?, '2026-01-01 00:00:00', '2026-01-01 00:00:00')`,
  )
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      insert.run(`角色${i}${text(i, 6)}`, text(i + 1, 60), text(i + 2, 40), text(i + 3, 20), partitions[i % partitions.length])
    }
  })()
}

/** The longest gap between timer turns while `work` runs, and perf_hooks' maximum delay. */
async function stallDuring(work) {
  const histogram = monitorEventLoopDelay({ resolution: 1 })
  let longest = 0
  let last = performance.now()
  let running = true
  const tick = () => {
    const now = performance.now()
    longest = Math.max(longest, now - last)
    last = now
    if (running) setTimeout(tick, 0)
  }
  setTimeout(tick, 0)
  histogram.enable()
  // Let the sampler start before the work.
  await new Promise((resolve) => setTimeout(resolve, 5))
  const started = performance.now()
  await work()
  const took = performance.now() - started
  await new Promise((resolve) => setTimeout(resolve, 5))
  running = false
  histogram.disable()
  return { stall: longest, histogramMax: histogram.max / 1e6, took }
}

const fmt = (n) => (n < 10 ? n.toFixed(2) : n.toFixed(1))

async function measure(size) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-catalogue-'))
  try {
    let app = await buildServer({
      dataDir,
      staticDir: path.join(dataDir, 'no-client'),
      testSessions: true,
      logLevel: 'silent',
      maxEventLoopDelayMs: 0,
    })
    const { db } = app.qv
    addRoles(db, size)
    await app.close()
    // A fresh start, as a process meets the grown database.
    app = await buildServer({ dataDir, staticDir: path.join(dataDir, 'no-client'), testSessions: true, logLevel: 'silent', maxEventLoopDelayMs: 0 })
    if (process.env.QV_BENCH_SLICE_ROWS) catalogueOf(app.qv.db).sliceRows = Number(process.env.QV_BENCH_SLICE_ROWS)
    const home = () => app.inject({ method: 'GET', url: '/mr/partition/homePartitions?roleSize=3' })
    const search = async (content) =>
      JSON.parse((await app.inject({ method: 'POST', url: '/mr/idx/search', payload: { content, pageNum: 0, pageSize: 10 } })).body).data.content
    const session = JSON.parse((await app.inject({ method: 'POST', url: '/test/session', payload: {} })).body).data
    const target = app.qv.db.prepare('SELECT MAX(id) FROM roles WHERE type = 0').pluck().get()

    const results = {}
    const record = (name, r) => {
      const kept = results[name] ?? { stall: 0, histogramMax: 0, took: 0 }
      results[name] = { stall: Math.max(kept.stall, r.stall), histogramMax: Math.max(kept.histogramMax, r.histogramMax), took: Math.max(kept.took, r.took) }
    }
    record('cold', await stallDuring(home))
    for (let round = 0; round < ROUNDS; round++) {
      await app.inject({ method: 'POST', url: '/test/session', payload: {} })
      record('sign-in', await stallDuring(home))
      const turn = await app.inject({
        method: 'POST',
        url: '/mr/chat/sendChat',
        headers: { authorization: session.token },
        payload: { roleId: '1', content: `你好${round}` },
      })
      if (turn.statusCode !== 200) throw new Error(`chat turn failed: ${turn.statusCode} ${turn.body}`)
      record('chat turn', await stallDuring(home))
      const name = `改名${size}x${round}`
      app.qv.db.prepare('UPDATE roles SET name = ? WHERE id = ?').run(name, target)
      record('role edit', await stallDuring(home))
      const seen = (await search(name)).some((r) => r.id === target)
      if (!seen) throw new Error('the edited role is not found by the search')
      app.qv.db.prepare('UPDATE partitions SET name = ? WHERE id = 2').run(`二次元${round}`)
      record('partition', await stallDuring(home))
    }
    await app.close()
    return results
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const rows = []
for (const size of SIZES) {
  const r = await measure(size)
  for (const [name, m] of Object.entries(r)) rows.push({ size, name, ...m })
  console.log(`${size} public roles (+ demo):`)
  for (const [name, m] of Object.entries(r)) {
    console.log(`  ${name.padEnd(10)} longest stall ${fmt(m.stall).padStart(6)} ms  (histogram max ${fmt(m.histogramMax).padStart(6)} ms)  home answer ${fmt(m.took).padStart(6)} ms`)
  }
}
fs.mkdirSync(path.join(process.cwd(), '.tmp'), { recursive: true })
fs.writeFileSync(path.join(process.cwd(), '.tmp', 'bench-catalogue.json'), JSON.stringify(rows, null, 2))
