// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFakeOpenAi, type FakeBehaviour } from './model/fake-openai'
import { DEFAULT_CHAT_SETTINGS } from './model/settings'
import { bodyOf, signIn, startTestServer, type TestServer } from './test-helpers'

const MEOW = 2
/**
 * The same 65536 bytes serve as the server's answer limit and as the base of the last assertion,
 * so the two cannot drift apart.
 */
const CAP = 64 * 1024

describe('a model answer without end', () => {
  let fake: Awaited<ReturnType<typeof startFakeOpenAi>>
  let server: TestServer
  beforeAll(async () => {
    fake = await startFakeOpenAi()
    server = await startTestServer({
      chat: { ...DEFAULT_CHAT_SETTINGS, model: 'openai', modelBaseUrl: fake.baseUrl, modelName: 'fake', modelTimeoutMs: 20_000, modelMaxAnswerBytes: CAP },
    })
  })
  afterAll(async () => {
    await server.close()
    await fake.close()
  })

  const stored = (userId: number) => (server.db.prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE user_id = ?').get(userId) as { n: number }).n

  // The trickling case reaches the cap after 32 chunks of 2048 bytes, about 160 ms at 5 ms each,
  // far inside the 20 s model timeout. So the size limit has to end it, not the deadline.
  it.each<[string, FakeBehaviour]>([
    ['a JSON answer as fast as it goes', { kind: 'endless' }],
    ['an event stream trickling', { kind: 'endless', sse: true, chunkBytes: 2048, everyMs: 5 }],
  ])('answers %s with 502, stores nothing and stops reading at the cap', async (_, behaviour) => {
    const { token, user } = await signIn(server.app)
    const send = (content: string) =>
      server.app.inject({ method: 'POST', url: '/mr/chat/sendChat', headers: { authorization: token }, payload: { roleId: MEOW, content } })
    expect((await send('第一句')).statusCode).toBe(200)
    // The baseline is taken after a successful turn, so an equal count later means the failed turn
    // left neither the user's message nor a partial answer behind.
    const before = stored(user.id)
    fake.queue(behaviour)
    const res = await send('第二句')
    expect(res.statusCode).toBe(502)
    expect(bodyOf(res)).toEqual({ code: 502, message: '角色暂时无法回复，请稍后重试', data: null })
    expect(stored(user.id)).toBe(before)
    const stream = fake.streams.at(-1)!
    await stream.closed
    // What the fake has written may still sit unread in socket buffers, hence the 8 MiB of slack
    // above the cap.
    expect(stream.written).toBeLessThan(CAP + 8 * 1024 * 1024)
  }, 30_000)
})
