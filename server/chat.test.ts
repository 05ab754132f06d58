// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_ROLE_ID } from './chat/demo'
import { createDataDb } from './data/database'
import { openDatabase } from './db'
import { MIGRATIONS } from './migrations'
import { seedIfNeeded } from './seed'
import { startFakeOpenAi } from './model/fake-openai'
import { DEFAULT_CHAT_SETTINGS } from './model/settings'
import { bodyOf, onPostgres, signIn, startTestServer, type TestServer } from './test-helpers'

interface Alt {
  content: string
  isShow: boolean
  label: string
  tagList: string[]
  contentUpdate: boolean
}
interface Msg {
  id: number
  role: string
  content: string
  contents: Alt[]
  seqNum: number
  roleId: number
  label: string
  tagList: string[]
  contentUpdate: boolean
  isGreeting: boolean
}

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

const DEMO_PHONE = '13800000000'
const MEOW = 2 // 毒舌猫咪·煤球, catchphrase "喵～" after the reply
const PRIVATE_OF_DEMO = 55

function client(s: () => TestServer, token: string) {
  const headers = { authorization: token }
  return {
    page: (roleId: number | string, seqNum = 0, pageSize = 30) =>
      s().app.inject({ method: 'POST', url: '/mr/chat/getContextByRoleId', headers, payload: { id: String(roleId), pageNum: 0, pageSize, seqNum } }),
    send: (roleId: number | string, content: string) =>
      s().app.inject({ method: 'POST', url: '/mr/chat/sendChat', headers, payload: { roleId: String(roleId), content } }),
    regenerate: (id: number) => s().app.inject({ method: 'GET', url: `/mr/chat/newChat?id=${id}`, headers }),
    choose: (id: number, index: number) => s().app.inject({ method: 'GET', url: `/mr/chat/updateContentIndex?id=${id}&index=${index}`, headers }),
    clear: (roleId: number) => s().app.inject({ method: 'POST', url: `/mr/chat/clearContext?roleId=${roleId}`, headers }),
    like: (id: number, label: string) => s().app.inject({ method: 'POST', url: `/mr/chat/likeChat?id=${id}&label=${label}`, headers }),
    update: (id: number, content: string, tags: unknown[]) =>
      s().app.inject({ method: 'POST', url: '/mr/chat/updateContent', headers, payload: { content, tag_list: tags, id } }),
    check: (content: string) => s().app.inject({ method: 'POST', url: '/mr/censor/check', headers, payload: { type: 'text', content } }),
    failNext: (mode?: string) => s().app.inject({ method: 'POST', url: '/test/model/failNext', headers, payload: mode ? { mode } : {} }),
  }
}

async function newUser(s: () => TestServer = () => server) {
  const { token, user } = await signIn(s().app)
  return { ...client(s, token), token, user }
}

const records = (res: { json(): unknown }) => (res.json() as { data: Msg[] }).data
const record = (res: { json(): unknown }) => (res.json() as { data: Msg }).data

function storedCount(s: TestServer, userId: number) {
  const db = s.db
  const n = (sql: string) => (db.prepare(sql).get(userId) as { n: number }).n
  return {
    messages: n('SELECT COUNT(*) AS n FROM chat_messages WHERE user_id = ?'),
    alternatives: n('SELECT COUNT(*) AS n FROM chat_alternatives a JOIN chat_messages m ON m.id = a.message_id WHERE m.user_id = ?'),
    rounds: n('SELECT COUNT(*) AS n FROM chat_rounds WHERE user_id = ?'),
  }
}

describe('sessions and ownership', () => {
  it.each([
    ['POST', '/mr/chat/getContextByRoleId', { id: '1', seqNum: 0 }],
    ['POST', '/mr/chat/sendChat', { roleId: '1', content: '你好' }],
    ['GET', '/mr/chat/newChat?id=1', undefined],
    ['GET', '/mr/chat/updateContentIndex?id=1&index=0', undefined],
    ['POST', '/mr/chat/clearContext?roleId=1', undefined],
    ['POST', '/mr/chat/likeChat?id=1&label=good', undefined],
    ['POST', '/mr/chat/updateContent', { id: 1, content: 'x', tag_list: [] }],
    ['POST', '/mr/censor/check', { type: 'text', content: 'x' }],
    ['POST', '/mr/errorType/page', {}],
    ['POST', '/mr/memory/add', { roleId: '1', role: 'user', content: 'x' }],
    ['POST', '/mr/memory/list', { id: '1' }],
    ['POST', '/mr/memory/updateDelFlag', { id: 1, delFlag: 1 }],
  ] as const)('%s %s needs a session', async (method, url, payload) => {
    const res = await server.app.inject({ method, url, payload })
    expect(res.statusCode).toBe(401)
    expect(bodyOf(res).message).toBe('请先登录')
  })

  it('answers 404 for the messages of somebody else, and changes nothing of theirs', async () => {
    const owner = await newUser()
    const answer = record(await owner.send(MEOW, '你好'))
    await owner.regenerate(answer.id)
    const before = server.db.prepare('SELECT * FROM chat_messages WHERE id = ?').get(answer.id)

    const other = await newUser()
    for (const res of [
      await other.regenerate(answer.id),
      await other.choose(answer.id, 0),
      await other.like(answer.id, 'good'),
      await other.update(answer.id, '改掉', ['答非所问']),
    ]) {
      expect(res.statusCode).toBe(404)
      expect(bodyOf(res).message).toBe('内容不存在')
    }
    expect(server.db.prepare('SELECT * FROM chat_messages WHERE id = ?').get(answer.id)).toEqual(before)
    // The other user's own conversation with the role is theirs alone: just a greeting.
    expect(records(await other.page(MEOW)).map((m) => m.isGreeting)).toEqual([true])
  })

  it("answers 404 for somebody else's private role", async () => {
    const u = await newUser()
    expect((await u.page(PRIVATE_OF_DEMO)).statusCode).toBe(404)
    expect((await u.send(PRIVATE_OF_DEMO, '你好')).statusCode).toBe(404)
    expect((await u.clear(PRIVATE_OF_DEMO)).statusCode).toBe(404)
  })
})

describe('a first visit', () => {
  it('starts with the role greeting, created once', async () => {
    const u = await newUser()
    const [first] = records(await u.page(MEOW))
    expect(first).toMatchObject({ role: 'role', content: '哼，你终于想起本喵了？', isGreeting: true, seqNum: 1, roleId: MEOW, contents: [], label: '', tagList: [] })
    expect(records(await u.page(MEOW))).toEqual([first])
    expect(records(await u.page(MEOW, first.seqNum))).toEqual([])
  })

  it('also starts with the greeting when the first thing is a message', async () => {
    const u = await newUser()
    const answer = record(await u.send(3, '嗨'))
    expect(records(await u.page(3)).map((m) => [m.seqNum, m.role, m.isGreeting])).toEqual([
      [3, 'role', false],
      [2, 'user', false],
      [1, 'role', true],
    ])
    expect(answer).toMatchObject({ seqNum: 3, role: 'role', isGreeting: false, contents: [{ isShow: true, content: answer.content }] })
  })
})

describe('paging the demo conversation', () => {
  it('pages newest first by seqNum, 30 at a time, down to an empty page', async () => {
    const demo = client(() => server, (await signIn(server.app, { phone: DEMO_PHONE })).token)
    const seen: Msg[] = []
    let cursor = 0
    for (;;) {
      const page = records(await demo.page(DEMO_ROLE_ID, cursor, 100))
      if (page.length === 0) break
      expect(page.length).toBeLessThanOrEqual(30)
      seen.push(...page)
      cursor = page[page.length - 1].seqNum
    }
    const seqs = seen.map((m) => m.seqNum)
    expect(seqs).toEqual(Array.from({ length: seqs.length }, (_, i) => seqs.length - i))
    const turns = seen.filter((m) => m.role === 'user').length
    expect(turns).toBeGreaterThanOrEqual(100)
    expect(seen.filter((m) => m.role === 'divider')).toHaveLength(1)
    expect(seen.filter((m) => m.isGreeting)).toHaveLength(2)
    expect(seen.some((m) => m.label === 'good' && m.tagList.length === 1)).toBe(true)
    expect(seen.some((m) => m.label === 'bad' && m.contentUpdate)).toBe(true)
    const last = seen[0]
    expect(last.contents).toHaveLength(3)
    expect(last.contents.map((c) => c.isShow)).toEqual([false, true, false])
    expect(last.content).toBe(last.contents[1].content)
    for (const m of seen.filter((x) => x.contents.length > 0)) expect(m.contents.filter((c) => c.isShow)).toHaveLength(1)
  })

  it('reads a page of 30 of a 3,000-record conversation through the (user, role, seq) index', async () => {
    const { token } = await signIn(server.app)
    const grow = await server.app.inject({ method: 'POST', url: '/test/chat/grow', headers: { authorization: token }, payload: { roleId: 4, messages: 3000 } })
    // Whole turns only: the greeting and pairs give 3,001.
    expect(bodyOf(grow).data).toEqual({ messages: 3001 })
    const u = client(() => server, token)
    const page = records(await u.page(4, 1500))
    expect(page.map((m) => m.seqNum)).toEqual(Array.from({ length: 30 }, (_, i) => 1499 - i))
    const query = 'SELECT * FROM chat_messages WHERE user_id = ? AND role_id = ? AND seq_num < ? ORDER BY seq_num DESC LIMIT ?'
    if (onPostgres) {
      const plan = (server.db.prepare(`EXPLAIN ${query}`).pluck().all(1, 4, 1500, 30) as string[]).join('\n')
      expect(plan).toMatch(/Index Scan Backward using chat_messages_seq/)
      expect(plan).not.toMatch(/Sort/)
    } else {
      const plan = server.db.prepare(`EXPLAIN QUERY PLAN ${query}`).all(1, 4, 1500, 30) as { detail: string }[]
      expect(plan.map((p) => p.detail).join('\n')).toMatch(/USING INDEX chat_messages_seq/)
      expect(plan.map((p) => p.detail).join('\n')).not.toMatch(/TEMP B-TREE/)
    }
  })
})

describe('turns', () => {
  it('stores the message and the answer together and counts a round', async () => {
    const u = await newUser()
    await u.page(MEOW)
    const answer = record(await u.send(MEOW, '  今天好累  '))
    expect(answer.content.endsWith('喵～')).toBe(true)
    const [a, q] = records(await u.page(MEOW))
    expect(q).toMatchObject({ role: 'user', content: '今天好累', seqNum: 2 })
    expect(a).toEqual(answer)
    expect(storedCount(server, u.user.id)).toEqual({ messages: 3, alternatives: 1, rounds: 1 })
  })

  it.each([
    ['error', 502, '角色暂时无法回复，请稍后重试'],
    ['timeout', 504, '角色回复超时，请稍后重试'],
  ])('stores nothing when the model fails (%s)', async (mode, status, message) => {
    const u = await newUser()
    await u.send(MEOW, '第一句')
    const before = storedCount(server, u.user.id)
    expect((await u.failNext(mode)).statusCode).toBe(200)
    const res = await u.send(MEOW, '第二句')
    expect(res.statusCode).toBe(status)
    expect(bodyOf(res).message).toBe(message)
    expect(storedCount(server, u.user.id)).toEqual(before)
    // Only the next answer fails.
    expect((await u.send(MEOW, '第二句')).statusCode).toBe(200)
  })

  it('stores nothing of a first message whose answer fails, not even the greeting', async () => {
    const u = await newUser()
    await u.failNext()
    expect((await u.send(MEOW, '你好')).statusCode).toBe(502)
    expect(storedCount(server, u.user.id)).toEqual({ messages: 0, alternatives: 0, rounds: 0 })
  })

  it('leaves no half turn when storing the answer breaks', async () => {
    const u = await newUser()
    await u.send(MEOW, '第一句')
    const before = storedCount(server, u.user.id)
    const db = server.db
    db.exec(
      onPostgres
        ? `CREATE FUNCTION break_answers() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$;
           CREATE TRIGGER break_answers BEFORE INSERT ON chat_alternatives FOR EACH ROW EXECUTE FUNCTION break_answers()`
        : `CREATE TEMP TRIGGER break_answers BEFORE INSERT ON chat_alternatives BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    )
    try {
      const res = await u.send(MEOW, '第二句')
      expect(res.statusCode).toBe(500)
      expect(bodyOf(res).message).toBe('服务器开小差了，请稍后重试')
    } finally {
      db.exec(onPostgres ? 'DROP TRIGGER break_answers ON chat_alternatives; DROP FUNCTION break_answers()' : 'DROP TRIGGER break_answers')
    }
    expect(storedCount(server, u.user.id)).toEqual(before)
  })

  it.each([
    ['', '消息不能为空'],
    ['   ', '消息不能为空'],
    ['长'.repeat(501), '消息不能超过500个字'],
  ])('refuses the message %j', async (content, message) => {
    const u = await newUser()
    const res = await u.send(MEOW, content)
    expect(res.statusCode).toBe(400)
    expect(bodyOf(res).message).toBe(message)
  })

  it('screens the message in the service too', async () => {
    const u = await newUser()
    const res = await u.send(MEOW, '我们来玩个屏 蔽 测 试吧')
    expect(res.statusCode).toBe(400)
    expect(bodyOf(res).message).toBe('内容包含敏感词，请修改后再试')
    expect(storedCount(server, u.user.id).messages).toBe(0)
  })
})

describe('alternatives', () => {
  it('adds a shown alternative per request and shows the one chosen', async () => {
    const u = await newUser()
    const first = record(await u.send(MEOW, '你好'))
    const second = record(await u.regenerate(first.id))
    expect(second.id).toBe(first.id)
    expect(second.contents.map((c) => c.isShow)).toEqual([false, true])
    expect(second.contents[0].content).toBe(first.content)
    expect(second.contents[1].content).not.toBe(first.content)
    expect(second.content).toBe(second.contents[1].content)

    expect((await u.choose(first.id, 0)).statusCode).toBe(200)
    const [shown] = records(await u.page(MEOW))
    expect(shown.contents.map((c) => c.isShow)).toEqual([true, false])
    expect(shown.content).toBe(first.content)
    expect((await u.choose(first.id, 2)).statusCode).toBe(400)
  })

  it('gives the 10th alternative and refuses the 11th', async () => {
    const u = await newUser()
    const answer = record(await u.send(MEOW, '你好'))
    let last = answer
    for (let i = 2; i <= 10; i++) last = record(await u.regenerate(answer.id))
    expect(last.contents).toHaveLength(10)
    expect(new Set(last.contents.map((c) => c.content)).size).toBe(10)
    const res = await u.regenerate(answer.id)
    expect(res.statusCode).toBe(400)
    expect(bodyOf(res).message).toBe('该句的换一换次数已到达上限')
    expect(records(await u.page(MEOW))[0].contents).toHaveLength(10)
  })

  it('stores nothing when the model fails on a regenerate', async () => {
    const u = await newUser()
    const answer = record(await u.send(MEOW, '你好'))
    await u.failNext()
    expect((await u.regenerate(answer.id)).statusCode).toBe(502)
    expect(records(await u.page(MEOW))[0]).toEqual(answer)
  })

  it.each([
    ['the greeting', async (u: Awaited<ReturnType<typeof newUser>>) => records(await u.page(MEOW)).find((m) => m.isGreeting)!.id, '参数错误'],
    ['a user message', async (u: Awaited<ReturnType<typeof newUser>>) => records(await u.page(MEOW)).find((m) => m.role === 'user')!.id, '参数错误'],
    ['an older answer', async (u: Awaited<ReturnType<typeof newUser>>) => {
      const old = record(await u.send(MEOW, '再来一句'))
      await u.send(MEOW, '又一句')
      return old.id
    }, '只能为最后一条回复换一换'],
    ['a rated answer', async (u: Awaited<ReturnType<typeof newUser>>) => {
      const a = record(await u.send(MEOW, '再来一句'))
      await u.like(a.id, 'good')
      return a.id
    }, '该回复已评价，不能再换一换'],
  ])('refuses another answer for %s', async (_, pick, message) => {
    const u = await newUser()
    await u.send(MEOW, '你好')
    const res = await u.regenerate(await pick(u))
    expect(res.statusCode).toBe(400)
    expect(bodyOf(res).message).toBe(message)
  })
})

describe('ratings and corrections', () => {
  it('marks a satisfied rating with its caption on the answer as shown', async () => {
    const u = await newUser()
    const a = record(await u.send(MEOW, '你好'))
    await u.regenerate(a.id)
    expect((await u.like(a.id, 'good')).statusCode).toBe(200)
    const shown = records(await u.page(MEOW))[0]
    expect((await u.update(a.id, shown.content, ['温暖'])).statusCode).toBe(200)
    const [m] = records(await u.page(MEOW))
    expect(m).toMatchObject({ label: 'good', tagList: ['温暖'], contentUpdate: true, content: shown.content })
    expect(m.contents[1]).toMatchObject({ isShow: true, label: 'good', tagList: ['温暖'], contentUpdate: true })
    expect(m.contents[0]).toMatchObject({ label: '', contentUpdate: false })
  })

  it('stores a correction with error types given by id as their texts', async () => {
    const u = await newUser()
    const a = record(await u.send(MEOW, '你好'))
    const types = (bodyOf<{ content: { id: number; content: string }[] }>(
      await server.app.inject({ method: 'POST', url: '/mr/errorType/page', headers: { authorization: u.token } }),
    ).data.content)
    expect((await u.update(a.id, '本喵今天心情不错喵～', [types[0].id, types[2].id])).statusCode).toBe(200)
    expect(records(await u.page(MEOW))[0]).toMatchObject({ content: '本喵今天心情不错喵～', tagList: [types[0].content, types[2].content], contentUpdate: true, label: '' })
  })

  it('refuses a correction that screening refuses and keeps the answer', async () => {
    const u = await newUser()
    const a = record(await u.send(MEOW, '你好'))
    await u.like(a.id, 'bad')
    const res = await u.update(a.id, '去赌 博吧', ['答非所问'])
    expect(res.statusCode).toBe(400)
    expect(bodyOf(res).message).toBe('内容包含敏感词，请修改后再试')
    expect(records(await u.page(MEOW))[0]).toMatchObject({ content: a.content, label: 'bad', tagList: [] })
  })

  it.each([
    ['a label that is not good or bad', (id: number, u: Awaited<ReturnType<typeof newUser>>) => u.like(id, 'meh')],
    ['an empty text', (id: number, u: Awaited<ReturnType<typeof newUser>>) => u.update(id, '  ', ['x'])],
    ['an unknown error type', (id: number, u: Awaited<ReturnType<typeof newUser>>) => u.update(id, '好', [99999])],
    ['tags that are no list', (id: number, u: Awaited<ReturnType<typeof newUser>>) => u.update(id, '好', 'x' as unknown as unknown[])],
  ])('refuses %s', async (_, call) => {
    const u = await newUser()
    const a = record(await u.send(MEOW, '你好'))
    expect((await call(a.id, u)).statusCode).toBe(400)
  })

  it('lists the error types of each kind', async () => {
    const { token } = await signIn(server.app)
    const list = async (payload?: object) =>
      bodyOf<{ content: { id: number; type: number; content: string }[] }>(
        await server.app.inject({ method: 'POST', url: '/mr/errorType/page', headers: { authorization: token }, payload }),
      ).data.content.map((t) => t.content)
    expect(await list({ type: 2, pageNum: 0, pageSize: 30 })).toEqual(['有趣', '温暖', '贴心'])
    expect(await list({ type: 1, pageNum: 0, pageSize: 30 })).toEqual(['答非所问', '不符合人设', '内容重复', '语句不通顺', '回复太长', '回复太短'])
    expect(await list()).toEqual(await list({ type: 1 }))
  })
})

describe('clearing', () => {
  it('keeps the history above a divider and starts again with the greeting; clearing again stacks nothing', async () => {
    const u = await newUser()
    await u.send(MEOW, '第一句')
    await u.send(MEOW, '第二句')
    expect((await u.clear(MEOW)).statusCode).toBe(200)
    const page = records(await u.page(MEOW))
    expect(page.map((m) => [m.role, m.isGreeting])).toEqual([
      ['role', true],
      ['divider', false],
      ['role', false],
      ['user', false],
      ['role', false],
      ['user', false],
      ['role', true],
    ])
    expect(page[1].content).toBe('')
    await u.clear(MEOW)
    expect(records(await u.page(MEOW))).toEqual(page)
  })

  it('clears a conversation never opened into just the greeting', async () => {
    const u = await newUser()
    await u.clear(MEOW)
    expect(records(await u.page(MEOW)).map((m) => m.isGreeting)).toEqual([true])
  })
})

describe('what the model sees', () => {
  let fake: Awaited<ReturnType<typeof startFakeOpenAi>>
  let remote: TestServer
  beforeAll(async () => {
    fake = await startFakeOpenAi()
    remote = await startTestServer({
      chat: { ...DEFAULT_CHAT_SETTINGS, model: 'openai', modelBaseUrl: fake.baseUrl, modelName: 'fake', modelTimeoutMs: 300 },
    })
  })
  afterAll(async () => {
    await remote.close()
    await fake.close()
  })

  // The user's message as said, without the note the prompt puts before it.
  const spoken = () => fake.calls[fake.calls.length - 1].body.messages.slice(1).map((m) => `${m.role}:${m.content.replace(/^（提示：[\s\S]*?\n\n/, '')}`)

  it('gets the context since the last divider and the memories, and nothing above the divider', async () => {
    const u = await newUser(() => remote)
    fake.queue({ kind: 'answer', text: '旧的回答' })
    await u.send(MEOW, '旧的问题')
    await u.clear(MEOW)
    await remote.app.inject({ method: 'POST', url: '/mr/memory/add', headers: { authorization: u.token }, payload: { roleId: String(MEOW), role: 'user', content: '我叫小林' } })
    fake.queue({ kind: 'answer', text: '新的回答' })
    await u.send(MEOW, '新的问题')
    expect(spoken()).toEqual(['assistant:哼，你终于想起本喵了？', 'user:新的问题'])
    expect(fake.calls[fake.calls.length - 1].body.messages[0].content).toContain('我叫小林')

    // A regenerate answers the same question: the answer itself is not part of what the model sees.
    const [answer] = records(await u.page(MEOW))
    await u.regenerate(answer.id)
    expect(spoken()).toEqual(['assistant:哼，你终于想起本喵了？', 'user:新的问题'])
    expect(fake.calls[fake.calls.length - 1].body.messages.at(-1)!.content).toContain('不要重复以下回答')
  })

  it('lets only one of racing requests take the 10th place', async () => {
    const u = await newUser(() => remote)
    // Each take differs: a take that says an earlier one again is not stored.
    fake.always({ kind: 'answer', text: '换个说法', numbered: true })
    const answer = record(await u.send(MEOW, '你好'))
    for (let i = 2; i <= 9; i++) await u.regenerate(answer.id)
    const calls = fake.calls.length
    // One answer of a conversation at a time: the first takes the place; the others are turned away before the
    // model, while it answers (409) or, come just after, because the place is taken (the limit).
    const results = await Promise.all([u.regenerate(answer.id), u.regenerate(answer.id), u.regenerate(answer.id)])
    expect(fake.calls.length - calls).toBe(1)
    const outcomes = results.map((r) => (r.statusCode === 200 ? 'answered' : r.statusCode === 409 || bodyOf(r).message === '该句的换一换次数已到达上限' ? 'refused' : r.body)).sort()
    expect(outcomes).toEqual(['answered', 'refused', 'refused'])
    expect(records(await u.page(MEOW))[0].contents).toHaveLength(10)
    fake.always({ kind: 'answer', text: '你好呀，我在这里。' })
  })

  it.each([
    ['an error of the model server', { kind: 'status', status: 503 } as const, 502, '角色暂时无法回复，请稍后重试'],
    ['a model server that does not answer in time', { kind: 'hang' } as const, 504, '角色回复超时，请稍后重试'],
  ])('stores nothing on %s', async (_, behaviour, status, message) => {
    const u = await newUser(() => remote)
    await u.send(MEOW, '第一句')
    const before = storedCount(remote, u.user.id)
    fake.queue(behaviour)
    const res = await u.send(MEOW, '第二句')
    expect(res.statusCode).toBe(status)
    expect(bodyOf(res).message).toBe(message)
    expect(storedCount(remote, u.user.id)).toEqual(before)
  })
})

describe('test levers', () => {
  it('do not exist without test sessions', async () => {
    const off = await startTestServer({ testSessions: false })
    try {
      for (const url of ['/test/model/failNext', '/test/model/delayNext', '/test/chat/grow']) {
        expect((await off.app.inject({ method: 'POST', url, payload: {} })).statusCode).toBe(404)
      }
    } finally {
      await off.close()
    }
  })
})

// A file of an older version is SQLite's; PostgreSQL databases begin at the current schema.
describe.skipIf(onPostgres)('an older SQLite database file', () => {
  it('gets the tables, the error types and the demo conversation on the first start of this version', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-old-'))
    const { db } = openDatabase(path.join(dataDir, 'quorvia.sqlite'), MIGRATIONS.filter((m) => m.version === 1))
    await seedIfNeeded(createDataDb({ engine: 'sqlite', connection: db }), path.join(dataDir, 'files'))
    db.close()
    const upgraded = await startTestServer({ dataDir })
    try {
      const count = (sql: string) => (upgraded.db.prepare(sql).get() as { n: number }).n
      expect(count('SELECT COUNT(*) AS n FROM chat_messages WHERE user_id = 2 AND role_id = 1')).toBe(213)
      expect(count('SELECT COUNT(*) AS n FROM error_types')).toBe(9)
    } finally {
      await upgraded.close()
    }
  })
})
