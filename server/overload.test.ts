// @vitest-environment node
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { overloadOf } from './overload'
import { loadSettings } from './settings'
import { bodyOf, startTestServer, type TestServer } from './test-helpers'

const BUSY = { code: 503, message: '服务器繁忙，请稍后重试', data: null }

describe('requests in flight', () => {
  let server: TestServer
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
  })
  afterAll(() => server.close())

  const inFlight = () => overloadOf(server.app)!.inFlight

  it('turns a request away at once beyond the bound, in the envelope, and takes them again when answers are out', async () => {
    hold()
    const held = [1, 2, 3].map(() => server.app.inject({ method: 'GET', url: '/mr/test-hold' }))
    await expect.poll(inFlight).toBe(3)
    const refused = await server.app.inject({ method: 'GET', url: '/mr/partition/get/1' })
    expect(refused.statusCode).toBe(503)
    expect(bodyOf(refused)).toEqual(BUSY)
    expect(refused.headers['retry-after']).toBe('1')
    expect(refused.headers['x-content-type-options']).toBe('nosniff')
    expect(refused.headers['cache-control']).toBe('no-store')
    release()
    expect((await Promise.all(held)).map((r) => r.statusCode)).toEqual([200, 200, 200])
    await expect.poll(inFlight).toBe(0)
    expect((await server.app.inject({ method: 'GET', url: '/mr/partition/get/1' })).statusCode).toBe(200)
  })

  it('counts a request whose client went away as done', async () => {
    hold()
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' })
    const leaving = new AbortController()
    const request = fetch(`${address}/mr/test-hold`, { signal: leaving.signal })
    await expect.poll(inFlight).toBe(1)
    leaving.abort()
    await expect(request).rejects.toThrow()
    await expect.poll(inFlight).toBe(0)
    release()
  })
})

describe('work of one turn of the event loop', () => {
  let server: TestServer
  let port: number
  beforeAll(async () => {
    server = await startTestServer({ maxInFlight: 0, maxEventLoopDelayMs: 20 })
    // A request that keeps the loop busy before anything else of its turn is reached.
    server.app.addHook('onRequest', (req, _reply, done) => {
      if (req.url === '/mr/test-busy') {
        const until = performance.now() + 40
        while (performance.now() < until);
      }
      done()
    })
    server.app.get('/mr/test-busy', async () => ({ code: 0, message: 'ok', data: null }))
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    port = (server.app.server.address() as net.AddressInfo).port
    server.app.server.on('connection', () => accepted++)
  })
  afterAll(() => server.close())
  let accepted = 0

  /** Opens a connection per request, then writes them all at once, so the service reads them in one turn. */
  const together = async (paths: string[]) => {
    const before = accepted
    const sockets = await Promise.all(
      paths.map(
        () =>
          new Promise<net.Socket>((resolve, reject) => {
            const socket = net.connect(port, '127.0.0.1', () => resolve(socket))
            socket.on('error', reject)
          }),
      ),
    )
    const answers = sockets.map(
      (socket) =>
        new Promise<string>((resolve) => {
          let text = ''
          socket.setEncoding('utf8')
          socket.on('data', (d) => (text += d))
          socket.on('close', () => resolve(`${text.slice(9, 12)} ${text.slice(text.indexOf('\r\n\r\n') + 4)}`))
        }),
    )
    // Until the service has taken the connections in, so their requests are all there to read at the next turn.
    await expect.poll(() => accepted - before).toBe(sockets.length)
    sockets.forEach((socket, i) => socket.write(`GET ${paths[i]} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`))
    return Promise.all(answers)
  }

  it('turns away the requests a long turn reaches late, and takes requests again in the next turn', async () => {
    // Whichever is reached first keeps the turn busy; the others wait all that time.
    const answers = await together(['/mr/test-busy', '/mr/test-busy', '/mr/test-busy'])
    expect(answers.filter((a) => a.startsWith('200 '))).toHaveLength(1)
    expect(answers.filter((a) => !a.startsWith('200 '))).toEqual(Array(2).fill(`503 ${JSON.stringify(BUSY)}`))
    expect((await together(['/mr/partition/get/1'])).map((a) => a.slice(0, 3))).toEqual(['200'])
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
