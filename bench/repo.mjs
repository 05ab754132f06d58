// Session lookups per second through the data layer, in one process, on a fresh SQLite file.
//
//   npx tsx bench/repo.mjs
//
// The lookup every signed-in request makes (repos/sessions.ts `sessionUser`), run one after another
// for a fixed time: as the service runs it (compiled once, statements kept prepared); built and
// compiled on every call, with statements kept and with the builder's SQLite driver as shipped (a
// fresh prepare per query); and the same SQL on the connection directly (the floor). Rounds
// alternate so that a noisy neighbour hits every variant alike; the best round of each is reported.
// It does not judge.
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import { join } from 'node:path'
import { createDataDb } from '../server/data/database.ts'
import { openDatabase, statement } from '../server/db.ts'
import { createSession, hashToken, sessionUser } from '../server/repos/sessions.ts'

const USERS = 10_000
const ROUND_MS = 1000
const ROUNDS = 5

const dir = mkdtempSync(join(os.tmpdir(), 'qv-bench-repo-'))
const { db } = openDatabase(join(dir, 'bench.sqlite'))
const cached = createDataDb({ engine: 'sqlite', connection: db })
const uncached = createDataDb({ engine: 'sqlite', connection: db, cacheStatements: false })

const insertUser = db.prepare("INSERT INTO users (name, phone, avatar, create_time) VALUES (?, '', '', '2026-07-01 00:00:00')")
const tokens = []
for (let i = 0; i < USERS; i++) tokens.push(await createSession(cached, Number(insertUser.run(`user${i}`).lastInsertRowid)))

const DIRECT_SQL = `SELECT u.id, u.name, u.phone, u.avatar, u.create_time AS createTime
  FROM sessions s JOIN users u ON u.id = s.user_id
 WHERE s.token_hash = ? AND s.expires_at > ? AND u.merged_into IS NULL`

/** The same query, built and compiled on each call. */
const builtEachCall = (data, token) =>
  data
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['u.id', 'u.name', 'u.phone', 'u.avatar', 'u.create_time as createTime'])
    .where('s.token_hash', '=', hashToken(token))
    .where('s.expires_at', '>', Date.now())
    .where('u.merged_into', 'is', null)
    .executeTakeFirst()

const variants = {
  'service: compiled once, kept': (token) => sessionUser(cached, token),
  'compiled once, driver as is': (token) => sessionUser(uncached, token),
  'built each call, kept': (token) => builtEachCall(cached, token),
  'built each call, driver as is': (token) => builtEachCall(uncached, token),
  'connection directly': async (token) => statement(db, DIRECT_SQL).get(hashToken(token), Date.now()),
}

async function round(lookup) {
  let n = 0
  const end = performance.now() + ROUND_MS
  while (performance.now() < end) {
    for (let i = 0; i < 100; i++) {
      const user = await lookup(tokens[(n + i) % USERS])
      if (!user) throw new Error('a session was not found')
    }
    n += 100
  }
  return (n / ROUND_MS) * 1000
}

const best = Object.fromEntries(Object.keys(variants).map((name) => [name, 0]))
for (const lookup of Object.values(variants)) await round(lookup) // warm-up
for (let r = 0; r < ROUNDS; r++) {
  for (const [name, lookup] of Object.entries(variants)) best[name] = Math.max(best[name], await round(lookup))
}
console.log(`session lookups/s, one after another (best of ${ROUNDS} rounds of ${ROUND_MS} ms, ${USERS} sessions):`)
for (const [name, perSecond] of Object.entries(best)) console.log(`  ${name.padEnd(30)} ${Math.round(perSecond).toLocaleString('en')}/s (${(1e6 / perSecond).toFixed(1)} µs each)`)

db.close()
rmSync(dir, { recursive: true, force: true })
