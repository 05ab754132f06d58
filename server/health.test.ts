// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { DataDb } from './data/database'
import { beginDrain, readinessCheck, type Readiness } from './health'
import { MIGRATIONS } from './migrations'
import { startTestServer, type TestServer } from './test-helpers'

/**
 * Checks the probes at two levels. The first group asks a real test server over its routes, with a
 * new server per test, so a changed schema table or a drain does not reach the next test. The
 * second group calls readinessCheck on a fake query builder, where the test decides when and how
 * the one query answers; that makes time-outs, shared queries and change reports repeatable.
 * `latest` is the highest migration version, from which both schema cases are built.
 */
const latest = Math.max(...MIGRATIONS.map((m) => m.version))

describe('/livez and /readyz', () => {
  let server: TestServer
  beforeEach(async () => {
    server = await startTestServer()
  })
  // The optional call keeps a failed start of the first server from adding a second error here.
  afterEach(() => server?.close())

  it('answers live and ready on a migrated database, outside /mr/, in plain text', async () => {
    const live = await server.app.inject({ url: '/livez' })
    expect([live.statusCode, live.body, live.headers['content-type']]).toEqual([200, 'ok\n', 'text/plain; charset=utf-8'])
    const ready = await server.app.inject({ url: '/readyz' })
    expect([ready.statusCode, ready.body]).toEqual([200, 'ready\n'])
    expect(ready.headers['cache-control']).toBe('no-store')
    // The counterpart of the drain test below: before a drain the onSend hook leaves the
    // connection open.
    expect(ready.headers.connection).not.toBe('close')
  })

  it.each([
    ['lacks a migration', (s: TestServer) => s.db.prepare('DELETE FROM schema_version WHERE version = ?').run(latest), `not ready: schema: it lacks migration ${latest}: run npm run migrate\n`],
    [
      'was migrated by a newer service',
      (s: TestServer) => s.db.prepare("INSERT INTO schema_version (version, name, applied_at) VALUES (?, 'later', '2030-01-01 00:00:00')").run(latest + 1),
      `not ready: schema: its schema version ${latest + 1} is newer than this service (${latest})\n`,
    ],
  ])('is not ready when the database %s, and ready again once it is right', async (_what, change, reason) => {
    // Both cases damage this table, one by deleting a row and one by adding one, so the rows are
    // kept to be put back whole.
    const versions = server.db.prepare('SELECT version, name, applied_at FROM schema_version').all()
    change(server)
    const res = await server.app.inject({ url: '/readyz' })
    expect([res.statusCode, res.body]).toEqual([503, reason])
    // Live all the same: the process answers.
    expect((await server.app.inject({ url: '/livez' })).statusCode).toBe(200)
    // Emptying the table first undoes both kinds of change with the same steps: an extra version
    // goes away and a missing one returns.
    server.db.prepare('DELETE FROM schema_version').run()
    const put = server.db.prepare('INSERT INTO schema_version (version, name, applied_at) VALUES (?, ?, ?)')
    for (const v of versions as { version: number; name: string; applied_at: string }[]) put.run(v.version, v.name, v.applied_at)
    expect((await server.app.inject({ url: '/readyz' })).statusCode).toBe(200)
  })

  it('answers 503 once draining, still serves requests, and closes each connection after its answer', async () => {
    beginDrain(server.app)
    const ready = await server.app.inject({ url: '/readyz' })
    expect([ready.statusCode, ready.body]).toEqual([503, 'not ready: draining\n'])
    // An ordinary request still gets its 200 in a drain; the difference is the `Connection: close`
    // that the hook adds to the answer.
    const page = await server.app.inject({ url: '/mr/partition/get/1' })
    expect(page.statusCode).toBe(200)
    expect(page.headers.connection).toBe('close')
    expect((await server.app.inject({ url: '/livez' })).statusCode).toBe(200)
  })
})

/** A query builder whose one query (the schema's versions) answers as `run` says, counting its calls. */
function fakeData(run: () => Promise<{ version: number }[]>): { data: DataDb; calls: () => number } {
  let calls = 0
  // The count goes up before `run` is called, so `run` sees 1 during the first query and 2 during
  // the second.
  const query = { select: () => ({ execute: () => (calls++, run()) }) }
  return { data: { selectFrom: () => query } as unknown as DataDb, calls: () => calls }
}

const allVersions = () => Promise.resolve(MIGRATIONS.map((m) => ({ version: m.version })))

describe('the readiness check', () => {
  it.each([
    ['a database that fails', () => Promise.reject(new Error('connect ECONNREFUSED')), 'database not answering'],
    ['a database that never answers', () => new Promise<never>(() => {}), 'database did not answer within 30 ms'],
  ])('counts %s as not ready', async (_what, run, reason) => {
    const { data } = fakeData(run)
    // With a limit of 30 ms the never-settling query loses the race against the timer. The
    // rejected one fails at once, and its own error text does not appear in the reason.
    expect(await readinessCheck(data, { timeoutMs: 30 })()).toEqual({ ready: false, reason })
  })

  it('lets probes that arrive together share one query', async () => {
    let answer!: (rows: { version: number }[]) => void
    // The first query waits until the test calls `answer`; a later one answers at once.
    const { data, calls } = fakeData(() => (calls() === 1 ? new Promise((resolve) => (answer = resolve)) : allVersions()))
    const check = readinessCheck(data)
    const probes = [check(), check(), check()]
    // `answer` is already set here: the check reaches the query without awaiting anything, so the
    // first check() has run the promise's executor before it returns.
    answer(MIGRATIONS.map((m) => ({ version: m.version })))
    expect(await Promise.all(probes)).toEqual([{ ready: true }, { ready: true }, { ready: true }])
    expect(calls()).toBe(1)
    // The next probe asks again.
    expect(await check()).toEqual({ ready: true })
    // The shared check is cleared before its probes resolve, so a result is not kept for later:
    // three probes together cost one query, and the fourth costs another.
    expect(calls()).toBe(2)
  })

  it('tells when it changes, not at every probe', async () => {
    let failing = false
    const { data } = fakeData(() => (failing ? Promise.reject(new Error('down')) : allVersions()))
    const told: Readiness[] = []
    const check = readinessCheck(data, { changed: (now) => told.push(now) })
    await check()
    failing = true
    await check()
    await check()
    failing = false
    await check()
    // Four checks give two reports. The first is ready and goes untold, the second reports the
    // failure, the third repeats it in silence, and the fourth reports the recovery.
    expect(told).toEqual([{ ready: false, reason: 'database not answering' }, { ready: true }])
  })
})
