// @vitest-environment node
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_RATE_LIMITS } from './rateLimit'
import { loadSettings, StartupError } from './settings'
import { onPostgres, signIn, startTestServer, type TestServer } from './test-helpers'

/**
 * Its 29 characters without a space satisfy the rule the settings tests below check, so the same
 * value serves there too.
 */
const TOKEN = 'scrape-token-0123456789abcdef'

/** The value of one sample of the exposition text, or undefined when it is not there. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // Written the way the page prints labels, for example rule="sms", so they can be compared as
  // text.
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`)
  for (const line of text.split('\n')) {
    // Skips the HELP and TYPE lines, which name the metric as well but carry no sample.
    if (line.startsWith('#')) continue
    // For qv_rate_limit_refusals_total{rule="sms"} 0 the groups are the name, rule="sms" and 0.
    // The braces are optional because a metric without labels is printed without them.
    const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!match || match[1] !== name) continue
    // Splitting at commas works as long as no label value contains one.
    const have = match[2] ? match[2].split(',') : []
    // The labels must match completely, in whatever order: asking for a labelled metric without
    // its labels gives undefined instead of the first sample found.
    if (wanted.every((w) => have.includes(w)) && have.length === wanted.length) return Number(match[3])
  }
  return undefined
}

describe('what /metrics tells', () => {
  let server: TestServer
  let text: string

  // All traffic is made once and the page is read at the end; the tests below only look into that
  // text. Their exact counts depend on these requests, so one more request here can change an
  // expectation there.
  beforeAll(async () => {
    // One open write per address lets the first visit through and makes the second a 429.
    const limits = { ...DEFAULT_RATE_LIMITS, openWrite: { perAddress: 1, total: 100 } }
    server = await startTestServer({ rateLimits: limits })
    const { app } = server
    const { token } = await signIn(app)
    const auth = { authorization: token }
    // Two URLs of one route, which have to end up under one label with a count of 2.
    expect((await app.inject({ url: '/mr/partition/get/1' })).statusCode).toBe(200)
    expect((await app.inject({ url: '/mr/partition/get/2' })).statusCode).toBe(200)
    expect((await app.inject({ url: '/no/such/page-4711', method: 'POST' })).statusCode).toBe(404)
    // One answer taken, one failed, one timed out.
    const send = () => app.inject({ method: 'POST', url: '/mr/chat/sendChat', headers: auth, payload: { roleId: 1, content: '你好' } })
    expect((await send()).statusCode).toBe(200)
    // The failure is armed before each send and meets that send alone. The two answers, 502 and
    // 504, later count together as two of class 5xx.
    for (const mode of ['error', 'timeout']) {
      await app.inject({ method: 'POST', url: '/test/model/failNext', headers: auth, payload: { mode } })
      expect((await send()).statusCode).toBe(mode === 'error' ? 502 : 504)
    }
    const visit = () => app.inject({ method: 'POST', url: '/mr/channel/add', payload: { channelCode: 'store' } })
    expect((await visit()).statusCode).toBe(200)
    expect((await visit()).statusCode).toBe(429)
    // Read from loopback, which opens the page without a token. This request is not in the text it
    // gets, since a request is counted only after its answer was sent.
    const res = await app.inject({ url: '/metrics', remoteAddress: '127.0.0.1' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    text = res.body
  })
  // The optional call keeps a failed setup from being followed by a second error about an
  // undefined server.
  afterAll(() => server?.close())

  it('times requests by route pattern and status class, never by the URL asked', () => {
    const byRoute = (route: string, method: string, status: string) =>
      sample(text, 'qv_http_request_duration_seconds_count', { method, route, status_class: status })
    expect(byRoute('/mr/partition/get/:id', 'GET', '2xx')).toBe(2)
    // No route took this request, so it is counted under the fixed label instead of its path.
    expect(byRoute('unmatched', 'POST', '4xx')).toBe(1)
    expect(byRoute('/mr/chat/sendChat', 'POST', '5xx')).toBe(2)
    // The refused visit alone; the first one was answered 200 and counts as 2xx.
    expect(byRoute('/mr/channel/add', 'POST', '4xx')).toBe(1)
    expect(text).not.toContain('/mr/partition/get/1')
    // In no label (a figure such as a sum of seconds may hold those digits by chance).
    expect(text).not.toMatch(/"[^"\n]*4711[^"\n]*"/)
  })

  it('counts model answers by outcome and failures by kind', () => {
    expect(sample(text, 'qv_model_answer_duration_seconds_count', { outcome: 'ok' })).toBe(1)
    expect(sample(text, 'qv_model_answer_failures_total', { kind: 'error' })).toBe(1)
    expect(sample(text, 'qv_model_answer_failures_total', { kind: 'timeout' })).toBe(1)
    // A zero and not undefined: the kinds are registered with 0 at start, so a kind that never
    // happened is still on the page.
    expect(sample(text, 'qv_model_answer_failures_total', { kind: 'repeated' })).toBe(0)
  })

  it('counts rate-limit refusals by rule, every rule shown', () => {
    expect(sample(text, 'qv_rate_limit_refusals_total', { rule: 'openWrite' })).toBe(1)
    // No sms request was refused, yet the rule has its sample because each rule of the default
    // limits starts at 0.
    expect(sample(text, 'qv_rate_limit_refusals_total', { rule: 'sms' })).toBe(0)
    expect(sample(text, 'qv_rate_limit_refusals_total', { rule: 'signIn' })).toBe(0)
  })

  it('shows the queues, the connections, the database pool and the process figures', () => {
    expect(sample(text, 'qv_image_queue_length')).toBe(0)
    expect(sample(text, 'qv_overload_waiting')).toBe(0)
    expect(sample(text, 'qv_overload_turned_away_total')).toBe(0)
    // Injected requests open no socket, so even the request that reads the page is not counted as
    // a connection.
    expect(sample(text, 'qv_open_connections')).toBe(0)
    // The waiting figure exists only with a PostgreSQL pool; on SQLite the total is a fixed 1 and
    // no idle sample is set.
    if (onPostgres) {
      expect(sample(text, 'qv_db_pool_connections', { state: 'total' })).toBeGreaterThanOrEqual(1)
      expect(sample(text, 'qv_db_pool_connections', { state: 'idle' })).toBeGreaterThanOrEqual(0)
      expect(sample(text, 'qv_db_pool_waiting')).toBe(0)
    } else {
      expect(sample(text, 'qv_db_pool_connections', { state: 'total' })).toBe(1)
    }
    // These two come from the registry shared by the whole process, whose text is appended to the
    // service's own.
    expect(sample(text, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0)
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0)
  })
})

describe('who may read /metrics', () => {
  let direct: TestServer
  let proxied: TestServer

  beforeAll(async () => {
    // No proxy is named for this server, so any forwarding header makes the client unknown and
    // leaves the token as the only way in.
    direct = await startTestServer({ metricsAllow: ['10.1.0.0/16', '2001:db8::5'], metricsToken: TOKEN })
    // A proxy on this machine: every request it forwards comes from loopback.
    proxied = await startTestServer({ trustedProxies: ['loopback', '192.0.2.10'], metricsAllow: ['10.1.0.0/16'] })
  })
  afterAll(async () => {
    await direct?.close()
    await proxied?.close()
  })

  it.each([
    ['this machine (IPv4)', 'direct', '127.0.0.1', {}, 200],
    ['this machine (IPv6)', 'direct', '::1', {}, 200],
    ['this machine (IPv4 written as IPv6)', 'direct', '::ffff:127.0.0.1', {}, 200],
    ['an address elsewhere', 'direct', '203.0.113.7', {}, 403],
    ['a network of QV_METRICS_ALLOW', 'direct', '10.1.4.2', {}, 200],
    ['an address of QV_METRICS_ALLOW', 'direct', '2001:db8::5', {}, 200],
    ['the right token from elsewhere', 'direct', '203.0.113.7', { authorization: `Bearer ${TOKEN}` }, 200],
    ['a wrong token', 'direct', '203.0.113.7', { authorization: `Bearer ${TOKEN}x` }, 403],
    ['the token without its scheme', 'direct', '203.0.113.7', { authorization: TOKEN }, 403],
    ['a proxy nobody named, on this machine', 'direct', '127.0.0.1', { 'x-forwarded-for': '203.0.113.7' }, 403],
    ['a proxy nobody named, forwarding an allowed address', 'direct', '10.1.4.2', { 'x-forwarded-for': '10.1.4.3' }, 403],
    ['the token through a proxy nobody named', 'direct', '127.0.0.1', { 'x-forwarded-for': '203.0.113.7', authorization: `bearer ${TOKEN}` }, 200],
    ['an outside client through the local proxy', 'proxied', '127.0.0.1', { 'x-forwarded-for': '203.0.113.7' }, 403],
    ['an outside client naming loopback, through the local proxy', 'proxied', '127.0.0.1', { 'x-forwarded-for': '127.0.0.1, 203.0.113.7' }, 403],
    ['this machine through the local proxy', 'proxied', '127.0.0.1', { 'x-forwarded-for': '127.0.0.1' }, 200],
    ['an allowed client through the local proxy', 'proxied', '127.0.0.1', { 'x-forwarded-for': '10.1.0.9' }, 200],
    ['a proxy elsewhere that says loopback', 'proxied', '192.0.2.10', { 'x-forwarded-for': '127.0.0.1' }, 403],
    ['the local proxy without a forwarded address', 'proxied', '127.0.0.1', {}, 200],
    ['an address elsewhere, no token set', 'proxied', '203.0.113.7', { authorization: `Bearer ${TOKEN}` }, 403],
  ] as const)('%s: %i', async (_what, which, remoteAddress, headers, status) => {
    const { app } = which === 'direct' ? direct : proxied
    const res = await app.inject({ url: '/metrics', remoteAddress, headers })
    expect(res.statusCode).toBe(status)
    // A refusal must not give away even the name of a metric.
    if (status === 403) expect(res.body).not.toContain('qv_')
    else expect(res.body).toContain('qv_http_request_duration_seconds')
  })
})

describe('a busy service', () => {
  let server: TestServer
  let origin: string

  beforeAll(async () => {
    server = await startTestServer({ maxInFlight: 1 })
    // A real port is needed here because injected requests have no connection to count. Port 0
    // lets the system choose a free one, which is read back for the origin.
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`
  })
  afterAll(() => server?.close())

  it('answers its probes while it turns other requests away, and counts those', async () => {
    const { token } = await signIn(server.app)
    const auth = { authorization: token, 'content-type': 'application/json' }
    // Awaited, so the delay is in place before the request it is meant for is sent.
    await fetch(`${origin}/test/delay/next`, { method: 'POST', headers: auth, body: JSON.stringify({ path: '/mr/user/current', ms: 1500 }) })
    // Deliberately not awaited: while it is held for 1.5 seconds it fills the single place, and
    // the poll and both probes have to happen in that time.
    const held = fetch(`${origin}/mr/user/current`, { headers: auth })
    // The held request takes the one place; wait until the guard has taken it.
    await expect.poll(async () => (await fetch(`${origin}/mr/partition/get/1`)).status).toBe(503)
    expect((await fetch(`${origin}/livez`)).status).toBe(200)
    expect((await fetch(`${origin}/readyz`)).status).toBe(200)
    expect((await held).status).toBe(200)
    const text = await (await fetch(`${origin}/metrics`)).text()
    // At least one, since the poll may have met more than one 503, and the number of tries depends
    // on timing.
    expect(sample(text, 'qv_overload_turned_away_total')).toBeGreaterThanOrEqual(1)
    // The connection that fetches the page is itself open while the figure is taken.
    expect(sample(text, 'qv_open_connections')).toBeGreaterThanOrEqual(1)
  })
})

describe('the settings of /metrics', () => {
  it('reads the allowed addresses and the token', () => {
    // The blanks around a comma are dropped, and a named range such as uniquelocal is kept as a
    // name.
    const s = loadSettings({ QV_METRICS_ALLOW: '10.0.0.0/8, 192.0.2.1,uniquelocal', QV_METRICS_TOKEN: TOKEN })
    expect(s.metricsAllow).toEqual(['10.0.0.0/8', '192.0.2.1', 'uniquelocal'])
    expect(s.metricsToken).toBe(TOKEN)
    expect(loadSettings({})).toMatchObject({ metricsAllow: [], metricsToken: '' })
  })

  // A prefix of 33 is longer than an IPv4 address has bits, and a host name is no address. The
  // first token has 12 characters; the second is long enough at 25 and is refused for its spaces,
  // with the same message.
  it.each<[Record<string, string>, string]>([
    [{ QV_METRICS_ALLOW: '10.0.0.0/33' }, 'QV_METRICS_ALLOW must list addresses or networks'],
    [{ QV_METRICS_ALLOW: 'example.com' }, 'QV_METRICS_ALLOW must list addresses or networks'],
    [{ QV_METRICS_TOKEN: 'short-secret' }, 'QV_METRICS_TOKEN must be at least 16 characters'],
    [{ QV_METRICS_TOKEN: 'a token with spaces in it' }, 'QV_METRICS_TOKEN must be at least 16 characters'],
  ])('refuses %o', (env, message) => {
    // Caught by hand so that the class and the message of one error can both be checked. If
    // nothing is thrown it stays undefined and the class check fails.
    let thrown: unknown
    try {
      loadSettings(env)
    } catch (err) {
      thrown = err
    }
    expect(thrown).toBeInstanceOf(StartupError)
    expect((thrown as Error).message).toContain(message)
    // The secret's value is never repeated.
    if (env.QV_METRICS_TOKEN) expect((thrown as Error).message).not.toContain(env.QV_METRICS_TOKEN)
  })
})
