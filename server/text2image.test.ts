// @vitest-environment node
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import sharp from 'sharp'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { MESSAGES } from './envelope'
import { imageJobs } from './images'
import { GENERATION_TEXT, MAX_PROMPT_CHARS, PROMPT_KEY } from './routes/roleEditing'
import { loadSettings } from './settings'
import { EmbeddedPortraitGenerator, MAX_IMAGE_ANSWER_BYTES, generations, portraitTraits } from './text2image'
import { bodyOf, signIn, startTestServer, type TestServer } from './test-helpers'
import { fillStore, storedNames } from './testing/pictures'

const signal = () => new AbortController().signal
const storedFiles = (server: TestServer) => storedNames(server, 'files')

describe('embedded portrait drawer', () => {
  const drawer = new EmbeddedPortraitGenerator()

  it('draws the same picture for the same text and another one for another text', async () => {
    const a = await drawer.generate('月光下的白发少年', signal())
    const b = await drawer.generate('月光下的白发少年', signal())
    const c = await drawer.generate('月光下的白发少女', signal())
    expect(a.equals(b)).toBe(true)
    expect(a.equals(c)).toBe(false)
    expect(await sharp(a).metadata()).toMatchObject({ format: 'png', width: 512, height: 512 })
  })

  it('takes colours and features from the words', () => {
    expect(portraitTraits('猫的肖像，夜晚的环境')).toMatchObject({ catEars: true, night: true })
    expect(portraitTraits('红发公主').hairHue).toBe(355)
    expect(portraitTraits('红发公主').crown).toBe(true)
    expect(portraitTraits('蓝色头发的学者')).toMatchObject({ hairHue: 215, glasses: true, catEars: false, night: false })
    // Full-width and upper-case forms read as the plain ones.
    expect(portraitTraits('ＣＡＴ')).toEqual(portraitTraits('cat'))
  })
})

describe('POST /mr/bot/text2image with the embedded drawer', () => {
  let server: TestServer
  let token: string
  beforeAll(async () => {
    server = await startTestServer()
    token = (await signIn(server.app)).token
  })
  afterAll(() => server.close())

  const generate = (payload: unknown, auth: string | null = token) =>
    server.app.inject({ method: 'POST', url: '/mr/bot/text2image', payload: payload as object, headers: auth ? { authorization: auth } : {} })

  it('stores the picture like an upload and answers its address', async () => {
    const before = await storedFiles(server)
    const res = await generate({ [PROMPT_KEY]: '猫的肖像，精致的细节，夜晚的环境，复杂的环境，数字艺术' })
    expect(res.statusCode, res.body).toBe(200)
    const { url } = bodyOf<{ url: string }>(res).data
    expect(url).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)
    expect(await storedFiles(server)).toHaveLength(before.length + 1)
    const served = await server.app.inject({ method: 'GET', url })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    const thumb = await server.app.inject({ method: 'GET', url: `${url}?imageView2/1/w/100/h/100` })
    expect(await sharp(thumb.rawPayload).metadata()).toMatchObject({ width: 100, height: 100 })
  })

  it('gives the same prompt the same picture under a new name', async () => {
    const first = bodyOf<{ url: string }>(await generate({ [PROMPT_KEY]: '戴眼镜的侦探' })).data.url
    const second = bodyOf<{ url: string }>(await generate({ [PROMPT_KEY]: '戴眼镜的侦探' })).data.url
    const other = bodyOf<{ url: string }>(await generate({ [PROMPT_KEY]: '森林里的精灵' })).data.url
    expect(second).not.toBe(first)
    const bytes = async (url: string) => (await server.app.inject({ method: 'GET', url })).rawPayload
    expect((await bytes(first)).equals(await bytes(second))).toBe(true)
    expect((await bytes(first)).equals(await bytes(other))).toBe(false)
  })

  it.each([
    ['no body', undefined],
    ['an empty prompt', { [PROMPT_KEY]: '' }],
    ['a prompt of spaces', { [PROMPT_KEY]: '   ' }],
    ['a prompt under another key', { prompt: '猫' }],
    ['a prompt that is no text', { [PROMPT_KEY]: 42 }],
  ])('refuses %s and stores nothing', async (_name, payload) => {
    const before = await storedFiles(server)
    const res = await generate(payload)
    expect(bodyOf(res)).toEqual({ code: 400, message: GENERATION_TEXT.missing, data: null })
    expect(await storedFiles(server)).toEqual(before)
  })

  it('needs a session', async () => {
    const res = await generate({ [PROMPT_KEY]: '猫' }, null)
    expect(res.statusCode).toBe(401)
  })

  it.each([
    ['one character too many', '猫'.repeat(MAX_PROMPT_CHARS + 1)],
    ['a megabyte', 'a'.repeat(1000 * 1000)],
  ])('refuses a prompt of %s and stores nothing', async (_name, prompt) => {
    const before = await storedFiles(server)
    const res = await generate({ [PROMPT_KEY]: prompt })
    expect(bodyOf(res)).toEqual({ code: 400, message: GENERATION_TEXT.tooLong, data: null })
    expect(await storedFiles(server)).toEqual(before)
  })

  it('takes a prompt of the longest length, counted in characters', async () => {
    // Characters outside the basic plane count once, not as two code units.
    const res = await generate({ [PROMPT_KEY]: `  ${'😺'.repeat(MAX_PROMPT_CHARS)}  ` })
    expect(res.statusCode, res.body).toBe(200)
  })

  it('answers "busy" when the queue of image work is full, never a failed generation', async () => {
    let release = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    const held = Array.from({ length: imageJobs.slots + imageJobs.queue }, () => imageJobs.run(() => gate))
    try {
      const before = await storedFiles(server)
      const res = await generate({ [PROMPT_KEY]: '猫' })
      expect(bodyOf(res)).toEqual({ code: 503, message: MESSAGES.busy, data: null })
      expect(await storedFiles(server)).toEqual(before)
    } finally {
      release()
      await Promise.all(held)
    }
    expect((await generate({ [PROMPT_KEY]: '猫' })).statusCode).toBe(200)
  })

  it('answers a store with no room with the full-store message, storing nothing and counting nothing', async () => {
    const before = await storedFiles(server)
    fillStore(server)
    try {
      const res = await generate({ [PROMPT_KEY]: '猫' })
      expect(bodyOf(res)).toEqual({ code: 507, message: MESSAGES.diskFull, data: null })
    } finally {
      vi.restoreAllMocks()
    }
    expect(await storedFiles(server)).toEqual(before)
    expect(server.db.prepare("SELECT COUNT(*) AS n FROM uploads WHERE name IS NULL").get()).toEqual({ n: 0 })
  })
})

// ---------------------------------------------------------------------------

type FakeMode = 'b64' | 'url' | 'error' | 'hang' | 'not-a-picture' | 'not-json' | 'slow' | 'endless' | 'endless-slow'

interface FakeImageService {
  base: string
  mode: FakeMode
  requests: { url: string; headers: http.IncomingHttpHeaders; body: unknown }[]
  /** Requests whose connection went away before an answer. */
  dropped: number
  /** Bytes written to endless answers. */
  written: number
  close(): Promise<void>
}

const KEY = 'sk-test-0123456789abcdef'

async function startFake(picture: Buffer): Promise<FakeImageService> {
  const fake = { mode: 'b64' as FakeMode, requests: [] as FakeImageService['requests'], dropped: 0, written: 0 }
  const hanging = new Set<http.ServerResponse>()
  const srv = http.createServer((req, res) => {
    if (req.method === 'GET' && req.url === '/pictures/1.png') {
      res.writeHead(200, { 'content-type': 'image/png' }).end(picture)
      return
    }
    let text = ''
    req.on('data', (c: Buffer) => (text += c.toString('utf8')))
    req.on('end', () => {
      fake.requests.push({ url: req.url ?? '', headers: req.headers, body: JSON.parse(text) })
      res.on('close', () => {
        if (!res.writableFinished) fake.dropped++
      })
      const json = (status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body))
      switch (fake.mode) {
        case 'b64':
          return json(200, { created: 1, data: [{ b64_json: picture.toString('base64') }] })
        case 'url':
          return json(200, { created: 1, data: [{ url: `${base}/pictures/1.png` }] })
        case 'error':
          // Some services echo the key they were given; it must not reach the user.
          return json(400, { error: { message: `Your request was rejected (key ${KEY})`, type: 'invalid_request_error' } })
        case 'not-a-picture':
          return json(200, { data: [{ b64_json: Buffer.from('<html>not an image</html>').toString('base64') }] })
        case 'not-json':
          return res.writeHead(200, { 'content-type': 'text/html' }).end('<html>gateway</html>')
        case 'slow':
          setTimeout(() => json(200, { data: [{ b64_json: picture.toString('base64') }] }), 400)
          return
        case 'hang':
          hanging.add(res)
          return
        case 'endless':
        case 'endless-slow': {
          // A picture whose base64 never ends, as fast as the reader takes it or trickling.
          hanging.add(res)
          res.writeHead(200, { 'content-type': 'application/json' }).write('{"data":[{"b64_json":"')
          const chunk = Buffer.alloc(64 * 1024, 'A')
          const pump = () => {
            while (!res.destroyed) {
              fake.written += chunk.length
              if (fake.mode === 'endless-slow') {
                res.write(chunk.subarray(0, 512))
                setTimeout(pump, 10)
                return
              }
              if (!res.write(chunk)) return void res.once('drain', pump)
            }
          }
          pump()
          return
        }
      }
    })
  })
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve))
  const base = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`
  return Object.assign(fake, {
    base,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy()
        srv.closeAllConnections()
        srv.close(() => resolve())
      }),
  })
}

describe('OpenAI-compatible image service', () => {
  let fake: FakeImageService
  let server: TestServer
  let token: string
  let picture: Buffer
  const logged: string[] = []

  beforeAll(async () => {
    picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#cc6699' } }).png().toBuffer()
    fake = await startFake(picture)
    server = await startTestServer({
      imageApiUrl: `${fake.base}/v1`,
      imageApiModel: 'portrait-xl',
      imageApiKey: KEY,
      imageApiSize: '512x512',
      imageTimeoutMs: 300,
      logLevel: 'info',
    })
    // Keep what the service logs, to look for the key in it.
    const streamSym = Object.getOwnPropertySymbols(server.app.log).find((sym) => sym.description === 'pino.stream')!
    ;(server.app.log as unknown as Record<symbol, unknown>)[streamSym] = { write: (line: string) => logged.push(line) }
    token = (await signIn(server.app)).token
  })
  afterAll(async () => {
    await server.close()
    await fake.close()
  })
  beforeEach(() => {
    fake.mode = 'b64'
    fake.requests.length = 0
  })

  const generate = (prompt = '银发剑客') =>
    server.app.inject({ method: 'POST', url: '/mr/bot/text2image', payload: { [PROMPT_KEY]: prompt }, headers: { authorization: token } })

  it('posts the prompt, model and size with the key, and stores the answered picture', async () => {
    const res = await generate('  银发剑客，月下  ')
    expect(res.statusCode, res.body).toBe(200)
    expect(fake.requests).toHaveLength(1)
    const [sent] = fake.requests
    expect(sent.url).toBe('/v1/images/generations')
    expect(sent.headers.authorization).toBe(`Bearer ${KEY}`)
    expect(sent.headers['content-type']).toBe('application/json')
    expect(sent.body).toEqual({ model: 'portrait-xl', prompt: '银发剑客，月下', n: 1, size: '512x512' })
    const { url } = bodyOf<{ url: string }>(res).data
    const served = await server.app.inject({ method: 'GET', url })
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'png', width: 64, height: 64 })
  })

  it('logs why a generation failed, without the key', async () => {
    fake.mode = 'error'
    logged.length = 0
    await generate()
    const text = logged.join('')
    expect(text).toContain('avatar generation failed')
    expect(text).toContain('Your request was rejected')
    expect(text).not.toContain(KEY)
  })

  it('fetches a picture answered by address', async () => {
    fake.mode = 'url'
    const res = await generate()
    expect(res.statusCode, res.body).toBe(200)
    expect(bodyOf<{ url: string }>(res).data.url).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)
  })

  it.each<[FakeMode, number, string]>([
    ['error', 502, GENERATION_TEXT.failed],
    ['not-a-picture', 502, GENERATION_TEXT.failed],
    ['not-json', 502, GENERATION_TEXT.failed],
    ['hang', 504, GENERATION_TEXT.timeout],
  ])('answers %s with a clear message and stores nothing', async (mode, status, message) => {
    fake.mode = mode
    const before = await storedFiles(server)
    const res = await generate()
    expect(res.statusCode).toBe(status)
    expect(bodyOf(res)).toEqual({ code: status, message, data: null })
    expect(res.body).not.toContain(KEY)
    expect(await storedFiles(server)).toEqual(before)
  })

  it.each<[FakeMode, number, string]>([
    ['endless', 502, GENERATION_TEXT.failed],
    ['endless-slow', 504, GENERATION_TEXT.timeout],
  ])('stops reading an answer without end (%s) and drops its connection', async (mode, status, message) => {
    fake.mode = mode
    fake.written = 0
    const droppedBefore = fake.dropped
    const res = await generate()
    expect(bodyOf(res)).toEqual({ code: status, message, data: null })
    await expect.poll(() => fake.dropped, { timeout: 5000 }).toBe(droppedBefore + 1)
    // Loopback socket buffers hold a few MB the reader never asked for.
    expect(fake.written).toBeLessThan(MAX_IMAGE_ANSWER_BYTES + 8 * 1024 * 1024)
  })

  it('answers "busy" beyond the generations it lets wait, without asking the service', async () => {
    fake.mode = 'hang'
    const room = generations.slots + generations.queue
    const answers = await Promise.all(Array.from({ length: room + 10 }, () => generate()))
    expect(answers.filter((r) => r.statusCode === 503).map((r) => bodyOf(r))).toEqual(Array(10).fill({ code: 503, message: MESSAGES.busy, data: null }))
    expect(fake.requests.length).toBeLessThanOrEqual(room)
    await expect.poll(() => generations.active).toBe(0)
  })

  it('gives up on the service when the client leaves, and stores nothing', async () => {
    fake.mode = 'slow'
    // A real connection, so the client can go away mid-request.
    const listening = await startTestServer({ imageApiUrl: `${fake.base}/v1`, imageApiModel: 'm', imageTimeoutMs: 5000 })
    try {
      const user = await signIn(listening.app)
      const address = await listening.app.listen({ port: 0, host: '127.0.0.1' })
      const before = await storedFiles(listening)
      const leaving = new AbortController()
      const request = fetch(`${address}/mr/bot/text2image`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: user.token },
        body: JSON.stringify({ [PROMPT_KEY]: '猫' }),
        signal: leaving.signal,
      })
      // Requests of earlier tests given up at their deadline may still arrive: only this prompt counts.
      await expect.poll(() => fake.requests.filter((r) => (r.body as { prompt?: unknown }).prompt === '猫').length, { timeout: 5000 }).toBe(1)
      const droppedBefore = fake.dropped
      leaving.abort()
      await expect(request).rejects.toThrow()
      await expect.poll(() => fake.dropped, { timeout: 5000 }).toBe(droppedBefore + 1)
      await new Promise((resolve) => setTimeout(resolve, 500))
      expect(await storedFiles(listening)).toEqual(before)
    } finally {
      await listening.close()
    }
    // A service of its own with demo data and a real connection: slow on a busy machine.
  }, 20_000)
})

describe('image settings', () => {
  it('uses the embedded drawer by default and reads the service settings', () => {
    expect(loadSettings({})).toMatchObject({ imageApiUrl: null, imageApiKey: null, imageTimeoutMs: 50_000 })
    expect(
      loadSettings({ QV_IMAGE_API_URL: 'https://img.example.com/v1/', QV_IMAGE_API_MODEL: 'm1', QV_IMAGE_API_KEY: KEY, QV_IMAGE_API_SIZE: '768x768', QV_IMAGE_TIMEOUT_MS: '20000' }),
    ).toMatchObject({ imageApiUrl: 'https://img.example.com/v1', imageApiModel: 'm1', imageApiKey: KEY, imageApiSize: '768x768', imageTimeoutMs: 20000 })
  })

  it.each([
    { QV_IMAGE_API_URL: 'ftp://img.example.com', QV_IMAGE_API_MODEL: 'm' },
    { QV_IMAGE_API_URL: 'https://img.example.com/v1' },
    { QV_IMAGE_API_SIZE: 'big' },
    { QV_IMAGE_TIMEOUT_MS: '60000' },
    { QV_IMAGE_TIMEOUT_MS: '500' },
  ])('refuses %j', (env) => {
    expect(() => loadSettings(env)).toThrow(/QV_IMAGE/)
  })

  it('never names the key in a refusal', () => {
    expect(() => loadSettings({ QV_IMAGE_API_URL: 'nope', QV_IMAGE_API_MODEL: 'm', QV_IMAGE_API_KEY: KEY })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(KEY) }),
    )
  })
})
