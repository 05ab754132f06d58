// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../test-helpers'
import { SIGNIN_LIMITS } from './auth'
import { addTestOperator, operatorClient, sessionCookieOf } from './testing'

/**
 * Sign-in attempts and audit rows live in the database, and tests below expect exact numbers of
 * both. A new server and operator for each test keeps one test's failures from locking the next
 * one out.
 */
let server: TestServer
beforeEach(async () => {
  server = await startTestServer()
  await addTestOperator(server.app)
})
afterEach(() => server.close())

/**
 * The default headers carry what the server demands of a change. Passing undefined keeps them, as
 * the address test does, while {} really sends none. Without remoteAddress, inject uses its own
 * loopback address.
 */
const signInWith = (body: unknown, headers: Record<string, string> = { 'x-qv-operator': '1' }, remoteAddress?: string) =>
  server.app.inject({ method: 'POST', url: '/admin/api/session', payload: body as object, headers, ...(remoteAddress ? { remoteAddress } : {}) })

describe('operator sign-in', () => {
  it('signs in with the right password: a cookie only /admin sends, HttpOnly and SameSite=Strict, and the session answers the operator', async () => {
    const res = await signInWith({ name: 'ops', password: 'correct horse battery' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ ok: true, data: { operator: { id: expect.any(Number), name: 'ops' } } })
    const setCookie = String(res.headers['set-cookie'])
    // The pattern ends right after Max-Age, so it also proves that Secure is absent on plain http.
    expect(setCookie).toMatch(/^qv_op=[A-Za-z0-9_-]{40,}; Path=\/admin; HttpOnly; SameSite=Strict; Max-Age=\d+$/)
    const cookie = sessionCookieOf(res)
    const me = await server.app.inject({ method: 'GET', url: '/admin/api/session', headers: { cookie } })
    expect(me.json()).toMatchObject({ ok: true, data: { operator: { name: 'ops' } } })
    // Only a hash of the token is stored.
    const stored = server.db.prepare('SELECT token_hash FROM operator_sessions').pluck().all() as string[]
    expect(stored).toHaveLength(1)
    // The cookie's name is cut off first, so that the bare token is what is searched for in the
    // stored value.
    expect(stored[0]).not.toContain(cookie.slice('qv_op='.length))
  })

  it('marks the cookie Secure when a trusted proxy says the request came over https', async () => {
    // Trusted proxies are set at start, so the server from beforeEach is closed and replaced.
    // Assigning the same variable lets afterEach close the new one.
    await server.close()
    server = await startTestServer({ trustedProxies: ['127.0.0.1'] })
    await addTestOperator(server.app)
    // The forwarded protocol counts only because the injected request comes from the loopback
    // address listed as trusted.
    const res = await signInWith({ name: 'ops', password: 'correct horse battery' }, { 'x-qv-operator': '1', 'x-forwarded-proto': 'https' })
    expect(String(res.headers['set-cookie'])).toMatch(/; Secure$/)
  })

  // The unknown name comes with a password that is right for ops, and still gets the status and
  // message of a wrong password, so the answer does not tell which names exist.
  it.each([
    ['a wrong password', { name: 'ops', password: 'wrong password!' }, 401, '用户名或密码错误'],
    ['an unknown name', { name: 'nobody', password: 'correct horse battery' }, 401, '用户名或密码错误'],
    ['no password', { name: 'ops' }, 400, '请输入用户名和密码'],
  ])('refuses %s', async (_case, body, status, message) => {
    const res = await signInWith(body)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ ok: false, message })
    expect(res.headers['set-cookie']).toBeUndefined()
  })

  it('refuses a change without the X-QV-Operator header, even with a valid session', async () => {
    // The credentials are right here, so the 403 can only come from the missing header.
    expect((await signInWith({ name: 'ops', password: 'correct horse battery' }, {})).statusCode).toBe(403)
    const client = await operatorClient(server.app)
    // The check wants exactly "1", so an empty value is refused like a missing header.
    const res = await client.call('POST', '/partitions', { name: '新分区' }, { 'x-qv-operator': '' })
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ ok: false, message: '没有权限' })
    // No row was written: the refusal comes before the handler's work.
    expect(server.db.prepare("SELECT COUNT(*) FROM partitions WHERE name = '新分区'").pluck().get()).toBe(0)
  })

  it.each([
    ['GET', '/admin/api/session'],
    ['GET', '/admin/api/banners'],
    ['GET', '/admin/api/audit'],
    ['POST', '/admin/api/roles/1/approve'],
  ] as const)('answers %s %s 401 without a session', async (method, url) => {
    // The header is sent with each case so that the POST gets past the header check. Without it
    // the answer would be 403 and would say nothing about the session.
    const res = await server.app.inject({ method, url, headers: { 'x-qv-operator': '1' } })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ ok: false, message: '请先登录' })
  })

  it('does not take an app session for an operator one', async () => {
    const res = await server.app.inject({ method: 'POST', url: '/test/session', payload: {} })
    const token = (res.json() as { data: { token: string } }).data.token
    // The app token is also sent as the operator cookie. Its shape fits what the cookie reader
    // accepts, so it is the lookup among operator sessions that must refuse it.
    const asUser = await server.app.inject({ method: 'GET', url: '/admin/api/banners', headers: { authorization: token, cookie: `qv_op=${token}` } })
    expect(asUser.statusCode).toBe(401)
  })

  it('signs out: the cookie is cleared and the session no longer works', async () => {
    const client = await operatorClient(server.app)
    const out = await client.call('DELETE', '/session')
    expect(out.statusCode).toBe(200)
    // A browser replaces a cookie only when name and path match, so clearing repeats Path=/admin;
    // Max-Age=0 makes it expire at once.
    expect(String(out.headers['set-cookie'])).toMatch(/^qv_op=; Path=\/admin;.*Max-Age=0/)
    expect((await client.call('GET', '/session')).statusCode).toBe(401)
    const actions = server.db.prepare('SELECT action FROM audit_log ORDER BY id').pluck().all()
    // Exactly two entries: reading the session leaves no trace in the log.
    expect(actions).toEqual(['operator.signin', 'operator.signout'])
  })

  it('keeps who did what: the audit trail by operator, latest first, a page at a time', async () => {
    const other = await addTestOperator(server.app, 'second', 'another good password')
    // The four calls from here write four audit rows in this order: sign-in of ops, sign-in of
    // second, 甲区 by ops, 乙区 by second. Adding the operators writes none.
    const first = await operatorClient(server.app)
    const second = await operatorClient(server.app, other.name, other.password)
    await first.data('POST', '/partitions', { name: '甲区' })
    await second.data('POST', '/partitions', { name: '乙区' })
    type Page = { items: { operator: { id: number; name: string }; action: string; detail: { after: { name?: string } } }[]; total: number }
    const mine = await second.data<Page>('GET', `/audit?operatorId=${other.id}`)
    expect(mine.total).toBe(2)
    expect(mine.items.map((a) => [a.operator.name, a.action])).toEqual([['second', 'partition.create'], ['second', 'operator.signin']])
    expect(mine.items[0].detail.after.name).toBe('乙区')
    // Pages count from 1 and the latest comes first. With one item a page, page 1 is 乙区 by second
    // and page 2 is 甲区 by ops; total still counts all 4.
    const paged = await first.data<Page>('GET', '/audit?size=1&page=2')
    expect(paged.total).toBe(4)
    expect(paged.items.map((a) => a.action)).toEqual(['partition.create'])
    expect(paged.items[0].operator.name).toBe('ops')
  })

  it(`stops a name after ${SIGNIN_LIMITS.perName} failures, even with the right password, but not another name`, async () => {
    await addTestOperator(server.app, 'other', 'another good password')
    // With a limit of 5, the five wrong tries get 401 and the sixth gets 429, because the limit is
    // checked before the password. The other name shares the address, which is still well below
    // its own limit of 20.
    for (let i = 0; i < SIGNIN_LIMITS.perName; i++) expect((await signInWith({ name: 'ops', password: `wrong ${i} xxxxx` })).statusCode).toBe(401)
    const locked = await signInWith({ name: 'ops', password: 'correct horse battery' })
    expect(locked.statusCode).toBe(429)
    expect(locked.json()).toEqual({ ok: false, message: '尝试次数过多，请稍后再试' })
    expect((await signInWith({ name: 'other', password: 'another good password' })).statusCode).toBe(200)
  })

  it('counts attempts made at once: parallel wrong passwords get no more tries than the limit', async () => {
    // All 12 are sent before any answer is awaited. Since an attempt is counted before the slow
    // password comparison, 5 get 401 and 7 get 429; counting afterwards would let more through.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => signInWith({ name: 'ops', password: `wrong ${i} xxxxx` })))
    const codes = answers.map((r) => r.statusCode)
    expect(codes.filter((c) => c === 401)).toHaveLength(SIGNIN_LIMITS.perName)
    expect(codes.filter((c) => c === 429)).toHaveLength(12 - SIGNIN_LIMITS.perName)
  })

  it(`stops an address after ${SIGNIN_LIMITS.perAddress} failures over any names, and a right password gives its try back`, async () => {
    // An address of its own, from a block reserved for documentation, keeps this count apart from
    // that of requests using the default one.
    const address = '203.0.113.7'
    // A success between failures does not count towards the address.
    expect((await signInWith({ name: 'ops', password: 'correct horse battery' }, undefined, address)).statusCode).toBe(200)
    // Each guess has a new name, so no name gets near its limit of 5 and only the address fills
    // up. Had the earlier success stayed counted, the 20th guess would be attempt 21 and get 429
    // here.
    for (let i = 0; i < SIGNIN_LIMITS.perAddress; i++) {
      expect((await signInWith({ name: `guess${i}`, password: 'whatever pass' }, undefined, address)).statusCode).toBe(401)
    }
    expect((await signInWith({ name: 'ops', password: 'correct horse battery' }, undefined, address)).statusCode).toBe(429)
    // The same name and password work from elsewhere, so it was the address that was stopped.
    expect((await signInWith({ name: 'ops', password: 'correct horse battery' }, undefined, '203.0.113.8')).statusCode).toBe(200)
  })
})
