// @vitest-environment node
import { inspect } from 'node:util'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startFakeOpenAi } from './fake-openai'
import { OpenAiChatModel, buildMessages, estimateTokens } from './openai'
import { SecretText } from './secret'
import { DEFAULT_CHAT_SETTINGS, loadChatSettings } from './settings'
import { ModelError, replyWithin, type ModelRequest, type PersonaRole } from './types'

let fake: Awaited<ReturnType<typeof startFakeOpenAi>>
beforeAll(async () => {
  fake = await startFakeOpenAi()
})
afterAll(() => fake.close())
beforeEach(() => {
  fake.calls.length = 0
  fake.always({ kind: 'answer', text: '今天也辛苦啦。' })
})

const KEY = 'sk-test-0123456789abcdef'

const persona = (extra: Partial<PersonaRole> = {}): PersonaRole => ({
  name: '毒舌猫咪·煤球',
  greeting: '哼，你终于想起本喵了？',
  background: '煤球是一只活了很久的黑猫，傲娇毒舌。',
  infos: [{ name: '喜好', content: '晒太阳和小鱼干' }],
  mouthFetish: '喵～',
  mouthLocation: 2,
  responseLen: 2,
  userName: '铲屎官',
  ...extra,
})

const request = (extra: Partial<Omit<ModelRequest, 'signal'>> = {}): Omit<ModelRequest, 'signal'> => ({
  role: persona(),
  memories: [
    { speaker: 'user', content: '我叫小林' },
    { speaker: 'bot', content: '本喵最讨厌下雨' },
  ],
  history: [
    { speaker: 'role', content: '哼，你终于想起本喵了？' },
    { speaker: 'user', content: '今天下雨了' },
  ],
  previous: [],
  ...extra,
})

const model = (contextTokens = 3000, apiKey: SecretText | null = new SecretText(KEY), maxAnswerBytes = 256 * 1024) =>
  new OpenAiChatModel({ baseUrl: `${fake.baseUrl}/`, model: 'qwen2.5:7b', apiKey, contextTokens, maxAnswerBytes })

describe('OpenAI-compatible adapter', () => {
  it('sends the role settings and memories as the system prompt and the context as user and assistant turns', async () => {
    const text = await replyWithin(model(), request(), 2000)
    expect(text).toBe('今天也辛苦啦。喵～')
    expect(fake.calls).toHaveLength(1)
    const call = fake.calls[0]
    expect(call.url).toBe('/v1/chat/completions')
    expect(call.headers.authorization).toBe(`Bearer ${KEY}`)
    expect(call.headers['content-type']).toMatch(/^application\/json/)
    expect(call.body.model).toBe('qwen2.5:7b')
    const [system, ...turns] = call.body.messages
    expect(system.role).toBe('system')
    for (const part of ['毒舌猫咪·煤球', '铲屎官', '煤球是一只活了很久的黑猫', '喜好：晒太阳和小鱼干', '用户说过：我叫小林', '你说过：本喵最讨厌下雨', '结尾', '「喵～」', '不超过40个字']) {
      expect(system.content).toContain(part)
    }
    expect(turns).toEqual([
      { role: 'assistant', content: '哼，你终于想起本喵了？' },
      { role: 'user', content: '今天下雨了' },
    ])
  })

  it('sends no Authorization header without a key', async () => {
    await replyWithin(model(3000, null), request(), 2000)
    expect(fake.calls[0].headers.authorization).toBeUndefined()
  })

  it('asks for another answer when regenerating', async () => {
    await replyWithin(model(), request({ previous: ['第一次的回答'] }), 2000)
    expect(fake.calls[0].body.messages[0].content).toContain('已经回答过1次')
  })

  it.each([
    [1, '喵～\u2002今天也辛苦啦。', '今天也辛苦啦。'],
    [2, '今天也辛苦啦。喵～', '今天也辛苦啦。'],
    [2, '今天也辛苦啦。喵～', '今天也辛苦啦。喵～'],
    [1, '喵～今天也辛苦啦。', '喵～今天也辛苦啦。'],
  ])('makes sure the catchphrase stands at location %i: %s', async (mouthLocation, expected, answer) => {
    fake.queue({ kind: 'answer', text: answer })
    expect(await replyWithin(model(), request({ role: persona({ mouthLocation }) }), 2000)).toBe(expected)
  })

  it('keeps the newest turns within the token budget and always sends the message being answered', () => {
    const history = Array.from({ length: 40 }, (_, i) => ({ speaker: i % 2 === 0 ? ('user' as const) : ('role' as const), content: `第${i}句`.padEnd(50, '啊') }))
    const req = { ...request({ history }), signal: new AbortController().signal }
    const system = buildMessages(req, 1_000_000)[0]
    const budget = estimateTokens(system.content) + 4 + 5 * (estimateTokens(history[0].content) + 4)
    const messages = buildMessages(req, budget)
    expect(messages.slice(1).map((m) => m.content)).toEqual(history.slice(-5).map((t) => t.content))
    const total = messages.reduce((n, m) => n + estimateTokens(m.content) + 4, 0)
    expect(total).toBeLessThanOrEqual(budget)

    // A budget too small for anything still sends the last message.
    const tiny = buildMessages(req, 10)
    expect(tiny.slice(1).map((m) => m.content)).toEqual([history[39].content])
  })

  it('counts Chinese characters as a token each and Latin text by three letters', () => {
    expect(estimateTokens('你好世界')).toBe(4)
    expect(estimateTokens('hello world!')).toBe(4)
    expect(estimateTokens('ＡＢ')).toBe(2)
  })

  it.each([
    ['a server error', { kind: 'status', status: 500 } as const],
    ['an unknown model', { kind: 'status', status: 404, body: { error: { code: 'model_not_found' } } } as const],
    ['a wrong key', { kind: 'status', status: 401 } as const],
    ['a body that is no JSON', { kind: 'raw', text: '<html>oops' } as const],
    ['an answer without choices', { kind: 'raw', text: '{"choices":[]}' } as const],
    ['an empty answer', { kind: 'answer', text: '   ' } as const],
  ])('fails as an error on %s', async (_, behaviour) => {
    fake.queue(behaviour)
    const err = await replyWithin(model(), request(), 2000).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ModelError)
    expect((err as ModelError).kind).toBe('error')
    expect(JSON.stringify((err as ModelError).detail)).not.toContain(KEY)
  })

  it('fails as an error when nothing listens at the address', async () => {
    const gone = new OpenAiChatModel({ baseUrl: 'http://127.0.0.1:1/v1', model: 'm', apiKey: null, contextTokens: 3000, maxAnswerBytes: 1024 })
    const err = (await replyWithin(gone, request(), 2000).catch((e: unknown) => e)) as ModelError
    expect(err.kind).toBe('error')
  })

  it('gives up after the time-out and reports it as such', async () => {
    fake.queue({ kind: 'hang' })
    const started = Date.now()
    const err = (await replyWithin(model(), request(), 150).catch((e: unknown) => e)) as ModelError
    expect(err).toBeInstanceOf(ModelError)
    expect(err.kind).toBe('timeout')
    expect(Date.now() - started).toBeLessThan(2000)
  })

  it('reads an answer given as a list of parts', async () => {
    fake.queue({ kind: 'raw', text: JSON.stringify({ choices: [{ message: { role: 'assistant', content: [{ type: 'text', text: '下雨天' }, { type: 'text', text: '就睡觉。' }] } }] }) })
    expect(await replyWithin(model(), request(), 2000)).toBe('下雨天就睡觉。喵～')
  })

  it('drops the thinking of a reasoning model', async () => {
    fake.queue({ kind: 'answer', text: '<think>用户说下雨了……</think>\n下雨天就该在家睡觉。' })
    expect(await replyWithin(model(), request(), 2000)).toBe('下雨天就该在家睡觉。喵～')
  })
})

describe('an answer without end', () => {
  const CAP = 64 * 1024
  // Loopback socket buffers hold a few MB the reader never asked for; an unbounded read takes gigabytes.
  const SLACK = 8 * 1024 * 1024

  it.each([
    ['a JSON answer, as fast as it goes', { kind: 'endless' } as const],
    ['an event stream, as fast as it goes', { kind: 'endless', sse: true } as const],
    ['a JSON answer, trickling', { kind: 'endless', chunkBytes: 4096, everyMs: 5 } as const],
    ['an event stream, trickling', { kind: 'endless', sse: true, chunkBytes: 4096, everyMs: 5 } as const],
  ])('stops reading %s at the cap, fails as an error and drops the connection', async (_, behaviour) => {
    fake.queue(behaviour)
    const err = (await replyWithin(model(3000, null, CAP), request(), 20_000).catch((e: unknown) => e)) as ModelError
    expect(err).toBeInstanceOf(ModelError)
    expect(err.kind).toBe('error')
    expect(err.message).toBe('model answer too large')
    const stream = fake.streams.at(-1)!
    await stream.closed
    expect(stream.written).toBeGreaterThan(CAP)
    expect(stream.written).toBeLessThan(CAP + SLACK)
  }, 30_000)

  it('drops the connection of an answer too slow to reach the cap when the time is up', async () => {
    fake.queue({ kind: 'endless', chunkBytes: 30, everyMs: 20 })
    const err = (await replyWithin(model(3000, null, CAP), request(), 300).catch((e: unknown) => e)) as ModelError
    expect(err.kind).toBe('timeout')
    await fake.streams.at(-1)!.closed
  })

  it('refuses an answer whose declared length is over the cap without reading it', async () => {
    fake.queue({ kind: 'answer', text: '啊'.repeat(CAP) })
    const err = (await replyWithin(model(3000, null, CAP), request(), 2000).catch((e: unknown) => e)) as ModelError
    expect(err.message).toBe('model answer too large')
  })

  it('reads an answer a server streams anyway', async () => {
    const event = (content: unknown) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`
    fake.queue({ kind: 'raw', type: 'text/event-stream', text: `${event('下雨天')}${event([{ type: 'text', text: '就睡觉。' }])}data: [DONE]\n\n` })
    expect(await replyWithin(model(), request(), 2000)).toBe('下雨天就睡觉。喵～')
  })

  it('keeps a cut event stream that holds no text an error', async () => {
    fake.queue({ kind: 'raw', type: 'text/event-stream', text: 'data: {"choices":[{"delta":{}}]}\n\n' })
    const err = (await replyWithin(model(), request(), 2000).catch((e: unknown) => e)) as ModelError
    expect(err.kind).toBe('error')
  })
})

describe('model settings', () => {
  it('uses the offline responder unless told otherwise', () => {
    expect(loadChatSettings({})).toEqual(DEFAULT_CHAT_SETTINGS)
  })

  it('reads the model server settings and keeps the key out of every printout', () => {
    const s = loadChatSettings({
      QV_MODEL: 'openai',
      QV_MODEL_BASE_URL: 'http://127.0.0.1:11434/v1',
      QV_MODEL_NAME: 'qwen2.5:7b',
      QV_MODEL_API_KEY: KEY,
      QV_MODEL_TIMEOUT_MS: '20000',
      QV_MODEL_CONTEXT_TOKENS: '8000',
      QV_MODEL_MAX_ANSWER_BYTES: '65536',
    })
    expect(s).toMatchObject({
      model: 'openai',
      modelBaseUrl: 'http://127.0.0.1:11434/v1',
      modelName: 'qwen2.5:7b',
      modelTimeoutMs: 20000,
      modelContextTokens: 8000,
      modelMaxAnswerBytes: 65536,
    })
    expect(s.modelApiKey?.reveal()).toBe(KEY)
    expect(JSON.stringify(s)).not.toContain(KEY)
    expect(inspect(s, { depth: 5 })).not.toContain(KEY)
    expect(`${s.modelApiKey}`).not.toContain(KEY)
  })

  it.each([
    { QV_MODEL: 'gpt' },
    { QV_MODEL: 'openai' },
    { QV_MODEL: 'openai', QV_MODEL_BASE_URL: 'http://x/v1' },
    { QV_MODEL_BASE_URL: 'ftp://x' },
    { QV_MODEL_BASE_URL: 'not an address' },
    { QV_MODEL_TIMEOUT_MS: '60000' },
    { QV_MODEL_TIMEOUT_MS: '1.5' },
    { QV_MODEL_CONTEXT_TOKENS: '10' },
    { QV_MODEL_MAX_ANSWER_BYTES: '100' },
    { QV_MODEL_MAX_ANSWER_BYTES: '1e6' },
  ])('refuses %j', (env) => {
    expect(() => loadChatSettings(env)).toThrow(/QV_MODEL/)
  })
})
