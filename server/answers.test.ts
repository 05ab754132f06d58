// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFakeOpenAi, type FakeBehaviour } from './model/fake-openai'
import { DEFAULT_CHAT_SETTINGS } from './model/settings'
import { bodyOf, signIn, startTestServer, type TestServer } from './test-helpers'

interface Msg {
  id: number
  role: string
  content: string
  contents: { content: string; isShow: boolean }[]
}

let fake: Awaited<ReturnType<typeof startFakeOpenAi>>
let server: TestServer
let token: string
let roleId: number

beforeAll(async () => {
  // The fake must be up first, because its address goes into the server's settings. The sign-in
  // then has to come before `post`, which reads `token` when it is called.
  fake = await startFakeOpenAi()
  server = await startTestServer({
    chat: { ...DEFAULT_CHAT_SETTINGS, model: 'openai', modelBaseUrl: fake.baseUrl, modelName: 'fake', modelTimeoutMs: 5000 },
  })
  token = (await signIn(server.app)).token
  // The role's name, user name and catchphrase matter below: answers are cut or trimmed by the
  // first two, and the third is expected at the end of stored answers.
  const res = await post('/mr/role/add', {
    name: '墨墨',
    greeting: '你回来啦。',
    background: '一只住在书店里的黑猫。',
    userName: '铲屎官',
    type: 1,
    partitions: [],
    infos: [],
    mouthFetish: '喵～',
    mouthLocation: 2,
    responseLen: 1,
  })
  roleId = bodyOf<{ id: number }>(res).data.id
})
afterAll(async () => {
  // The server closes before the fake it calls.
  await server.close()
  await fake.close()
})

const post = (url: string, payload: object) => server.app.inject({ method: 'POST', url, payload, headers: { authorization: token } })
const send = (content: string) => post('/mr/chat/sendChat', { roleId: String(roleId), content })
const regenerate = (id: number) => server.app.inject({ method: 'GET', url: `/mr/chat/newChat?id=${id}`, headers: { authorization: token } })
/**
 * The page comes newest first, so its first item is the latest message.
 */
const newest = async () => bodyOf<Msg[]>(await post('/mr/chat/getContextByRoleId', { id: String(roleId), pageNum: 0, pageSize: 30, seqNum: 0 })).data[0]
const answer = (text: string, more: Partial<Extract<FakeBehaviour, { kind: 'answer' }>> = {}): FakeBehaviour => ({ kind: 'answer', text, ...more })

/**
 * Stands in when both tries are unusable. It ends in the role's catchphrase like any other answer.
 */
const FIXED_LINE = '这个嘛……我们换个话题聊聊吧。喵～'

describe('an answer before it is stored', () => {
  // Each row gives what the model returns in turn, the text that must be stored, and the number of
  // model calls. A 1 means the answer was repaired without asking again, for example cut back to
  // its last full sentence; a 2 means it was thrown away and asked for once more.
  it.each([
    ['a listed word, then a clean answer', [answer('好的，屏蔽测试一下。'), answer('今天不聊这个。')], '今天不聊这个。喵～', 2],
    ['a listed word twice: the fixed line, never the word', [answer('好的，屏蔽测试一下。'), answer('屏 蔽 测 试。')], FIXED_LINE, 2],
    ['a listed word, then a failing server', [answer('屏蔽测试'), { kind: 'status', status: 503 } as const], FIXED_LINE, 2],
    ['cut by the token limit', [answer('本喵今天很开心。因为铲屎官买了小鱼干，还有一个新的', { finishReason: 'length' })], '本喵今天很开心。喵～', 1],
    ['cut by the token limit, streamed', [answer('本喵今天很开心。因为铲屎官买了', { finishReason: 'length', sse: true })], '本喵今天很开心。喵～', 1],
    ['a leading name', [answer('墨墨：本喵饿了。')], '本喵饿了。喵～', 1],
    ['speaking for the user', [answer('好吧。\n铲屎官：那我走了哦。')], '好吧。喵～', 1],
    ['an unclosed thought, then an answer', [answer('<think>用户问我今天过得怎么样，我应该'), answer('还行吧。')], '还行吧。喵～', 2],
    ['a closed thought', [answer('<think>傲娇地回答</think>哼，才没有想你。')], '哼，才没有想你。喵～', 1],
    ['out of character, then in it', [answer('作为一个AI语言模型，我没有感情。'), answer('哼，本喵才不在乎。')], '哼，本喵才不在乎。喵～', 2],
    ['out of character twice', [answer('我是一个AI，没有真实的感受。'), answer('作为AI助手，我建议你休息。')], FIXED_LINE, 2],
    ['the catchphrase already there, before a full stop', [answer('今天也要开心呢喵～。')], '今天也要开心呢喵～。', 1],
  ])('%s', async (_, behaviours, stored, calls) => {
    // The fake is shared by the whole file, so calls are counted as a difference.
    const before = fake.calls.length
    fake.queue(...behaviours)
    const res = await send('今天过得怎么样？')
    expect(res.statusCode, res.body).toBe(200)
    expect(bodyOf<Msg>(res).data.content).toBe(stored)
    // Read back from the server as well, so the reply and the stored message cannot differ.
    expect((await newest()).content).toBe(stored)
    expect(fake.calls.length - before).toBe(calls)
  })

  it('stores nothing when the second try is empty too', async () => {
    const last = await newest()
    // Both come out empty: the first has only a line spoken for the user, the second only a
    // thought that never closes. Unlike a listed word, this gives a 502 and not the fixed line.
    fake.queue(answer('铲屎官：我走了。'), answer('<think>嗯'))
    const res = await send('你好')
    expect(res.statusCode).toBe(502)
    expect(bodyOf(res).message).toBe('角色暂时无法回复，请稍后重试')
    // The newest id is unchanged, so the user's own message was not kept either.
    expect((await newest()).id).toBe(last.id)
  })
})

describe('a regenerate', () => {
  it('that brings back the same answer is tried once more, then fails and stores nothing', async () => {
    // `always` rather than `queue`, so that the regenerate and its second try get the same text as
    // the first send. It already ends in the catchphrase, which must not be added twice.
    fake.always(answer('本喵才不告诉你。喵～'))
    try {
      const first = bodyOf<Msg>(await send('你的秘密是什么？')).data
      expect(first.content).toBe('本喵才不告诉你。喵～')
      const before = fake.calls.length
      const res = await regenerate(first.id)
      expect(res.statusCode).toBe(502)
      expect(bodyOf(res).message).toBe('没有生成新的回答，请稍后重试')
      expect(fake.calls.length - before).toBe(2)
      expect((await newest()).contents.map((c) => c.content)).toEqual(['本喵才不告诉你。喵～'])
    } finally {
      // The setting outlasts this test, so it is replaced even when an expectation fails;
      // otherwise later tests would get the repeated answer.
      fake.always(answer('你好呀，我在这里。'))
    }
  })

  it('takes a new answer on the second try after a near repeat', async () => {
    fake.queue(answer('本喵才不告诉你呢，你自己去猜吧，猜不到就算了，反正本喵不会说的。'))
    const first = bodyOf<Msg>(await send('你在想什么？')).data
    // The first text differs from the stored one only in punctuation and one particle (了 against
    // 啦), which still counts as a repeat and leads to the second try.
    fake.queue(answer('本喵才不告诉你呢！你自己去猜吧，猜不到就算啦，反正本喵不会说的'), answer('好吧，告诉你也无妨：本喵在想小鱼干。'))
    const res = await regenerate(first.id)
    expect(res.statusCode, res.body).toBe(200)
    // The old answer stays, with the new one after it; the rejected near repeat is not among them.
    expect(bodyOf<Msg>(res).data.contents.map((c) => c.content)).toEqual([
      '本喵才不告诉你呢，你自己去猜吧，猜不到就算了，反正本喵不会说的。喵～',
      '好吧，告诉你也无妨：本喵在想小鱼干。喵～',
    ])
  })
})
