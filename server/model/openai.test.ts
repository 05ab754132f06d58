// @vitest-environment node
import { inspect } from 'node:util'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startFakeOpenAi } from './fake-openai'
import { OpenAiChatModel } from './openai'
import { planPrompt } from './prompt'
import { estimateTokens } from './tokens'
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
    for (const part of ['毒舌猫咪·煤球', '铲屎官', '煤球是一只活了很久的黑猫', '喜好：晒太阳和小鱼干', '铲屎官说过：我叫小林', '你说过：本喵最讨厌下雨', '结尾', '「喵～」', '不超过40个字']) {
      expect(system.content).toContain(part)
    }
    expect(turns.map((t) => t.role)).toEqual(['assistant', 'user'])
    expect(turns[0].content).toBe('哼，你终于想起本喵了？')
    expect(turns[1].content).toMatch(/\n今天下雨了$/)
    expect(call.body.stop).toEqual(['\n铲屎官：', '\n铲屎官:', '\n毒舌猫咪·煤球：', '\n毒舌猫咪·煤球:'])
    expect(call.body.max_tokens).toBe(80)
    // A first answer is not pushed away from anything.
    expect(call.body).not.toHaveProperty('seed')
    expect(call.body).not.toHaveProperty('presence_penalty')
  })

  it('sends no Authorization header without a key', async () => {
    await replyWithin(model(3000, null), request(), 2000)
    expect(fake.calls[0].headers.authorization).toBeUndefined()
  })

  it('samples a regenerate anew: the earlier answers near the end, its own seed, penalties and a higher temperature', async () => {
    await replyWithin(model(), request({ previous: ['第一次的回答', '第二次的回答'] }), 2000)
    await replyWithin(model(), request({ previous: ['第一次的回答'] }), 2000)
    const [a, b] = fake.calls.map((c) => c.body)
    const last = a.messages.at(-1)!
    expect(last.role).toBe('user')
    expect(last.content).toContain('不要重复以下回答')
    expect(last.content).toContain('「第一次的回答」「第二次的回答」')
    expect(a.messages[0].content).not.toContain('第一次的回答')
    expect(a.temperature).toBeCloseTo(1)
    expect(a.presence_penalty).toBeGreaterThan(0)
    expect(a.frequency_penalty).toBeGreaterThan(0)
    expect(Number.isInteger(a.seed)).toBe(true)
    expect(a.seed).not.toBe(b.seed)
  })

  it('passes the extra sampling parameters through, raising only what a regenerate needs', async () => {
    const extra = { min_p: 0.05, repeat_penalty: 1.1, temperature: 0.6, presence_penalty: 1.2 }
    const m = new OpenAiChatModel({ baseUrl: fake.baseUrl, model: 'm', apiKey: null, contextTokens: 3000, maxAnswerBytes: 65536, extraParams: extra })
    await replyWithin(m, request(), 2000)
    await replyWithin(m, request({ previous: ['一'] }), 2000)
    const [first, again] = fake.calls.map((c) => c.body)
    expect(first).toMatchObject({ min_p: 0.05, repeat_penalty: 1.1, temperature: 0.6, presence_penalty: 1.2, stream: false })
    expect(again).toMatchObject({ min_p: 0.05, repeat_penalty: 1.1, presence_penalty: 1.2 })
    expect(again.temperature).toBeCloseTo(0.8)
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
    { QV_MODEL_OPEN_WITH_USER: 'yes' },
    { QV_MODEL_SUMMARY: '2' },
    { QV_MODEL_TOKENIZE: 'sometimes' },
    { QV_MODEL_EXTRA_PARAMS: '{"min_p":0.05' },
    { QV_MODEL_EXTRA_PARAMS: '[1,2]' },
    { QV_MODEL_EXTRA_PARAMS: '{"max_tokens":4000}' },
    { QV_MODEL_EXTRA_PARAMS: '{"messages":[]}' },
    { QV_MODEL_EXTRA_PARAMS: '{"temperature":"hot"}' },
    { QV_MODEL_EXTRA_PARAMS: '{"temperature":3}' },
    { QV_MODEL_EXTRA_PARAMS: '{"min p":0.1}' },
    { QV_MODEL_EXTRA_PARAMS: '{"min_p":null}' },
  ])('refuses %j', (env) => {
    expect(() => loadChatSettings(env)).toThrow(/QV_MODEL/)
  })

  it('reads the prompt settings', () => {
    expect(
      loadChatSettings({
        QV_MODEL_OPEN_WITH_USER: '1',
        QV_MODEL_SUMMARY: '0',
        QV_MODEL_TOKENIZE: 'off',
        QV_MODEL_EXTRA_PARAMS: '{"min_p":0.05,"repeat_penalty":1.1,"top_k":40}',
      }),
    ).toMatchObject({ modelOpenWithUser: true, modelSummary: false, modelTokenize: 'off', modelExtraParams: { min_p: 0.05, repeat_penalty: 1.1, top_k: 40 } })
  })
})

describe('counting the prompt', () => {
  const long = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ speaker: i % 2 === 0 ? ('user' as const) : ('role' as const), content: `第${i}句，今天我们聊聊天气和心情吧。`.padEnd(40, '啊') }))
  const sentTurns = (body: { messages: { role: string }[] }) => body.messages.length - 1
  const estimated = (body: { messages: { content: string }[] }) => body.messages.reduce((n, m) => n + estimateTokens(m.content) + 5, 0)

  it.each(['llama.cpp', 'vllm'] as const)('asks a %s tokenizer, once per text, and keeps its counts within the budget', async (style) => {
    // This server's tokenizer finds the texts twice as long as the estimate does.
    const heavy = await startFakeOpenAi({ tokenize: { style, count: (t) => 2 * estimateTokens(t) } })
    const plain = await startFakeOpenAi()
    try {
      const options = { model: 'm', apiKey: null, contextTokens: 2000, maxAnswerBytes: 65536 }
      const req = request({ history: long(101) })
      await replyWithin(new OpenAiChatModel({ ...options, baseUrl: plain.baseUrl }), req, 2000)
      const counted = new OpenAiChatModel({ ...options, baseUrl: heavy.baseUrl })
      await replyWithin(counted, req, 2000)
      const body = heavy.calls[0].body
      expect(sentTurns(body)).toBeLessThan(sentTurns(plain.calls[0].body))
      expect(sentTurns(body)).toBeGreaterThanOrEqual(6)
      const real = body.messages.reduce((n, m) => n + 2 * estimateTokens(m.content) + 5, 0)
      expect(real + body.max_tokens!).toBeLessThanOrEqual(2000)
      // The same conversation again asks only for what is new.
      const asked = heavy.tokenized.length
      await replyWithin(counted, request({ history: [...long(101), { speaker: 'role', content: '好的' }, { speaker: 'user', content: '再见' }] }), 2000)
      expect(heavy.tokenized.length - asked).toBeLessThanOrEqual(6)
    } finally {
      await heavy.close()
      await plain.close()
    }
  })

  it('counts by the estimate where the server has no tokenizer, and asks it only for chat', async () => {
    const m = model(2000)
    await replyWithin(m, request({ history: long(41) }), 2000)
    await replyWithin(m, request({ history: long(41) }), 2000)
    expect(fake.calls.map((c) => c.url)).toEqual(['/v1/chat/completions', '/v1/chat/completions'])
    expect(estimated(fake.calls[1].body) + fake.calls[1].body.max_tokens!).toBeLessThanOrEqual(2000)
  })

  it('learns from the prompt sizes the server reports and sends less when they are larger than counted', async () => {
    const reporting = await startFakeOpenAi({ promptTokens: (call) => Math.round(1.5 * estimated(call.body)) })
    try {
      const m = new OpenAiChatModel({ baseUrl: reporting.baseUrl, model: 'm', apiKey: null, contextTokens: 2000, maxAnswerBytes: 65536, tokenize: 'off' })
      for (let i = 0; i < 6; i++) await replyWithin(m, request({ history: long(101) }), 2000)
      const [first, ...rest] = reporting.calls.map((c) => c.body)
      const last = rest.at(-1)!
      expect(estimated(first) + first.max_tokens!).toBeGreaterThan(2000 * 0.8)
      expect(sentTurns(last)).toBeLessThan(sentTurns(first))
      expect(1.5 * estimated(last) + last.max_tokens!).toBeLessThanOrEqual(2000)
    } finally {
      await reporting.close()
    }
  })

  it('plans the same prompt the adapter sends', async () => {
    await replyWithin(model(2000), request({ history: long(41) }), 2000)
    expect(fake.calls[0].body.messages).toEqual(planPrompt(request({ history: long(41) }), { contextTokens: 2000 }).messages)
  })
})
