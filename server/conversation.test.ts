// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { immediate } from './data/transactions'
import { currentSummary, storeTurn } from './repos/chat'
import { startFakeOpenAi, type FakeCall } from './model/fake-openai'
import { MESSAGE_OVERHEAD, OPENING_TURN, SUMMARY_MARKER } from './model/prompt'
import { DEFAULT_CHAT_SETTINGS, type ChatSettings } from './model/settings'
import { estimateTokens } from './model/tokens'
import { addMemory } from './repos/memories'
import { summarizerOf } from './routes/chat'
import { foldConversations, foldSummaries } from './repos/merge'
import { bodyOf, signIn, startTestServer, type TestServer } from './test-helpers'
import { storedTime } from './time'

/**
 * Drives chat turns through a test server whose model is a local fake, then checks the requests
 * that fake recorded. The chat suites call `start`, which signs in a user and returns helpers to
 * add a role and send messages; assertions then look at the prompts, the token budget and the
 * stored summaries. The merge suite instead writes turns and summaries straight to the database
 * and folds one account into another. `fakes` and `servers` collect what `start` opened so that it
 * is closed after each test.
 */
type Fake = Awaited<ReturnType<typeof startFakeOpenAi>>

/**
 * The marker is looked for in the first message only. A call with no messages gives undefined,
 * which counts as an ordinary chat call.
 */
const isSummary = (call: FakeCall) => call.body.messages[0]?.content.includes(SUMMARY_MARKER)
/**
 * Keeps the order of the calls, so `[0]` is the first turn of a test and `.at(-1)` the latest,
 * whatever summary calls ran in between.
 */
const chats = (fake: Fake) => fake.calls.filter((c) => !isSummary(c))
/**
 * Uses the estimator and per-message overhead of the model modules, so the tests measure in the
 * service's own unit. The reply is not included: callers add `max_tokens`.
 */
const size = (call: FakeCall) => call.body.messages.reduce((n, m) => n + estimateTokens(m.content) + MESSAGE_OVERHEAD, 0)

/**
 * Runs on across tests and is never reset, so no two summaries have the same text. The 300-turn
 * test counts distinct summaries by it.
 */
let summaries = 0
const fakes: Fake[] = []
const servers: TestServer[] = []

/** A service whose model is a fake that answers summary calls (told by their marker) with a numbered summary. */
async function start(chat: Partial<ChatSettings> = {}, summary: 'answer' | 'fail' = 'answer') {
  // Undefined leaves a call to the standing answer set with `always` below; only summary calls get
  // a numbered text or, with 'fail', a status 500.
  const fake = await startFakeOpenAi({
    respond: (call) =>
      isSummary(call)
        ? summary === 'fail'
          ? { kind: 'status', status: 500 }
          : { kind: 'answer', text: `摘要第${++summaries}版：铲屎官叫小林，喜欢下雨天。` }
        : undefined,
  })
  fake.always({ kind: 'answer', text: '知道啦，本喵记住了。' })
  // `chat` is spread last, so a test can override any of these defaults, even `model` itself.
  const server = await startTestServer({
    chat: { ...DEFAULT_CHAT_SETTINGS, model: 'openai', modelBaseUrl: fake.baseUrl, modelName: 'fake', modelTimeoutMs: 5000, ...chat },
  })
  // Registered before signing in, so both are closed even if the sign-in fails.
  fakes.push(fake)
  servers.push(server)
  const { token, user } = await signIn(server.app)
  const inject = (method: 'GET' | 'POST', url: string, payload?: object) => server.app.inject({ method, url, payload, headers: { authorization: token } })
  const api = {
    fake,
    server,
    inject,
    userId: user.id,
    // `fields` replaces the defaults. The `mouthFetish` given here shows up at the end of answers,
    // which is why a test expects 喵～ after the fake's own text.
    async addRole(fields: object) {
      const res = await inject('POST', '/mr/role/add', { name: '墨墨', greeting: '你回来啦。', background: '一只住在书店里的黑猫。', userName: '铲屎官', type: 1, partitions: [], infos: [], mouthFetish: '喵～', mouthLocation: 2, responseLen: 2, ...fields })
      expect(res.statusCode).toBe(200)
      return bodyOf<{ id: number }>(res).data.id
    },
    async send(roleId: number, content: string) {
      const res = await inject('POST', '/mr/chat/sendChat', { roleId: String(roleId), content })
      expect(res.statusCode, res.body).toBe(200)
      // Waits for summary work to finish before the next message. Without it, whether a request
      // carries the newest summary would depend on timing.
      await summarizerOf(server.app)?.idle()
      return bodyOf<{ id: number; content: string }>(res).data
    },
  }
  return api
}

afterEach(async () => {
  // Servers go first, so none is left running against a model that has already closed. Popping
  // empties the lists, so the next test does not close them again.
  while (servers.length > 0) await servers.pop()!.close()
  while (fakes.length > 0) await fakes.pop()!.close()
})

describe('the budget of a request', () => {
  it('keeps a role with 36 settings and 20 memories of 150 characters within the budget, with at least 6 messages each time', async () => {
    const s = await start({ modelContextTokens: 3000 })
    const kinds = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]
    // 36 × 100 characters of settings and 20 × 150 of memories make 6600 characters competing for
    // a window of 3000 tokens, so the prompt has to choose what it keeps.
    const roleId = await s.addRole({ infos: Array.from({ length: 36 }, (_, i) => ({ infoId: kinds[i % kinds.length], content: `第${i}条设定，`.padEnd(100, '设') })) })
    for (let i = 0; i < 20; i++) await addMemory(s.server.app.qv.data, s.userId, roleId, i % 2 ? 'bot' : 'user', `第${i}条记忆，`.padEnd(150, '记'))
    for (let i = 0; i < 30; i++) await s.send(roleId, `第${i}句话，我们聊聊今天的天气和心情吧。`)
    const calls = chats(s.fake)
    expect(calls).toHaveLength(30)
    // One is taken off for the system message. Call i could hold the greeting, 2 × i earlier
    // messages and the new one: 2 for the first call, 4 for the second, and from the third on the
    // floor of 6 applies.
    calls.forEach((call, i) => {
      expect(size(call) + call.body.max_tokens!).toBeLessThanOrEqual(3000)
      // The greeting and every turn so far while they fit; never fewer than six.
      expect(call.body.messages.length - 1).toBeGreaterThanOrEqual(Math.min(6, 2 * i + 2))
    })
    const last = calls.at(-1)!.body.messages
    // Number 19 is the memory added last, so the newest one must survive the trimming.
    expect(last[0].content).toContain('第19条记忆')
    expect(last.length - 1).toBeGreaterThanOrEqual(6)
  })
})

describe('the prompt of a demo role', () => {
  it.each([1, 2, 31, 43])('addresses the user as 你 for role %i, whose name for the user is the placeholder', async (roleId) => {
    const s = await start()
    await s.send(roleId, '你好呀')
    const system = chats(s.fake)[0].body.messages[0].content
    expect(system).toContain('直接用「你」称呼对方')
    expect(system).not.toContain('「用户」')
  })

  it('opens with a neutral user turn for strict templates when set', async () => {
    const s = await start({ modelOpenWithUser: true })
    await s.send(1, '你好呀')
    // The neutral turn comes before the greeting, which is an assistant message; otherwise the
    // assistant would speak first after the system message.
    const roles = chats(s.fake)[0].body.messages.map((m) => m.role)
    expect(roles).toEqual(['system', 'user', 'assistant', 'user'])
    expect(chats(s.fake)[0].body.messages[1].content).toBe(OPENING_TURN)
  })
})

describe('the summary of a conversation', () => {
  it('carries the latest summary in every request once the window is full, over 300 turns, and none after a clear', async () => {
    const s = await start({ modelContextTokens: 1200 })
    const roleId = await s.addRole({})
    const latest = async () => (await currentSummary(s.server.app.qv.data, s.userId, roleId))?.content
    const carried: (string | undefined)[] = []
    for (let i = 0; i < 300; i++) {
      // Read before sending: a summary made because of this turn can only appear in the next
      // request.
      const before = await latest()
      await s.send(roleId, `第${i}句：今天我们聊聊天气、心情和晚饭吃什么吧。`)
      const system = chats(s.fake).at(-1)!.body.messages[0].content
      carried.push(before)
      if (before) expect(system).toContain(before)
      else expect(system).not.toContain('之前聊过的内容')
    }
    // Not found gives -1, so the check for more than 0 also fails when no summary was ever made.
    // From the first one on, no turn may go without.
    const firstAt = carried.findIndex((c) => c !== undefined)
    expect(firstAt).toBeGreaterThan(0)
    expect(firstAt).toBeLessThan(60)
    expect(carried.slice(firstAt).every((c) => c !== undefined)).toBe(true)
    // Folded again and again as the conversation goes on, each time into one call.
    expect(new Set(carried.filter(Boolean)).size).toBeGreaterThan(10)
    // Summary calls have to respect the same window as chat calls, reply included.
    for (const call of s.fake.calls.filter(isSummary)) expect(size(call) + call.body.max_tokens!).toBeLessThanOrEqual(1200)
    // A summary call holds the summary so far.
    expect(s.fake.calls.filter(isSummary).at(-1)!.body.messages[1].content).toContain('已有的摘要：摘要第')

    // Clearing must drop the stored summary as well as the messages, or the next prompt would
    // bring the old talk back.
    expect((await s.inject('POST', `/mr/chat/clearContext?roleId=${roleId}`)).statusCode).toBe(200)
    expect(await latest()).toBeUndefined()
    await s.send(roleId, '我们重新开始吧。')
    expect(chats(s.fake).at(-1)!.body.messages[0].content).not.toContain('摘要第')
  }, 60_000)

  it('changes nothing the user sees when the summary call fails', async () => {
    const s = await start({ modelContextTokens: 1000 }, 'fail')
    const roleId = await s.addRole({})
    for (let i = 0; i < 40; i++) {
      const answer = await s.send(roleId, `第${i}句：今天我们聊聊天气、心情和晚饭吃什么吧。`)
      expect(answer.content).toBe('知道啦，本喵记住了。喵～')
    }
    // Proves that summaries were attempted; without this the test would also pass if the 40 turns
    // never filled the window.
    expect(s.fake.calls.filter(isSummary).length).toBeGreaterThan(0)
    // A failed call must not leave an empty or partial row behind.
    expect(s.server.db.prepare('SELECT COUNT(*) AS n FROM chat_summaries').get()).toEqual({ n: 0 })
    expect(chats(s.fake).at(-1)!.body.messages[0].content).not.toContain('之前聊过的内容')
  })

  it('makes no summary with the offline model', async () => {
    const s = await start({ model: 'offline' })
    expect(summarizerOf(s.server.app)?.enabled).toBe(false)
  })
})

describe('summaries when accounts are merged', () => {
  // Shared by both cases and closed by `afterAll`, since it is not in `servers`. Each case signs
  // in two accounts of its own, so their rows do not mix.
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  // Covers the conversation up to its newest message. Turns must be stored first: with none,
  // MAX(id) is null and there is nothing to point `through_id` at.
  const summarize = (userId: number, roleId: number, content: string) => {
    const db = server.db
    const through = db.prepare('SELECT MAX(id) AS id FROM chat_messages WHERE user_id = ? AND role_id = ?').get(userId, roleId) as { id: number }
    db.prepare('INSERT INTO chat_summaries (user_id, role_id, content, through_id, update_time) VALUES (?, ?, ?, ?, ?)').run(userId, roleId, content, through.id, '2026-01-01 00:00:00')
  }
  // Gives every message of the account the same time, in all its roles, so it has to run before
  // any turn that should keep its own time.
  const age = (userId: number, minutesAgo: number) =>
    server.db.prepare('UPDATE chat_messages SET create_time = ? WHERE user_id = ?').run(storedTime(new Date(Date.now() - minutesAgo * 60_000)), userId)

  // The numbers are minutes ago, so the smaller one talked last: 10 against 100 keeps 留下的摘要, and
  // 100 against 10 keeps 并入的摘要.
  it.each([
    ['the kept account talked last', 10, 100, '留下的摘要'],
    ['the folded account talked last', 100, 10, '并入的摘要'],
  ])('keeps the summary of the conversation that stays current when %s', async (_, keptAgo, foldedAgo, expected) => {
    const db = server.db
    const kept = (await signIn(server.app)).user.id
    const folded = (await signIn(server.app)).user.id
    const role = { id: 2, greeting: '你好' }
    for (const [user, word] of [[kept, '留下'], [folded, '并入']] as const) {
      for (let i = 0; i < 3; i++) await storeTurn(server.app.qv.data, user, role, `${word}${i}`, `答${word}${i}`)
      summarize(user, 2, `${word}的摘要`)
    }
    age(kept, keptAgo)
    age(folded, foldedAgo)
    // A role only the folded account talked to: its summary moves along.
    await storeTurn(server.app.qv.data, folded, { id: 3, greeting: '你好' }, '问', '答')
    summarize(folded, 3, '只有并入的')

    // Messages are folded before summaries, both in one transaction, so a failure in the second
    // step undoes the first as well.
    await immediate(server.app.qv.data, async (trx) => {
      await foldConversations(trx, folded, kept)
      await foldSummaries(trx, folded, kept)
    })
    expect((await currentSummary(server.app.qv.data, kept, 2))?.content).toBe(expected)
    expect((await currentSummary(server.app.qv.data, kept, 3))?.content).toBe('只有并入的')
    expect(db.prepare('SELECT COUNT(*) AS n FROM chat_summaries WHERE user_id = ?').get(folded)).toEqual({ n: 0 })
    // Both accounts had a summary for role 2; exactly one may remain, not one from each side.
    expect(db.prepare('SELECT COUNT(*) AS n FROM chat_summaries WHERE user_id = ? AND role_id = 2').get(kept)).toEqual({ n: 1 })
  })
})
