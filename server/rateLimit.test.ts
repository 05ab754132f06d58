// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { DataDb } from './data/database'
import { clientOf } from './connections'
import { RATE_WINDOW_MS, createRateLimiter, type RateLimits } from './rateLimit'
import { loadSettings } from './settings'
import { bodyOf, openTestDatabase, startTestServer, type TestDatabase, type TestServer } from './test-helpers'

/**
 * Gives all three kinds the same numbers, so a test can hit any of them and expect the same
 * arithmetic.
 */
const limits = (perAddress: number, total: number): RateLimits => ({
  sms: { perAddress, total },
  signIn: { perAddress, total },
  openWrite: { perAddress, total },
})

describe('client addresses', () => {
  // IPv4 is counted by the full address, also when written as IPv6 (`::ffff:`). Other IPv6
  // addresses are cut to their first four groups, with `::` expanded and leading zeros dropped, so
  // different spellings of one network give one key. A zone such as `%eth0` plays no part.
  it.each([
    ['203.0.113.5', '203.0.113.5'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s is counted as %s', (ip, key) => {
    expect(clientOf(ip)).toBe(key)
  })
})

describe('the limiter', () => {
  let database: TestDatabase
  let data: DataDb
  // The middle of a window, so the wait is half of it.
  let clock = 1_000 * RATE_WINDOW_MS + 30_000
  // The limiter is handed this function and not a value, so a test moves time on by assigning to
  // `clock`.
  const now = () => clock
  // Each test gets its own database and the same starting time, since counts are stored and
  // several tests move the clock.
  beforeEach(() => {
    database = openTestDatabase('limit')
    data = database.data
    clock = 1_000 * RATE_WINDOW_MS + 30_000
  })
  afterEach(() => {
    database.close()
  })

  /** Each of `items` in turn, one hit after the other. */
  const inTurn = async <T,>(items: readonly T[], hit: (item: T) => Promise<number>): Promise<number[]> => {
    const waits: number[] = []
    // Awaited one at a time, so the waits come back in the order of the hits and the first one
    // refused is predictable.
    for (const item of items) waits.push(await hit(item))
    return waits
  }

  it('lets an address make its share per window, then tells it how long to wait', async () => {
    const limiter = createRateLimiter(data, limits(3, 100), now)
    // The clock stands 30,000 ms into a 60,000 ms window. The fourth hit is over the share of 3
    // and has (60,000 − 30,000) / 1000 = 30 seconds to wait.
    expect(await inTurn([1, 2, 3, 4], () => limiter.hit('sms', '198.51.100.1'))).toEqual([0, 0, 0, 30])
    // Another address and another kind have their own share.
    expect(await limiter.hit('sms', '198.51.100.2')).toBe(0)
    expect(await limiter.hit('signIn', '198.51.100.1')).toBe(0)
    clock += 29_500
    // 500 ms of the window are left, and the wait is rounded up to 1, so a refused client is never
    // told 0, which would mean it may go on.
    expect(await limiter.hit('sms', '198.51.100.1')).toBe(1)
    clock += 500
    // The clock is now exactly on the boundary, which already belongs to the next window, so the
    // count starts again.
    expect(await limiter.hit('sms', '198.51.100.1')).toBe(0)
  })

  it('counts a whole IPv6 /64 as one client', async () => {
    const limiter = createRateLimiter(data, limits(2, 100), now)
    expect(await inTurn(['2001:db8::1', '2001:db8::2', '2001:db8::3'], (ip) => limiter.hit('sms', ip))).toEqual([0, 0, 30])
    // The fourth group differs (1 instead of 0), so this is another /64 with a share of its own.
    expect(await limiter.hit('sms', '2001:db8:0:1::1')).toBe(0)
  })

  it('bounds all addresses together, and a client over its own share uses up nobody else’s', async () => {
    const limiter = createRateLimiter(data, limits(2, 5), now)
    // Two of the ten hits pass and eight are refused. Those eight do not count against the total,
    // which stands at 2 of 5 afterwards.
    const refused = (await inTurn(Array.from({ length: 10 }), () => limiter.hit('openWrite', '198.51.100.9'))).filter((w) => w > 0)
    expect(refused).toHaveLength(8)
    // These three bring the total to exactly 5, which is still allowed.
    expect(await inTurn(['203.0.113.1', '203.0.113.2', '203.0.113.3'], (ip) => limiter.hit('openWrite', ip))).toEqual([0, 0, 0])
    // This address has made no request yet, so it is the total that refuses it: its hit is the
    // sixth of 5.
    expect(await limiter.hit('openWrite', '203.0.113.4')).toBe(30)
  })

  it('is shared by every process on the database', async () => {
    const other = database.connectData()
    try {
      const here = createRateLimiter(data, limits(3, 100), now)
      const there = createRateLimiter(other.data, limits(3, 100), now)
      // The hits count 1, 2, 3, 4 across both limiters. If each kept its own count in memory,
      // neither would get past 2 and all four would pass.
      expect(await inTurn([here, there, here, there], (l) => l.hit('sms', '198.51.100.1'))).toEqual([0, 0, 0, 30])
    } finally {
      other.close()
    }
  })

  it('counts parallel requests one by one', async () => {
    const limiter = createRateLimiter(data, limits(3, 100), now)
    // Adding a hit and reading the count must be one step. If parallel hits could read the same
    // count, more than three would pass.
    const waits = await Promise.all(Array.from({ length: 6 }, () => limiter.hit('sms', '198.51.100.1')))
    expect(waits.filter((w) => w === 0)).toHaveLength(3)
  })

  it('forgets windows that are over', async () => {
    const limiter = createRateLimiter(data, limits(3, 100), now)
    for (let i = 0; i < 20; i++) await limiter.hit('sms', `198.51.100.${i}`)
    // Two windows on, the next hit is due to sweep, with a bound one window before the current
    // one. The rows written above are a whole window older than that bound.
    clock += 2 * RATE_WINDOW_MS
    await limiter.hit('sms', '198.51.100.200')
    // Of the 20 old addresses none is left. The total's bucket stays because the last hit counted
    // in it anew.
    expect(database.db.prepare('SELECT bucket FROM rate_windows ORDER BY bucket').all()).toEqual([{ bucket: 'sms:*' }, { bucket: 'sms:198.51.100.200' }])
  })
})

describe('limited endpoints', () => {
  // The clock stands still within a test, so its requests cannot fall into two windows.
  let clock = Date.now()
  let server: TestServer
  let proxied: TestServer
  beforeAll(async () => {
    server = await startTestServer({ rateLimits: limits(2, 4) }, { now: () => clock })
    // With a share of 1, the second request counted for an address is refused, which shows at once
    // whose address was counted.
    proxied = await startTestServer({ rateLimits: limits(1, 100), trustedProxies: ['10.0.0.1', '2001:db8:ff::/48'] }, { now: () => clock })
  })
  afterAll(async () => {
    await server.close()
    await proxied.close()
  })
  // Every test starts in a window of its own.
  beforeEach(() => {
    clock += RATE_WINDOW_MS
  })

  // Each request uses a new number, so the rule of 60 s between codes to one number cannot cause a
  // 429 that looks like the address limit.
  let nextPhone = 13600000000
  type Call = (s: TestServer, remoteAddress: string, headers?: Record<string, string>) => Promise<{ statusCode: number; headers: Record<string, unknown>; body: string }>
  // The payload is a function, called for each request; a fixed object would repeat the same phone
  // number. `getter` does the same with its URL.
  const poster =
    (url: string, payload: () => object): Call =>
    (s, remoteAddress, headers = {}) =>
      s.app.inject({ method: 'POST', url, payload: payload(), remoteAddress, headers })
  const getter =
    (url: () => string): Call =>
    (s, remoteAddress, headers = {}) =>
      s.app.inject({ url: url(), remoteAddress, headers })
  const sendSms = poster('/mr/mobile/sendSms', () => ({ phone: String(++nextPhone) }))

  // These requests need not succeed: codes are made up and the Apple token is forged. The limit
  // counts a request before its body is read, so a failed attempt uses up the share as well.
  const limited: [string, Call][] = [
    ['sendSms', sendSms],
    ['mobile/login', poster('/mr/mobile/login', () => ({ phone: String(++nextPhone), code: '123456' }))],
    ['wechat/appLogin', getter(() => `/mr/wechat/appLogin?code=devwx.limit.${'n'.repeat(8)}${++nextPhone}`)],
    ['apple/login', poster('/mr/apple/login', () => ({ name: '', openId: 'x', identityToken: 'forged' }))],
    ['checkSms', poster('/mr/mobile/checkSms', () => ({ phone: String(++nextPhone), code: '123456' }))],
    ['bindPhone', poster('/mr/mobile/bindPhone', () => ({ phone: String(++nextPhone), code: '123456' }))],
    ['mergeUsers', getter(() => `/mr/idx/mergeUsers?phone=${++nextPhone}`)],
    ['channel/add', poster('/mr/channel/add', () => ({ channelCode: 'spring' }))],
  ]

  it.each(limited)('%s: an address over its share is answered 429 with Retry-After, others go on', async (_name, call) => {
    const first = await call(server, '198.51.100.1')
    const second = await call(server, '198.51.100.1')
    for (const res of [first, second]) expect(res.statusCode, res.body).not.toBe(429)
    const third = await call(server, '198.51.100.1')
    expect(third.statusCode).toBe(429)
    expect(JSON.parse(third.body)).toEqual({ code: 429, message: '操作过于频繁，请稍后再试', data: null })
    const wait = Number(third.headers['retry-after'])
    // The clock began at the real time, so its place in the window is unknown and any whole number
    // from 1 to 60 is right.
    expect(Number.isInteger(wait) && wait >= 1 && wait <= 60).toBe(true)
    // The total of 4 is not in the way: the third call was refused by its address's share, so this
    // one is the third to count.
    expect((await call(server, '198.51.100.2')).statusCode).not.toBe(429)
  })

  it('bounds the codes sent to all addresses together', async () => {
    const answers = []
    // One request per address keeps each within its share of 2, so the fifth is refused by the
    // total of 4 alone.
    for (let i = 1; i <= 5; i++) answers.push((await sendSms(server, `203.0.113.${i}`)).statusCode)
    expect(answers).toEqual([200, 200, 200, 200, 429])
  })

  it('does not let a client pick its address with X-Forwarded-For when no proxy is trusted', async () => {
    const answers = []
    for (let i = 1; i <= 3; i++) answers.push((await sendSms(server, '198.51.100.7', { 'x-forwarded-for': `203.0.113.${i}` })).statusCode)
    expect(answers).toEqual([200, 200, 429])
  })

  it('counts the address a trusted proxy forwards, each client on its own', async () => {
    // The connection comes from the trusted proxy each time; only the forwarded address changes.
    const via = (client: string) => sendSms(proxied, '10.0.0.1', { 'x-forwarded-for': client })
    expect((await via('203.0.113.10')).statusCode).toBe(200)
    expect((await via('203.0.113.11')).statusCode).toBe(200)
    expect((await via('203.0.113.10')).statusCode).toBe(429)
    // A name the client put in front of the chain is not taken: the proxy's last entry is the client.
    expect((await via('198.51.100.99, 203.0.113.11')).statusCode).toBe(429)
    // A proxy inside a trusted network, over IPv6.
    expect((await sendSms(proxied, '2001:db8:ff::5', { 'x-forwarded-for': '203.0.113.12' })).statusCode).toBe(200)
  })

  it('ignores the header from anyone but the trusted proxies', async () => {
    const answers = []
    for (const client of ['203.0.113.20', '203.0.113.21']) {
      answers.push((await sendSms(proxied, '198.51.100.8', { 'x-forwarded-for': client })).statusCode)
    }
    expect(answers).toEqual([200, 429])
  })

  it('leaves browsing and signed-in calls alone', async () => {
    // Five requests from one address exceed both its share of 2 and the total of 4, so a limit on
    // this route would show.
    for (let i = 0; i < 5; i++) {
      const res = await server.app.inject({ url: '/mr/partition/homePartitions', remoteAddress: '198.51.100.3' })
      expect(res.statusCode).toBe(200)
    }
    expect(bodyOf((await server.app.inject({ url: '/mr/banner/list', remoteAddress: '198.51.100.3' }))).code).toBe(0)
  })
})

describe('settings', () => {
  it('reads the limits and the trusted proxies', () => {
    const s = loadSettings({
      QV_TRUSTED_PROXIES: '10.0.0.1, 192.168.0.0/16 ,loopback,2001:db8::/32',
      QV_LIMIT_SMS_PER_ADDRESS: '3',
      QV_LIMIT_SMS_TOTAL: '50',
      QV_LIMIT_SIGNIN_PER_ADDRESS: '7',
      QV_LIMIT_OPEN_WRITE_TOTAL: '900',
    })
    // Spaces around the entries are dropped, and names such as `loopback` are kept as they are.
    expect(s.trustedProxies).toEqual(['10.0.0.1', '192.168.0.0/16', 'loopback', '2001:db8::/32'])
    // Limits that are not set keep their defaults beside those that are: 600 for the `signIn`
    // total and 30 per address for `openWrite`.
    expect(s.rateLimits).toEqual({
      sms: { perAddress: 3, total: 50 },
      signIn: { perAddress: 7, total: 600 },
      openWrite: { perAddress: 30, total: 900 },
    })
  })

  it('has sound defaults: no proxy trusted, a few codes per address', () => {
    const s = loadSettings({})
    expect(s.trustedProxies).toEqual([])
    expect(s.rateLimits.sms).toEqual({ perAddress: 5, total: 100 })
  })

  // The refused values are a host name instead of an address, a prefix longer than the 32 bits of
  // IPv4, a limit of zero and one that is not a number. Each message has to name its variable, so
  // that whoever starts the service knows which to change.
  it.each([
    [{ QV_TRUSTED_PROXIES: '10.0.0.1,proxy.example' }, /QV_TRUSTED_PROXIES .*"proxy\.example"/],
    [{ QV_TRUSTED_PROXIES: '10.0.0.0/33' }, /QV_TRUSTED_PROXIES/],
    [{ QV_LIMIT_SMS_PER_ADDRESS: '0' }, /QV_LIMIT_SMS_PER_ADDRESS must be requests per minute/],
    [{ QV_LIMIT_SIGNIN_TOTAL: 'many' }, /QV_LIMIT_SIGNIN_TOTAL/],
  ])('stops the start on %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })
})
