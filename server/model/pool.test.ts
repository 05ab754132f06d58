// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { startFakeOpenAi } from './fake-openai'
import { OpenAiChatModel } from './openai'
import { ModelPool, isServerDown } from './pool'
import { loadChatSettings } from './settings'
import { ModelError, replyWithin, type PersonaRole } from './types'

type Fake = Awaited<ReturnType<typeof startFakeOpenAi>>
const fakes: Fake[] = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands the fakes over, so the clean-up after a later test
  // does not close the same fake twice.
  await Promise.all(fakes.splice(0).map((f) => f.close()))
})

async function fake(): Promise<Fake> {
  const f = await startFakeOpenAi()
  fakes.push(f)
  return f
}

/** An address nobody listens on: a fake started and closed again. */
async function closedAddress(): Promise<string> {
  // Not pushed to `fakes`, because it is closed right here.
  const f = await startFakeOpenAi()
  await f.close()
  return f.baseUrl
}

const role: PersonaRole = { name: '暖暖', greeting: '你好', background: '', infos: [], mouthFetish: '', mouthLocation: 2, responseLen: 1, userName: '' }
/**
 * Carries no `signal`, though the pool reads `request.signal` before it tries a server;
 * `replyWithin` has to add it.
 */
const request = () => ({ role, memories: [], history: [{ speaker: 'user' as const, content: '在吗？' }], previous: [] })
/**
 * The address doubles as the member's name, so what `onDown` reports can be compared with an
 * address directly.
 */
const server = (baseUrl: string) => ({ name: baseUrl, model: new OpenAiChatModel({ baseUrl, model: 'fake', apiKey: null, contextTokens: 3000, maxAnswerBytes: 65536 }) })

describe('model pool', () => {
  it('spreads calls over its servers in turn', async () => {
    const [a, b] = [await fake(), await fake()]
    a.always({ kind: 'answer', text: '甲' })
    b.always({ kind: 'answer', text: '乙' })
    const pool = new ModelPool([server(a.baseUrl), server(b.baseUrl)], { cooldownMs: 30_000 })
    const texts: string[] = []
    // Awaited one by one: `order()` moves the starting server on by one per call (0, 1, 0, 1,
    // ...), so the order of the answers is fixed.
    for (let i = 0; i < 6; i++) texts.push(await replyWithin(pool, request(), 5000))
    expect(texts).toEqual(['甲', '乙', '甲', '乙', '甲', '乙'])
    expect([a.calls.length, b.calls.length]).toEqual([3, 3])
  })

  it.each([
    ['answers 503', async (f: Fake) => (f.always({ kind: 'status', status: 503 }), f.baseUrl)],
    ['answers 500', async (f: Fake) => (f.always({ kind: 'status', status: 500 }), f.baseUrl)],
    ['refuses connections', async () => closedAddress()],
  ])('skips a server that %s, lets it rest, and tries it again after the rest', async (_, failing) => {
    const good = await fake()
    good.always({ kind: 'answer', text: '好的' })
    const broken = await fake()
    const bad = await failing(broken)
    // A clock the test moves by hand: the first failure rests the bad server until 1_000_000 +
    // 30_000 = 1_030_000.
    let now = 1_000_000
    const downs: string[] = []
    const pool = new ModelPool([server(bad), server(good.baseUrl)], { cooldownMs: 30_000, now: () => now, onDown: (name) => downs.push(name) })
    // The first call meets the broken server first and goes on to the good one.
    for (let i = 0; i < 6; i++) expect(await replyWithin(pool, request(), 5000)).toBe('好的')
    expect(good.calls.length).toBe(6)
    // One report for six calls: the third and fifth would start at the bad server too, but it is
    // resting then, so `order()` puts it behind the good one, which answers.
    expect(downs).toEqual([bad])
    const triedBefore = broken.calls.length
    now += 30_001
    // Two calls cover both starting positions. After six calls the turn is back at the bad server,
    // so the seventh fails there and moves on, and the eighth starts at the good one.
    expect(await replyWithin(pool, request(), 5000)).toBe('好的')
    expect(await replyWithin(pool, request(), 5000)).toBe('好的')
    // Rested, it is tried once more (and rests again).
    expect(downs).toEqual([bad, bad])
    // In the refused-connection row `bad` is the closed address, so `broken` is running but gets
    // no call.
    expect(broken.calls.length - triedBefore).toBe(bad === broken.baseUrl ? 1 : 0)
  })

  it('passes a refusal of the request itself (4xx) on without trying the next server', async () => {
    const [a, b] = [await fake(), await fake()]
    a.always({ kind: 'status', status: 400, body: { error: { type: 'invalid_request_error' } } })
    const pool = new ModelPool([server(a.baseUrl), server(b.baseUrl)], { cooldownMs: 30_000 })
    const err = await replyWithin(pool, request(), 5000).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ModelError)
    expect(b.calls.length).toBe(0)
  })

  it('fails when every server is down, after trying each once', async () => {
    const a = await fake()
    a.always({ kind: 'status', status: 502 })
    const pool = new ModelPool([server(a.baseUrl), server(await closedAddress())], { cooldownMs: 30_000 })
    const err = (await replyWithin(pool, request(), 5000).catch((e: unknown) => e)) as ModelError
    expect(err.kind).toBe('error')
    // The pool throws the last failure it met, here the refused connection, so this holds by the
    // connection code and not by the 502.
    expect(isServerDown(err)).toBe(true)
    expect(a.calls.length).toBe(1)
    // Both resting: the next call still tries them rather than refusing untried.
    await replyWithin(pool, request(), 5000).catch(() => {})
    expect(a.calls.length).toBe(2)
  })

  // 429 and 200 are below 500 and bring no connection code; the last two rows already drop out at
  // the first check, by their kind and their class.
  it.each([
    [new ModelError('error', 'model refused', { status: 503 }), true],
    [new ModelError('error', 'model unreachable', { cause: 'ECONNREFUSED' }), true],
    [new ModelError('error', 'model refused', { status: 429 }), false],
    [new ModelError('error', 'model answer is not JSON', { status: 200 }), false],
    [new ModelError('timeout', 'model timed out'), false],
    [new Error('boom'), false],
  ])('tells a server that is down from a refused request: %o', (err, down) => {
    expect(isServerDown(err)).toBe(down)
  })
})

describe('model servers setting', () => {
  it('reads a comma-separated list of servers, the rest and the daily cap', () => {
    const s = loadChatSettings({
      QV_MODEL: 'openai',
      QV_MODEL_NAME: 'm',
      QV_MODEL_BASE_URL: ' http://10.0.0.1:8000/v1 , http://10.0.0.2:8000/v1,,http://10.0.0.1:8000/v1',
      QV_MODEL_COOLDOWN_SECONDS: '5',
      QV_MODEL_DAILY_CALLS: '200',
    })
    // The spaces are trimmed, and the empty entry and the repeated address drop out while the
    // order stays.
    expect(s.modelBaseUrls).toEqual(['http://10.0.0.1:8000/v1', 'http://10.0.0.2:8000/v1'])
    expect(s.modelBaseUrl).toBe('http://10.0.0.1:8000/v1')
    expect(s.modelCooldownMs).toBe(5000)
    expect(s.modelDailyCalls).toBe(200)
  })

  // One bad entry refuses the whole list, even after a good one.
  it.each([
    { QV_MODEL_BASE_URL: 'http://a/v1,ftp://b' },
    { QV_MODEL_BASE_URL: 'http://a/v1, not an address' },
    { QV_MODEL_COOLDOWN_SECONDS: '0' },
    { QV_MODEL_DAILY_CALLS: '-1' },
  ])('refuses %o', (env) => {
    expect(() => loadChatSettings(env)).toThrow(/QV_MODEL_/)
  })

  it('keeps the cap off and a rest of 30 s unless told', () => {
    const s = loadChatSettings({})
    expect(s.modelDailyCalls).toBe(0)
    expect(s.modelCooldownMs).toBe(30_000)
  })
})
