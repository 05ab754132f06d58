// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { startFakeOpenAi } from './model/fake-openai'
import { DEFAULT_CHAT_SETTINGS, type ChatSettings } from './model/settings'
import { bodyOf, signIn, startTestServer, type TestServer } from './test-helpers'

type Fake = Awaited<ReturnType<typeof startFakeOpenAi>>
/**
 * Filled by `fake` and `service` as they start things, so a test needs no closing code of its own.
 */
const cleanup: (() => Promise<void>)[] = []
afterEach(async () => {
  // Last started, first closed: a server goes before the fake it calls, and a second app on a
  // shared folder before the one whose close removes that folder. `splice(0)` empties the list, so
  // the next test starts with none.
  for (const c of cleanup.splice(0).reverse()) await c()
})

async function fake(): Promise<Fake> {
  const f = await startFakeOpenAi()
  cleanup.push(() => f.close())
  return f
}

async function service(chat: Partial<ChatSettings>, dataDir?: string): Promise<TestServer> {
  // The test's own settings are spread last and win over both the defaults and the 5 second model
  // timeout.
  const s = await startTestServer({ chat: { ...DEFAULT_CHAT_SETTINGS, modelTimeoutMs: 5000, ...chat }, ...(dataDir ? { dataDir } : {}) })
  // A second process on the same folder must not remove it while the first still runs.
  cleanup.push(dataDir ? () => s.app.close() : () => s.close())
  return s
}

const ROLE = 1
const OTHER_ROLE = 2

function talk(s: TestServer, token: string) {
  const headers = { authorization: token }
  return {
    send: (content: string, roleId = ROLE) => s.app.inject({ method: 'POST', url: '/mr/chat/sendChat', headers, payload: { roleId, content } }),
    regenerate: (id: number) => s.app.inject({ method: 'GET', url: `/mr/chat/newChat?id=${id}`, headers }),
  }
}

/** A gate the fake waits on before it answers: the test says when the model is done. */
function gate() {
  // The promise's executor runs at once, so `open` already holds the resolver when it is returned.
  let open = () => {}
  const until = new Promise<void>((resolve) => (open = resolve))
  return { until, open }
}

/**
 * Looks every 5 ms, at most 500 times, so about 2.5 seconds; the expectation then fails the test
 * if the calls never came.
 */
async function untilCalls(f: Fake, n: number) {
  for (let i = 0; i < 500 && f.calls.length < n; i++) await new Promise((r) => setTimeout(r, 5))
  expect(f.calls.length).toBeGreaterThanOrEqual(n)
}

describe('several model servers', () => {
  it('answers every message while one of two servers fails, and rests the failing one', async () => {
    const good = await fake()
    const broken = await fake()
    broken.always({ kind: 'status', status: 503 })
    good.always({ kind: 'answer', text: '好呀，我在呢。', numbered: true })
    // The failing server is listed first. The first message reaches it, gets 503 and is answered
    // by the other within the same request, which is why the good one counts 6 calls for 6
    // messages and the broken one 1.
    const s = await service({ model: 'openai', modelName: 'fake', modelBaseUrl: broken.baseUrl, modelBaseUrls: [broken.baseUrl, good.baseUrl] })
    const user = await signIn(s.app)
    const t = talk(s, user.token)
    for (let i = 0; i < 6; i++) {
      const res = await t.send(`第${i}句`)
      expect(res.statusCode).toBe(200)
    }
    expect(good.calls.length).toBe(6)
    // Tried once, then left alone for the rest of the cooling-off.
    expect(broken.calls.length).toBe(1)
  })

  it('answers 502 with the usual message when every server is down', async () => {
    const a = await fake()
    const b = await fake()
    a.always({ kind: 'status', status: 500 })
    b.always({ kind: 'status', status: 503 })
    const s = await service({ model: 'openai', modelName: 'fake', modelBaseUrl: a.baseUrl, modelBaseUrls: [a.baseUrl, b.baseUrl] })
    const res = await talk(s, (await signIn(s.app)).token).send('在吗')
    expect(res.statusCode).toBe(502)
    expect(bodyOf(res).message).toBe('角色暂时无法回复，请稍后重试')
  })
})

describe('one answer at a time per conversation', () => {
  it('answers a second send or regenerate 409 while an answer is made, and lets the next one through after it', async () => {
    const f = await fake()
    const s = await service({ model: 'openai', modelName: 'fake', modelBaseUrl: f.baseUrl })
    const user = await signIn(s.app)
    const t = talk(s, user.token)
    const first = bodyOf<{ id: number }>(await t.send('你好')).data
    const g = gate()
    // Queued before the send, so that the next model call is the one that hangs on the gate.
    f.queue({ kind: 'held', text: '嗯，我想想。', until: g.until })
    const running = t.send('讲个故事吧')
    // The greeting was call 1 and the story is call 2. Waiting for it makes sure the answer is
    // really under way before the second send; otherwise the two could race.
    await untilCalls(f, 2)
    const again = await t.send('快说嘛')
    expect(again.statusCode).toBe(409)
    expect(bodyOf(again)).toMatchObject({ code: 409, message: '上一条消息还在回复中，请稍候', data: null })
    // The id is that of an older, finished answer, but it belongs to the same conversation, so it
    // is refused as well.
    expect((await t.regenerate(first.id)).statusCode).toBe(409)
    // Another conversation of the same user, and the same role for another user, are free.
    expect((await t.send('你好', OTHER_ROLE)).statusCode).toBe(200)
    expect((await talk(s, (await signIn(s.app)).token).send('你好')).statusCode).toBe(200)
    g.open()
    expect((await running).statusCode).toBe(200)
    expect((await t.send('然后呢')).statusCode).toBe(200)
    // The refused sends stored nothing.
    const page = await s.app.inject({ method: 'POST', url: '/mr/chat/getContextByRoleId', headers: { authorization: user.token }, payload: { id: ROLE, seqNum: 0, pageSize: 30 } })
    const contents = bodyOf<{ content: string }[]>(page).data.map((m) => m.content)
    expect(contents).not.toContain('快说嘛')
  })

  it('lets the conversation go after a failed answer', async () => {
    const f = await fake()
    // One failure only. The 502 below also shows that a 400 from the model server is not tried
    // again, since a second call would have got an ordinary answer.
    f.queue({ kind: 'status', status: 400 })
    const s = await service({ model: 'openai', modelName: 'fake', modelBaseUrl: f.baseUrl })
    const t = talk(s, (await signIn(s.app)).token)
    expect((await t.send('你好')).statusCode).toBe(502)
    expect((await t.send('你好')).statusCode).toBe(200)
  })

  it('holds across two processes on one database', async () => {
    const f = await fake()
    const a = await service({ model: 'openai', modelName: 'fake', modelBaseUrl: f.baseUrl })
    // Same data folder as `a`, so both apps share one database and the user's token works on
    // either. A claim kept in one app's memory would not stop the other.
    const b = await service({ model: 'openai', modelName: 'fake', modelBaseUrl: f.baseUrl }, a.dataDir)
    const user = await signIn(a.app)
    const g = gate()
    f.queue({ kind: 'held', text: '嗯。', until: g.until })
    const running = talk(a, user.token).send('你好')
    await untilCalls(f, 1)
    const other = await talk(b, user.token).send('你好')
    expect(other.statusCode).toBe(409)
    g.open()
    expect((await running).statusCode).toBe(200)
    // Sent through `b` although `a` made the claim: its release has to be visible there too.
    expect((await talk(b, user.token).send('又见面了')).statusCode).toBe(200)
  })

  // The number is added to the current time: -1 gives a claim that ran out a millisecond ago and
  // is taken over, 60 000 one that still has a minute to go and blocks the send.
  it.each([
    ['expired (its process died)', -1, 200],
    ['still running', 60_000, 409],
  ])('a claim left in the database that is %s', async (_, expiresIn, status) => {
    const s = await service({})
    const user = await signIn(s.app)
    // Written by hand for this user and role, with a token that no running answer holds, so
    // nothing will release it and only its expiry counts.
    s.db.prepare('INSERT INTO answers_in_flight (user_id, role_id, token, expires_at) VALUES (?, ?, ?, ?)').run(user.user.id, ROLE, 'crashed', Date.now() + expiresIn)
    expect((await talk(s, user.token).send('你好')).statusCode).toBe(status)
  })
})

describe('daily cap of model calls', () => {
  it('answers 429 once a user has made the day\'s calls, sends and regenerates together', async () => {
    // Cap of 3: two sends and one regenerate use it up, so the fourth request is refused whichever
    // kind it is.
    const s = await service({ modelDailyCalls: 3 })
    const user = await signIn(s.app)
    const t = talk(s, user.token)
    expect((await t.send('一')).statusCode).toBe(200)
    const second = bodyOf<{ id: number }>(await t.send('二')).data
    expect((await t.regenerate(second.id)).statusCode).toBe(200)
    const over = await t.send('四')
    expect(over.statusCode).toBe(429)
    expect(bodyOf(over).message).toBe('今日对话次数已达上限，请明天再试')
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0)
    // The wait is for the next day, so it can be no longer than 24 × 3600 = 86 400 seconds.
    expect(Number(over.headers['retry-after'])).toBeLessThanOrEqual(86_400)
    expect((await t.regenerate(second.id)).statusCode).toBe(429)
    // The refusal let the conversation go, and another user has a day of their own.
    expect((await talk(s, (await signIn(s.app)).token).send('一')).statusCode).toBe(200)
  })

  it('is off unless set', async () => {
    const s = await service({})
    const t = talk(s, (await signIn(s.app)).token)
    // Twelve sends in a row, one after another because a conversation takes one answer at a time.
    for (let i = 0; i < 12; i++) expect((await t.send(`第${i}句`)).statusCode).toBe(200)
  })
})
