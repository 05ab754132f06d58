// @vitest-environment node
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { BUSY_INTERVAL_MS, WaitRule, guardOverload, overloadOf, turnBudgetMs } from './overload'
import { loadSettings } from './settings'
import { startTestServer, type TestServer } from './test-helpers'

const BUSY = { code: 503, message: '服务器繁忙，请稍后重试', data: null }

describe('requests in flight', () => {
  let server: TestServer
  let origin: string
  // Requests to /mr/test-hold stay in flight until the test lets them go.
  let gate = Promise.resolve()
  let release = () => {}
  // A promise executor runs synchronously, so release already belongs to the new gate when hold
  // returns. The route reads gate when a request arrives, so hold has to come before the fetches
  // it should block.
  const hold = () => {
    gate = new Promise<void>((resolve) => (release = resolve))
  }
  beforeAll(async () => {
    server = await startTestServer({ maxInFlight: 3, maxEventLoopDelayMs: 0 })
    server.app.get('/mr/test-hold', async () => {
      await gate
      return { code: 0, message: 'ok', data: null }
    })
    origin = await server.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(() => server.close())

  const inFlight = () => overloadOf(server.app.server)!.inFlight

  it('turns a request away at once beyond the bound, with the headers of every answer, and takes them again when answers are out', async () => {
    hold()
    const held = [1, 2, 3].map(() => fetch(`${origin}/mr/test-hold`))
    // fetch returns before the server has seen the request, so the count is polled; only at 3 is
    // the next request certain to exceed the bound.
    await expect.poll(inFlight).toBe(3)
    const refused = await fetch(`${origin}/mr/partition/get/1`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"a":1}' })
    expect(refused.status).toBe(503)
    expect(await refused.json()).toEqual(BUSY)
    expect(Object.fromEntries(['retry-after', 'x-content-type-options', 'cache-control', 'referrer-policy', 'vary', 'content-type'].map((h) => [h, refused.headers.get(h)]))).toEqual({
      'retry-after': '1',
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
      'referrer-policy': 'strict-origin-when-cross-origin',
      vary: 'Accept-Encoding',
      'content-type': 'application/json; charset=utf-8',
    })
    release()
    expect((await Promise.all(held)).map((r) => r.status)).toEqual([200, 200, 200])
    // A client can have its answer slightly before the server counts the request as done, hence
    // another poll before the next request.
    await expect.poll(inFlight).toBe(0)
    expect((await fetch(`${origin}/mr/partition/get/1`)).status).toBe(200)
  })

  it('counts a request whose client went away as done', async () => {
    hold()
    const leaving = new AbortController()
    const request = fetch(`${origin}/mr/test-hold`, { signal: leaving.signal })
    await expect.poll(inFlight).toBe(1)
    leaving.abort()
    await expect(request).rejects.toThrow()
    await expect.poll(inFlight).toBe(0)
    // The handler is still waiting at the gate although its client left; releasing it lets it
    // finish before the server is closed.
    release()
  })
})

describe('waiting for the event loop (rule)', () => {
  const TARGET = 30
  /** Takes requests given as [time taken, ms waited]; answers which were turned away. */
  const run = (takes: [number, number][], rule = new WaitRule(TARGET)) => takes.filter(([at, waited]) => rule.refuses(at, waited)).map(([at]) => at)
  // Requests taken every 10 ms from t = 0, each having waited `waited` ms.
  const steady = (count: number, waited: number, from = 0) => Array.from({ length: count }, (_, i): [number, number] => [from + i * 10, waited])

  it('turns nothing away for one long wait and the burst behind it', () => {
    // The waits of 395 and 300 ms are taken only 2 ms apart, and the take at 420 waited 20 ms,
    // within the target of 30. The long waits never last a whole interval.
    expect(run([[0, 2], [400, 395], [402, 300], [420, 20], [430, 3]])).toEqual([])
  })

  it('once every request of an interval waited past the target, turns away those that did, and takes those that did not', () => {
    const takes: [number, number][] = [...steady(15, 40), [150, 10], [160, 40]]
    // The first long wait is taken at 0; from 100 on every take of the last interval waited too long.
    expect(run(takes)).toEqual([100, 110, 120, 130, 140])
  })

  it.each([
    ['a request taken within the target', (rule: WaitRule) => rule.refuses(200, 5)],
    ['time to spare', (rule: WaitRule) => rule.idle()],
  ])('takes requests again after %s', (_label, calm) => {
    const rule = new WaitRule(TARGET)
    // Of the 20 takes from 0 to 190, the ten from 100 on are refused, so the rule is refusing when
    // calm is called.
    expect(run(steady(20, 40), rule)).toHaveLength(10)
    calm(rule)
    // These five takes run from 300 to 340, less than an interval, so a rule that was reset lets
    // them all through.
    expect(run(steady(5, 40, 300), rule)).toEqual([])
  })
})

describe('waiting for the event loop (guard)', () => {
  const TARGET = 30
  let server: http.Server
  let origin: string
  let clock = 0
  // Callbacks the guard wants to run after a turn or in a later task are collected in these two
  // lists. Together with clock, this lets a test decide when each one runs and what time it sees.
  const turnEnds: (() => void)[] = []
  const laters: (() => void)[] = []
  const handled: string[] = []
  const report = vi.fn()
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      handled.push(req.url!)
      res.end('ok')
    })
    // maxInFlight 0 sets no bound here, since requests are taken all the same, so refusals in
    // these tests come from the waiting rule alone.
    guardOverload(server, { maxInFlight: 0, maxEventLoopDelayMs: TARGET }, { status: 503, headers: { 'content-type': 'text/plain' }, body: Buffer.from('busy') }, {
      now: () => clock,
      afterTurn: (fn) => turnEnds.push(fn),
      later: (fn) => laters.push(fn),
      report,
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise((resolve) => server.close(resolve)))

  /** Sends requests, waits until the guard has read them all (taken or in line). */
  const send = async (paths: string[]) => {
    const answers = paths.map((p) => fetch(origin + p).then(async (res) => `${res.status} ${await res.text()}`))
    // A request the guard has read is handled, waiting or turned away, so the sum of the three is
    // compared with the running total over both tests. Waiting for it ensures the clock moves only
    // after the requests were read at the intended time.
    await vi.waitFor(() => expect(handled.length + overloadOf(server)!.waiting + overloadOf(server)!.turnedAway).toBeGreaterThanOrEqual(sent + paths.length))
    sent += paths.length
    return answers
  }
  let sent = 0
  const endTurn = (at: number) => {
    clock = at
    // splice empties the list before the callbacks run, so one registered meanwhile waits for the
    // next endTurn.
    for (const fn of turnEnds.splice(0)) fn()
  }
  /** The next task of the line runs at `at`: it takes the next request if its turn has budget left. */
  const task = (at: number) => {
    clock = at
    // If the guard has scheduled no task, shift gives undefined and the call throws, so each use
    // also checks that one was due.
    laters.shift()!()
  }

  it('takes what a turn reads within its budget, and the rest one per later turn, in order, answering all', async () => {
    const budget = turnBudgetMs(TARGET)
    clock = 0
    const first = await send(['/a'])
    // At this time the budget of the turn begun at 0 is used up, so /b has to wait although
    // nothing else is in line.
    clock = budget
    const rest = await send(['/b'])
    expect(handled).toEqual(['/a'])
    expect(overloadOf(server)!.waiting).toBe(1)
    endTurn(budget + 1)
    task(budget + 2)
    expect(await Promise.all([...first, ...rest])).toEqual(['200 ok', '200 ok'])
    expect(handled).toEqual(['/a', '/b'])
    // Ends the turn in which /b was taken, so the next test begins with a new one.
    endTurn(budget + 3)
  })

  it('turns away, once a queue has stood for an interval, the requests that waited past the target', async () => {
    const before = handled.length
    clock = 1000
    const answers = await send(['/c'])
    // The turn runs long: what it reads after its budget waits in line.
    clock = 1000 + turnBudgetMs(TARGET)
    answers.push(...(await send(['/d', '/e'])))
    clock = 1000 + 2 * TARGET
    answers.push(...(await send(['/f'])))
    endTurn(clock)
    // Taken past the target, but the first such wait: no standing queue yet.
    task(1060)
    // Its turn has no budget left: the next task waits for a later turn.
    task(1060 + turnBudgetMs(TARGET))
    expect(laters).toHaveLength(2)
    // The first long wait was taken at 1060. This turn ends 1 ms before a full interval has
    // passed, and the task that follows runs exactly on it.
    endTurn(1060 + BUSY_INTERVAL_MS - 1)
    // Every take of the last interval waited too long: what waited past the target is turned away at once.
    task(1060 + BUSY_INTERVAL_MS)
    expect(await Promise.all(answers)).toEqual(['200 ok', '200 ok', '503 busy', '503 busy'])
    expect(handled.slice(before).sort()).toEqual(['/c', '/d'])
    // Two requests were refused but reported once. The mock is shared, so this also shows that the
    // first test reported nothing.
    expect(report).toHaveBeenCalledTimes(1)
    expect(overloadOf(server)).toMatchObject({ waiting: 0, inFlight: 0 })
  })
})

describe('overload settings', () => {
  it('has bounds by default and reads them', () => {
    const defaults = loadSettings({})
    expect(defaults.maxInFlight).toBeGreaterThan(0)
    expect(defaults.maxEventLoopDelayMs).toBeGreaterThan(0)
    // Below a quarter each, even four addresses at their limit leave room for others.
    expect(defaults.maxConnectionsPerAddress).toBeLessThan(defaults.maxConnections / 4)
    expect(loadSettings({ QV_MAX_IN_FLIGHT: '0', QV_MAX_EVENT_LOOP_DELAY_MS: '0', QV_MAX_CONNECTIONS_PER_ADDRESS: '8' })).toMatchObject({
      maxInFlight: 0,
      maxEventLoopDelayMs: 0,
      maxConnectionsPerAddress: 8,
    })
  })

  // Zero is accepted for the first two settings, as shown above, but not for connections per
  // address. The other cases are a negative number, a fraction and a word.
  it.each([
    { QV_MAX_IN_FLIGHT: '-1' },
    { QV_MAX_EVENT_LOOP_DELAY_MS: '1.5' },
    { QV_MAX_CONNECTIONS_PER_ADDRESS: '0' },
    { QV_MAX_CONNECTIONS_PER_ADDRESS: 'many' },
  ])('refuses %j', (env) => {
    expect(() => loadSettings(env)).toThrow(/QV_MAX_/)
  })
})
