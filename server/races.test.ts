// @vitest-environment node
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from './db'
import { bodyOf, onPostgres, processDatabase, startTestServer, type Body } from './test-helpers'
import { startService, type ServiceProcess } from './testing/service'

/** The real entry point in its own process on `dataDir`: several of them share one database as a deployment would. */
const startOn = (dataDir: string, env: Record<string, string>) =>
  startService({ QV_DATA_DIR: dataDir, QV_STATIC_DIR: path.join(os.tmpdir(), 'qv-no-client'), ...env })

/**
 * Both deployments answer a request in this shape, so a test reads the same fields either way.
 * `status` is the HTTP status; `code`, `message` and `data` come from the JSON body.
 */
interface Answer<T = unknown> {
  status: number
  code: number
  message: string
  data: T
  setCookie: string | null
}

/**
 * Without a `method`, a request with a body goes out as POST and one without as GET. A POST that
 * carries no body, such as the like toggle, therefore has to name its method. The token is sent as
 * the whole `authorization` value, with no scheme before it.
 */
async function call<T = unknown>(
  origin: string,
  url: string,
  options: { method?: string; body?: unknown; token?: string; cookie?: string } = {},
): Promise<Answer<T>> {
  const res = await fetch(origin + url, {
    method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
    headers: {
      ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(options.token ? { authorization: options.token } : {}),
      ...(options.cookie ? { cookie: options.cookie } : {}),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  })
  // A body that is not JSON rejects here, and through `Promise.all` in `burst` it fails the whole
  // burst.
  const json = (await res.json()) as { code: number; message: string; data: T }
  return { status: res.status, ...json, setCookie: res.headers.get('set-cookie') }
}

/**
 * Counts answers by HTTP status: 200, 429, 429 gives `{ 200: 1, 429: 2 }`. Tests compare the whole
 * object, so a single unexpected 500 fails them as an extra key.
 */
const tally = (answers: { status: number }[]) => {
  const counts: Record<number, number> = {}
  for (const a of answers) counts[a.status] = (counts[a.status] ?? 0) + 1
  return counts
}

interface Request {
  method?: 'GET' | 'POST'
  url: string
  body?: unknown
  token?: string
  cookie?: string
}

/** One way of reaching the service: one process answering in-process, or several processes on one database file. */
interface Deployment {
  /** Sends the i-th request of a burst (several processes: spread over them). */
  send<T = unknown>(i: number, r: Request): Promise<Answer<T>>
  /** The code last sent to the number, from whichever process sent it. */
  lastCode(phone: string): Promise<string>
  /** The database, read beside the service. */
  db: Db
  close(): Promise<void>
}

/**
 * Far above the largest burst here (100 requests), so the 429s that `inProcess` sees come from the
 * rule under test and not from the per-address or total limit.
 */
const LIMITS = { perAddress: 100_000, total: 100_000 }

/**
 * Requests are injected into the app without a socket, and parallel ones interleave on one event
 * loop wherever a handler awaits. The request index has no use here, as there is one server.
 */
async function inProcess(): Promise<Deployment> {
  const server = await startTestServer({ rateLimits: { sms: LIMITS, signIn: LIMITS, openWrite: LIMITS } })
  const db = server.connect()
  const send = async <T,>(_i: number, r: Request): Promise<Answer<T>> => {
    const res = await server.app.inject({
      method: r.method ?? (r.body === undefined ? 'GET' : 'POST'),
      url: r.url,
      payload: r.body as object | undefined,
      headers: { ...(r.token ? { authorization: r.token } : {}), ...(r.cookie ? { cookie: r.cookie } : {}) },
    })
    const setCookie = res.headers['set-cookie']
    // A missing cookie header becomes null, as `headers.get` gives in `call`.
    return { status: res.statusCode, ...(res.json() as Body<T>), setCookie: setCookie === undefined ? null : String(setCookie) }
  }
  return {
    send,
    async lastCode(phone) {
      return (await send<{ code: string }>(0, { url: `/test/sms/last?phone=${phone}` })).data.code
    },
    db,
    async close() {
      db.close()
      await server.close()
    },
  }
}

/**
 * Starts two services on one directory and database, and opens a further connection for the test's
 * own queries.
 */
async function twoProcesses(): Promise<Deployment> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-races-'))
  const database = processDatabase(dataDir)
  const services: ServiceProcess[] = []
  try {
    // The first start creates and seeds the database (on PostgreSQL it comes so); the second opens it as it stands.
    services.push(await startOn(dataDir, database.env))
    services.push(await startOn(dataDir, database.env))
  } catch (err) {
    // If the second start fails, `services` holds just the first process, which has to stop before
    // its database is dropped. If the first fails, the list is empty and this resolves at once.
    await Promise.all(services.map((s) => s.stop()))
    database.drop()
    throw err
  }
  const db = database.connect()
  return {
    // Even indexes go to the first process and odd ones to the second. A single request sent with
    // index 0 thus reaches the first.
    send: <T,>(i: number, r: Request) => call<T>(services[i % services.length].origin, r.url, { ...r }),
    async lastCode(phone) {
      // Each process is asked in turn, and one that does not answer 200 is passed over. The first
      // that knows a code wins, so a number should have been sent one code before this is called.
      for (const s of services) {
        const a = await call<{ code: string }>(s.origin, `/test/sms/last?phone=${phone}`)
        if (a.status === 200) return a.data.code
      }
      throw new Error(`no code was sent to ${phone}`)
    },
    db,
    // The order matters: the test's connection and both processes let go of the database before it
    // is dropped and its directory removed.
    async close() {
      db.close()
      await Promise.all(services.map((s) => s.stop()))
      database.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * `Array.from` issues all the requests before any answer is awaited, which is what makes them
 * race. Answers stand in the order of `i`, not of arrival, so `answers[i]` belongs to
 * `request(i)`.
 */
const burst = <T = unknown,>(d: Deployment, n: number, request: (i: number) => Request) =>
  Promise.all(Array.from({ length: n }, (_, i) => d.send<T>(i, request(i))))

/**
 * Both deployments draw from this one counter, so no two calls of `freshPhone` give the same
 * number. That keeps the 60 s rule and the daily count of one test out of another.
 */
let nextPhone = 13600000000
const freshPhone = () => String(++nextPhone)
/**
 * `exp` is in seconds while `Date.now()` is in milliseconds, hence the division; the token runs
 * out an hour from now.
 */
const devAppleToken = (sub: string) => `devapple.${Buffer.from(JSON.stringify({ sub, aud: 'dev', exp: Date.now() / 1000 + 3600 })).toString('base64url')}`

// The whole block runs once per deployment. Its tests share the database started in `beforeAll`,
// so they keep apart by using new users, fresh numbers and different role ids (3 to 7). A new test
// that counts rows must do the same or compare with a count taken before.
describe.each([
  ['one process', inProcess],
  [onPostgres ? 'two processes on one database' : 'two processes on one database file', twoProcesses],
])('parallel requests, %s', (_name, start) => {
  let d: Deployment
  beforeAll(async () => {
    d = await start()
  }, 60_000)
  // When the start fails, `d` is still undefined, and the `?.` keeps that first error from being
  // joined by a second one.
  afterAll(() => d?.close())

  /** A signed-in user with a made-up number; made one after another (test sessions are a test lever, not a rule under test). */
  const session = async (body: { name?: string; phone?: string } = {}) => {
    const a = await d.send<{ token: string; user: { id: number } }>(0, { url: '/test/session', body })
    expect(a.status, a.message).toBe(200)
    return a.data
  }
  // A random subject makes each call a new identity, and so a new account; pass `sub` to sign in
  // as a known one.
  const appleAccount = async (sub = `race${crypto.randomBytes(6).toString('hex')}`) => {
    const a = await d.send<{ access_token: string; user: { id: number; phone: string } }>(0, {
      url: '/mr/apple/login',
      body: { identityToken: devAppleToken(sub), openId: sub, name: '苹果' },
    })
    expect(a.status, a.message).toBe(200)
    return { token: a.data.access_token, id: a.data.user.id }
  }
  // Call this once per number: a second send within 60 s is refused with 429 and the status check
  // here fails.
  const sendCode = async (phone: string) => {
    const a = await d.send(0, { url: '/mr/mobile/sendSms', body: { phone } })
    expect(a.status, a.message).toBe(200)
    return d.lastCode(phone)
  }
  /** Proves the number; answers the code and the proof cookie ("name=value"). */
  const prove = async (phone: string) => {
    const code = await sendCode(phone)
    const a = await d.send(0, { url: '/mr/mobile/checkSms', body: { phone, code } })
    expect(a.status, a.message).toBe(200)
    // A Set-Cookie value carries attributes after the first semicolon. The part before it is what
    // a Cookie header takes.
    return { code, cookie: String(a.setCookie).split(';')[0] }
  }
  const seqsOf = (userId: number, roleId: number) =>
    d.db.prepare('SELECT seq_num AS seq, speaker, is_greeting AS greeting FROM chat_messages WHERE user_id = ? AND role_id = ? ORDER BY seq_num').all(
      userId,
      roleId,
    ) as { seq: number; speaker: string; greeting: number }[]
  // Compares with 1, 2, 3 … by position, so it catches gaps, duplicates and a wrong start alike:
  // 1, 2, 4 fails against 1, 2, 3.
  const consecutive = (rows: { seq: number }[]) => expect(rows.map((r) => r.seq)).toEqual(rows.map((_, i) => i + 1))

  it('sends one code for 20 parallel requests to one number, and refuses the others as too soon', async () => {
    const phone = freshPhone()
    const answers = await burst(d, 20, () => ({ url: '/mr/mobile/sendSms', body: { phone } }))
    expect(tally(answers)).toEqual({ 200: 1, 429: 19 })
    for (const a of answers.filter((a) => a.status === 429)) expect(a.message).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/)
    // The 19 refused requests left the day's count alone: just the code that went out is counted.
    expect(d.db.prepare('SELECT day_sends FROM sms_numbers WHERE phone = ?').pluck().get(phone)).toBe(1)
  })

  it('sends one code to each of 10 numbers asked for 10 times each, all at once', async () => {
    const phones = Array.from({ length: 10 }, freshPhone)
    const answers = await burst(d, 100, (i) => ({ url: '/mr/mobile/sendSms', body: { phone: phones[i % 10] } }))
    expect(tally(answers)).toEqual({ 200: 10, 429: 90 })
    // The tally would also hold if one number got two codes and another none, so the successes are
    // counted per number. `phones[3]`, for one, belongs to requests 3, 13, 23 and so on up to 93.
    for (const phone of phones) expect(answers.filter((a, i) => a.status === 200 && phones[i % 10] === phone)).toHaveLength(1)
  })

  it('signs in once with one code, however many sign-ins carry it at once, and makes one account', async () => {
    const phone = freshPhone()
    const code = await sendCode(phone)
    // All 20 carry the right code. The one that uses it up gets 200, and the rest find it spent
    // and get 400.
    const answers = await burst<{ user: { id: number } }>(d, 20, () => ({ url: '/mr/mobile/login', body: { phone, code } }))
    expect(tally(answers)).toEqual({ 200: 1, 400: 19 })
    expect(d.db.prepare('SELECT COUNT(*) FROM users WHERE phone = ?').pluck().get(phone)).toBe(1)
  })

  it('makes one account for 20 parallel first sign-ins of one Apple identity', async () => {
    const sub = `race${crypto.randomBytes(6).toString('hex')}`
    // Seeded users and those of earlier tests are in the table too, so the test checks the growth
    // and not the count itself.
    const usersBefore = d.db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number
    const answers = await burst<{ user: { id: number } }>(d, 20, () => ({
      url: '/mr/apple/login',
      body: { identityToken: devAppleToken(sub), openId: sub, name: '苹果' },
    }))
    // Unlike a code from a text message, the identity token may be used again: all 20 sign in, and
    // to the same account.
    expect(tally(answers)).toEqual({ 200: 20 })
    expect(new Set(answers.map((a) => a.data.user.id)).size).toBe(1)
    expect(d.db.prepare("SELECT COUNT(*) FROM user_identities WHERE provider = 'apple-dev' AND subject = ?").pluck().get(sub)).toBe(1)
    // The identity row alone would not show a stray account made by a sign-in that lost the race;
    // the number of users does.
    expect(d.db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(usersBefore + 1)
  })

  it('keeps exactly 20 memories of 100 added at once', async () => {
    const { token } = await session()
    // A count read before another request's insert would let more than 20 through. Exactly 20
    // successes show that the check and the insert hold together under load.
    const answers = await burst(d, 100, (i) => ({ url: '/mr/memory/add', token, body: { content: `记忆${i}`, role: 'user', roleId: 3 } }))
    expect(tally(answers)).toEqual({ 200: 20, 400: 80 })
    for (const a of answers.filter((a) => a.status === 400)) expect(a.message).toBe('记忆空间不足，请先删除旧记忆')
    const list = await d.send<{ rows: { totalAmount: number } }>(0, { url: '/mr/memory/list', token, body: { id: 3 } })
    expect(list.data.rows.totalAmount).toBe(20)
  })

  // An even and an odd number of toggles cover both outcomes. The new user starts without a like,
  // so 100 toggles end unliked and 101 end liked.
  it.each([100, 101])('leaves a like as %i toggles at once leave it, and the liked list counts it', async (n) => {
    const { token, user } = await session()
    const answers = await burst<{ liked: boolean }>(d, n, () => ({ method: 'POST', url: '/mr/userRoleLike/like?roleId=4', token }))
    expect(tally(answers)).toEqual({ 200: n })
    const liked = n % 2 === 1
    // The toggles were taken one after another: as many likes as unlikes, give or take the last.
    expect(answers.filter((a) => a.data.liked).length).toBe(Math.ceil(n / 2))
    expect((await d.send<{ liked: boolean }>(0, { url: '/mr/role/get/4', token })).data.liked).toBe(liked)
    // The user is new and has liked nothing else, so the size of the list is 0 or 1.
    expect((await d.send<{ likeRoleSize: number }>(0, { url: '/mr/idx/myPage', token })).data.likeRoleSize).toBe(liked ? 1 : 0)
    expect(d.db.prepare('SELECT COUNT(*) FROM user_role_likes WHERE user_id = ? AND role_id = 4').pluck().get(user.id)).toBe(liked ? 1 : 0)
  })

  it('consumes a chat event once for 20 parallel consumptions, each answered as done', async () => {
    const { token } = await session()
    const { id } = (await d.send<{ id: number }>(0, { url: '/test/chatEvent/add', token, body: { roleId: 5, eventType: 1, content: '通知' } })).data
    const answers = await burst(d, 20, () => ({ url: '/mr/chatEvent/userConsumeEvent', token, body: { roleId: 5, eventId: id } }))
    expect(tally(answers)).toEqual({ 200: 20 })
    expect((await d.send<unknown[]>(0, { url: '/mr/chatEvent/getCurrentEvent?roleId=5', token })).data).toEqual([])
    // The row is still there, with its consume time set; consuming an event takes it out of the
    // current ones without deleting it.
    expect(d.db.prepare('SELECT consume_time IS NOT NULL FROM chat_events WHERE id = ?').pluck().get(id)).toBe(1)
  })

  it('answers 20 conversations at once, each with consecutive records, and leaves the creator one edit suggestion for 20 bad ratings', async () => {
    const roleId = 6
    const creator = d.db.prepare('SELECT user_id FROM roles WHERE id = ?').pluck().get(roleId) as number
    const pendingSuggestions = () =>
      d.db.prepare('SELECT COUNT(*) FROM chat_events WHERE user_id = ? AND role_id = ? AND event_type = 4 AND consume_time IS NULL').pluck().get(creator, roleId)
    // The final count of 1 means something only if nothing is pending at the start, so other tests
    // on this database must not leave bad ratings on role 6.
    expect(pendingSuggestions()).toBe(0)
    const users: { token: string; user: { id: number } }[] = []
    for (let i = 0; i < 20; i++) users.push(await session())
    const turns = await burst<{ id: number }>(d, 20, (i) => ({ url: '/mr/chat/sendChat', token: users[i].token, body: { content: '你好', roleId } }))
    expect(tally(turns)).toEqual({ 200: 20 })
    // A role line stands before the user's message and the answer after it. A second opening line
    // or a lost answer would change this list.
    for (const u of users) expect(seqsOf(u.user.id, roleId).map((r) => r.speaker)).toEqual(['role', 'user', 'role'])

    // Each user rates the answer from their own turn. This relies on `burst` keeping its answers
    // in request order.
    const ratings = await burst(d, 20, (i) => ({ method: 'POST', url: `/mr/chat/likeChat?id=${turns[i].data.id}&label=bad`, token: users[i].token }))
    expect(tally(ratings)).toEqual({ 200: 20 })
    expect(pendingSuggestions()).toBe(1)
  })

  it('keeps one conversation consecutive under parallel turns, clears and first pages: one answer at a time, one divider per cleared context', async () => {
    const { token, user } = await session()
    const roleId = 7
    // Awaited before the burst, so the conversation already has a user's turn when the clears
    // begin.
    expect((await d.send(0, { url: '/mr/chat/sendChat', token, body: { content: '第一句', roleId } })).status).toBe(200)
    // Of 40 requests, 10 are turns, 10 first pages and 20 clears. With two processes the turns
    // (even `i`) go to the first, the pages to the second and the clears to both.
    const answers = await burst(d, 40, (i) =>
      i % 4 === 0
        ? { url: '/mr/chat/sendChat', token, body: { content: `第${i}句`, roleId } }
        : i % 4 === 1
          ? { url: '/mr/chat/getContextByRoleId', token, body: { id: roleId, pageSize: 30, seqNum: 0 } }
          : { method: 'POST', url: `/mr/chat/clearContext?roleId=${roleId}`, token },
    )
    // One answer is made at a time: the others of that moment are told to wait; nothing fails.
    expect(answers.filter((a) => a.status !== 200 && a.status !== 409)).toEqual([])
    // Only a turn may be told to wait; first pages and clears have to succeed even while an answer
    // is being made.
    expect(answers.filter((a, i) => a.status === 409 && i % 4 !== 0)).toEqual([])
    const rows = seqsOf(user.id, roleId)
    consecutive(rows)
    // Every divider opens a context with its greeting, and no context is cleared twice without a word in between.
    rows.forEach((r, i) => {
      if (r.speaker !== 'divider') return
      expect(rows[i + 1]).toMatchObject({ speaker: 'role', greeting: 1 })
      // A second clear with nothing said since the first would store divider, greeting, divider.
      // The row before the later divider would then be a greeting, which this refuses.
      expect(rows[i - 1].greeting).toBe(0)
    })
    const turnsStored = rows.filter((r) => r.speaker === 'user').length
    // The 1 is the turn sent before the burst. If 3 of the 10 parallel turns got 200, 4 user rows
    // are expected: a turn answered 409 must leave no message behind.
    expect(turnsStored).toBe(1 + answers.filter((a, i) => a.status === 200 && i % 4 === 0).length)
  })

  it('folds an account into the caller once for 10 parallel merges with one proof', async () => {
    const phone = freshPhone()
    // The number belongs to this account at first, so the caller can take it over only by merging.
    const holder = await session({ phone })
    const caller = await appleAccount()
    const { cookie } = await prove(phone)
    const answers = await burst(d, 10, () => ({ url: `/mr/idx/mergeUsers?phone=${phone}`, token: caller.token, cookie }))
    // Repeats of a finished merge also answer 200, so the single row in `user_merges` is what
    // shows that the work was done once.
    expect(tally(answers)).toEqual({ 200: 10 })
    expect(d.db.prepare('SELECT COUNT(*) FROM user_merges WHERE from_user = ?').pluck().get(holder.user.id)).toBe(1)
    // The merged account keeps its row but gives up its number and points to the caller, which now
    // holds the number.
    expect(d.db.prepare('SELECT phone, merged_into AS "mergedInto" FROM users WHERE id = ?').get(holder.user.id)).toEqual({ phone: '', mergedInto: caller.id })
    expect(d.db.prepare('SELECT phone FROM users WHERE id = ?').pluck().get(caller.id)).toBe(phone)
  })

  it('binds a proven number to one of two accounts binding it at once, and tells the other', async () => {
    const phone = freshPhone()
    const { code } = await prove(phone)
    const [a, b] = [await appleAccount(), await appleAccount()]
    // `i % 4 < 2` gives account a requests 0, 1, 4, 5 … and account b 2, 3, 6, 7 …. Both have even
    // and odd indexes, so with two processes each account bids through both. A plain `i % 2` would
    // tie each account to one process.
    const answers = await burst(d, 20, (i) => ({ url: '/mr/mobile/bindPhone', token: (i % 4 < 2 ? a : b).token, body: { phone, code } }))
    const holders = d.db.prepare('SELECT id FROM users WHERE phone = ?').pluck().all(phone) as number[]
    // Which account wins is left open; the statuses below are judged against what the database
    // says.
    expect(holders).toHaveLength(1)
    const winner = holders[0]
    answers.forEach((ans, i) => {
      const bidder = i % 4 < 2 ? a : b
      // The winner's repeats find the number theirs; the other account finds the proof used or the number taken.
      if (bidder.id === winner) expect(ans.status).toBe(200)
      else expect([400, 409]).toContain(ans.status)
    })
  })
})

describe('the daily cap of codes, with parallel requests far enough apart for the 60 s rule', () => {
  it('sends exactly as many codes as the cap allows', async () => {
    // Every reading of the clock is a minute past the last, so only the day's cap refuses.
    let clock = new Date(2026, 6, 14, 1, 0, 0).getTime()
    // Each send takes 5 ms, so the requests overlap while codes are on their way.
    const slowSender = { send: () => new Promise<void>((resolve) => setTimeout(resolve, 5)) }
    // The clock starts at 01:00 local time and moves 61 s per reading. It would take over 1,300
    // readings to reach the next day, so the day's count does not start anew during the test.
    const server = await startTestServer(
      { smsDailyLimit: 3, rateLimits: { sms: LIMITS, signIn: LIMITS, openWrite: LIMITS } },
      { now: () => (clock += 61_000), smsSender: slowSender },
    )
    try {
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => server.app.inject({ method: 'POST', url: '/mr/mobile/sendSms', payload: { phone: '13500000001' } })),
      )
      // Three is `smsDailyLimit`; the other 17 of the 20 are refused, whichever rule refuses them.
      expect(tally(answers.map((a) => ({ status: a.statusCode })))).toEqual({ 200: 3, 429: 17 })
      const refusals = answers.filter((a) => a.statusCode === 429).map((a) => bodyOf(a).message)
      const cap = '该手机号今日获取验证码次数已达上限，请明天再试'
      if (!onPostgres) {
        expect(new Set(refusals)).toEqual(new Set([cap]))
      } else {
        // Sends to one number queue on its row, not in the order they read the clock: one that read it
        // before a send committed ahead of it finds that send later than its now, within 60 s.
        expect(refusals).toContain(cap)
        for (const m of refusals) expect(m).toMatch(/^(该手机号今日获取验证码次数已达上限，请明天再试|验证码发送过于频繁，请\d+秒后再试)$/)
      }
    } finally {
      await server.close()
    }
  })
})
