// @vitest-environment node
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { BUSY_INTERVAL_MS, TurnRule, guardOverload, overloadOf } from './overload'
import { loadSettings } from './settings'
import { startTestServer, type TestServer } from './test-helpers'

const BUSY = { code: 503, message: '服务器繁忙，请稍后重试', data: null }

describe('requests in flight', () => {
  let server: TestServer
  let origin: string
  // Requests to /mr/test-hold stay in flight until the test lets them go.
  let gate = Promise.resolve()
  let release = () => {}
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
    release()
  })
})

describe('turns of the event loop (rule)', () => {
  const TARGET = 30
  /** Runs turns given as [start, length, [offsets of requests read in it]]; returns the offsets turned away per turn. */
  const run = (turns: [number, number, number[]][]) => {
    const rule = new TurnRule(TARGET)
    return turns.map(([start, length, reads]) => {
      const away = reads.filter((at) => rule.read(start + at).refuse)
      rule.endTurn(start + length)
      return away
    })
  }
  // Back-to-back turns of `length` ms from t = 0, each reading requests at the given offsets.
  const busy = (count: number, length: number, reads: number[]) =>
    Array.from({ length: count }, (_, i): [number, number, number[]] => [i * length, length, reads])

  it('turns nothing away for one long turn and the burst read after it', () => {
    expect(run([[0, 2, [0]], [2, 400, [0, 1, 390]], [402, 90, [0, 40, 80]], [492, 5, [0, 3]]])).toEqual([[], [], [], []])
  })

  it('once every turn of an interval ran past the target, turns away what a turn reaches after the target, and keeps its first requests', () => {
    const turns = busy(6, 40, [0, 10, 29, 31, 39])
    const away = run(turns)
    // The first long turn ends at 40; from 140 on, every turn of the last interval was long.
    const from = turns.findIndex(([start]) => start - 40 >= BUSY_INTERVAL_MS)
    expect(away.slice(0, from)).toEqual(Array(from).fill([]))
    expect(away.slice(from)).toEqual(Array(turns.length - from).fill([31, 39]))
  })

  it.each([
    ['a turn within the target', [240, 20, [0, 19]] as [number, number, number[]]],
    ['time to spare between turns', [300, 40, [0, 35]] as [number, number, number[]]],
  ])('takes requests again after %s', (_label, calm) => {
    const away = run([...busy(6, 40, [0, 35]), calm, [calm[0] + calm[1], 40, [0, 35]]])
    expect(away.slice(4)).toEqual([[35], [35], [], []])
  })
})

describe('turns of the event loop (guard)', () => {
  let server: http.Server
  let origin: string
  let clock = 0
  let endTurn: (() => void) | null = null
  const report = vi.fn()
  beforeAll(async () => {
    server = http.createServer((_req, res) => res.end('ok'))
    guardOverload(server, { maxInFlight: 0, maxEventLoopDelayMs: 30 }, { status: 503, headers: { 'content-type': 'text/plain' }, body: Buffer.from('busy') }, {
      now: () => clock,
      afterTurn: (fn) => (endTurn = fn),
      report,
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise((resolve) => server.close(resolve)))

  /** A request read at `at` in the current turn; `end` ends the turn at that time afterwards. */
  const read = async (at: number, end?: number) => {
    clock = at
    const res = await fetch(origin)
    const text = await res.text()
    if (end !== undefined) {
      clock = end
      endTurn!()
      endTurn = null
    }
    return `${res.status} ${text}`
  }

  it('reads the clock per request and ends turns when the loop says so', async () => {
    expect(await read(0, 50)).toBe('200 ok')
    expect(await read(50, 200)).toBe('200 ok')
    // Every turn since 50 ran past the target: the next turn takes its first 30 ms of requests only.
    expect(await read(200)).toBe('200 ok')
    expect(await read(240, 245)).toBe('503 busy')
    expect(report).toHaveBeenCalledTimes(1)
    expect(await read(245)).toBe('200 ok')
    expect(await read(250, 250)).toBe('200 ok')
    expect(await read(250)).toBe('200 ok')
    expect(await read(290, 291)).toBe('200 ok')
    expect(overloadOf(server)).toMatchObject({ turnedAway: 1, inFlight: 0 })
  })
})

describe('overload settings', () => {
  it('has bounds by default and reads them', () => {
    const defaults = loadSettings({})
    expect(defaults.maxInFlight).toBeGreaterThan(0)
    expect(defaults.maxEventLoopDelayMs).toBeGreaterThan(0)
    expect(defaults.maxConnectionsPerAddress).toBeLessThan(defaults.maxConnections / 4)
    expect(loadSettings({ QV_MAX_IN_FLIGHT: '0', QV_MAX_EVENT_LOOP_DELAY_MS: '0', QV_MAX_CONNECTIONS_PER_ADDRESS: '8' })).toMatchObject({
      maxInFlight: 0,
      maxEventLoopDelayMs: 0,
      maxConnectionsPerAddress: 8,
    })
  })

  it.each([
    { QV_MAX_IN_FLIGHT: '-1' },
    { QV_MAX_EVENT_LOOP_DELAY_MS: '1.5' },
    { QV_MAX_CONNECTIONS_PER_ADDRESS: '0' },
    { QV_MAX_CONNECTIONS_PER_ADDRESS: 'many' },
  ])('refuses %j', (env) => {
    expect(() => loadSettings(env)).toThrow(/QV_MAX_/)
  })
})
