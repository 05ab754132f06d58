// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTENT_SECURITY_POLICY } from './app'
import { acceptsGzip, fileEncodingsFor } from './compression'
import { compressedCopiesSettled } from './static'
import { openDatabase, schemaVersion } from './db'
import { MIGRATIONS } from './migrations'
import { DEFAULT_SETTINGS, StartupError, loadSettings } from './settings'
import { bodyOf, onPostgres, signIn, startTestServer, type TestServer } from './test-helpers'

const EXPECTED_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: http: https:; " +
  "connect-src 'self'; frame-src http: https:; object-src 'none'; base-uri 'none'; frame-ancestors 'self'"

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'qv-app-'))

describe('envelope and errors', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
    // A route that fails the way a programming error would, with internals in its message.
    server.app.get('/mr/test-only/boom', async () => {
      throw new Error('SQLITE_ERROR: no such column: secret_token at /srv/app.ts:12')
    })
    // A write that meets a full disk, as SQLite reports it.
    server.app.get('/mr/test-only/full', async () => {
      throw Object.assign(new Error('SQLITE_FULL: database or disk is full at /srv/db.ts:3'), { code: 'SQLITE_FULL' })
    })
  })
  afterAll(() => server.close())

  it('wraps a success as code 0, message ok and the payload', async () => {
    const res = await server.app.inject('/mr/partition/get/1')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.headers['cache-control']).toBe('no-store')
    expect(bodyOf(res)).toEqual({ code: 0, message: 'ok', data: { id: 1, name: '热门推荐' } })
  })

  it.each([
    ['GET', '/mr/no/such/endpoint', 404, '内容不存在', undefined, undefined],
    ['POST', '/mr/no/such/endpoint', 404, '内容不存在', '{}', 'application/json'],
    ['POST', '/mr/idx/search', 400, '参数错误', '{"content": ', 'application/json'],
    ['POST', '/mr/idx/search', 415, '不支持的请求格式', 'content=x', 'text/plain'],
    ['POST', '/mr/idx/search', 415, '不支持的请求格式', 'content=x', 'application/x-www-form-urlencoded'],
    ['POST', '/mr/idx/search', 415, '不支持的请求格式', '<content/>', 'application/xml'],
    ['POST', '/mr/idx/search', 400, '参数错误', '{"__proto__": {"x": 1}}', 'application/json'],
    ['GET', '/mr/test-only/boom', 500, '服务器开小差了，请稍后重试', undefined, undefined],
    ['GET', '/mr/test-only/full', 507, '存储空间不足，请稍后重试', undefined, undefined],
    // Refused by the router before any route runs: still the envelope, and the address is not echoed.
    ['GET', '/%FF', 400, '参数错误', undefined, undefined],
    ['GET', '/mr/role/get/%E0%A4%A', 400, '参数错误', undefined, undefined],
    ['GET', '/files/%C0%AFsecret_token', 400, '参数错误', undefined, undefined],
  ])('%s %s answers %i with the error shape', async (method, url, status, message, payload, type) => {
    const res = await server.app.inject({
      method: method as 'GET' | 'POST',
      url,
      payload,
      headers: type ? { 'content-type': type } : {},
    })
    expect(res.statusCode).toBe(status)
    expect(bodyOf(res)).toEqual({ code: status, message, data: null })
    expect(res.body).not.toMatch(/SQLITE|secret|\.ts:|at \/|%FF|%E0/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it.each([
    ['/mr/quickCreateCategory/list', 200],
    ['/mr/idx/search', 200],
    ['/mr/role/quickCreate?templateId=1', 200],
    ['/mr/role/quickCreate?templateId=', 400],
  ])('takes a POST without any body (no Content-Type) to %s as {}', async (url, status) => {
    const { token } = await signIn(server.app)
    const res = await server.app.inject({ method: 'POST', url, headers: { authorization: token } })
    expect(res.statusCode).toBe(status)
    expect(bodyOf(res).code).toBe(status === 200 ? 0 : status)
  })

  it('takes an empty JSON body as no body', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/mr/quickCreateCategory/list',
      payload: '',
      headers: { 'content-type': 'application/json' },
    })
    expect(res.statusCode).toBe(200)
  })

  it('sets the safety headers on every answer', async () => {
    const res = await server.app.inject('/mr/banner/list')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBeTruthy()
    expect(res.headers['content-security-policy']).toBeUndefined()
  })
})

describe('numbers in JSON bodies', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  const post = (url: string, payload: string) =>
    server.app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json' } })

  it.each(['1.0', '1e0', '1E0', '-0', '-1', '0.5', '10e-1', '1.0e+0'])('refuses %s as a page number, an id or an id in a list', async (n) => {
    for (const [url, payload] of [
      ['/mr/quickCreateCategory/list', `{"pageNum": ${n}, "pageSize": 10}`],
      ['/mr/quickCreateCategory/list', `{"pageNum": 0, "pageSize": ${n}}`],
      ['/mr/idx/search', `{"content": "侦探", "pageNum": ${n}, "pageSize": 10}`],
      ['/mr/quickCreateTemplate/range', `{"categoryId": ${n}, "ids": []}`],
      ['/mr/quickCreateTemplate/range', `{"categoryId": 1, "ids": [2, ${n}]}`],
    ]) {
      const res = await post(url, payload)
      expect(res.statusCode, payload).toBe(400)
      expect(bodyOf(res)).toEqual({ code: 400, message: '参数错误', data: null })
    }
  })

  it('takes plain digits, and leaves texts that look like numbers alone', async () => {
    expect((await post('/mr/quickCreateCategory/list', '{"pageNum": 0, "pageSize": 2}')).statusCode).toBe(200)
    expect((await post('/mr/quickCreateTemplate/range', '{"categoryId": 1, "ids": [1, 2]}')).statusCode).toBe(200)
    const res = await post('/mr/idx/search', '{"content": "1.0e5 -0 \\" 2.5", "pageNum": 0, "pageSize": 10}')
    expect(res.statusCode).toBe(200)
    expect(bodyOf(res).data).toEqual({ content: [] })
  })

  it.each([
    ['a doubled point', '{"pageNum": 1..0}'],
    ['a doubled sign', '{"pageNum": --1}'],
    ['a leading zero', '{"pageNum": 01}'],
    ['deep nesting', '['.repeat(5000) + ']'.repeat(5000)],
  ])('refuses a body with %s', async (_label, payload) => {
    const res = await post('/mr/quickCreateCategory/list', payload)
    expect(res.statusCode).toBe(400)
    expect(bodyOf(res).code).toBe(400)
  })
})

describe('serving the client', () => {
  let server: TestServer
  let staticDir: string
  beforeAll(async () => {
    staticDir = tempDir()
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><div id="app"></div><script type="module" src="/assets/app-1a2b.js"></script>')
    fs.mkdirSync(path.join(staticDir, 'assets'))
    fs.writeFileSync(path.join(staticDir, 'assets', 'app-1a2b.js'), 'console.log(1)')
    fs.writeFileSync(path.join(staticDir, 'assets', 'big-3c4d.js'), 'export const text = "重复的文字";\n'.repeat(400))
    fs.mkdirSync(path.join(staticDir, 'static', 'icon'), { recursive: true })
    fs.writeFileSync(path.join(staticDir, 'static', 'icon', 'home-search.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    fs.writeFileSync(path.join(staticDir, '.env'), 'SECRET=1')
    fs.mkdirSync(path.join(staticDir, '.vite'))
    fs.writeFileSync(
      path.join(staticDir, '.vite', 'manifest.json'),
      JSON.stringify({
        'index.html': { file: 'assets/app-1a2b.js', isEntry: true },
        'src/pages/talk/index.vue': { file: 'assets/talk-5e6f.js', imports: ['_Popup-7a8b.js'], css: ['assets/talk-5e6f.css'] },
        '_Popup-7a8b.js': { file: 'assets/Popup-7a8b.js' },
      }),
    )
    fs.writeFileSync(path.join(path.dirname(staticDir), 'qv-outside.txt'), 'outside')
    server = await startTestServer({ staticDir })
  })
  afterAll(async () => {
    await server.close()
    fs.rmSync(staticDir, { recursive: true, force: true })
  })

  it.each(['/', '/pages/index/index', '/pages/talk/index?id=12', '/pages/no/such/page'])('%s answers index.html with the page policy', async (url) => {
    const res = await server.app.inject(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toContain('<div id="app">')
    expect(res.headers['content-security-policy']).toBe(EXPECTED_CSP)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it("names a page's own chunks in the document served for it, and only there", async () => {
    const talk = await server.app.inject('/pages/talk/index?id=12')
    expect(talk.body).toContain('<link rel="modulepreload" crossorigin href="/assets/talk-5e6f.js"><link rel="modulepreload" crossorigin href="/assets/Popup-7a8b.js">')
    expect(talk.body).not.toContain('talk-5e6f.css')
    const zipped = await server.app.inject({ url: '/pages/talk/index', headers: { 'accept-encoding': 'gzip' } })
    expect(zlib.gunzipSync(zipped.rawPayload).toString()).toBe(talk.body)
    for (const url of ['/', '/pages/index/index', '/pages/no/such/page']) expect((await server.app.inject(url)).body).not.toContain('modulepreload')
    expect((await server.app.inject('/.vite/manifest.json')).statusCode).toBe(404)
  })

  it('names the first banner picture in the home document, and no outside picture', async () => {
    const { db } = server
    const first = db.prepare('SELECT id, img_url FROM banners ORDER BY sort_order, id LIMIT 1').get() as { id: number; img_url: string }
    const src = first.img_url
    for (const url of ['/', '/index.html', '/pages/index/index']) {
      expect((await server.app.inject(url)).body).toContain(`<meta name="qv-first-banner" content="${src}">`)
    }
    expect((await server.app.inject('/pages/talk/index')).body).not.toContain('qv-first-banner')
    try {
      for (const outside of ['https://cdn.example/b.png', '/files/b.png" onload="x', '/files/../b.png']) {
        db.prepare('UPDATE banners SET img_url = ? WHERE id = ?').run(outside, first.id)
        expect((await server.app.inject('/')).body).not.toContain('qv-first-banner')
      }
    } finally {
      db.prepare('UPDATE banners SET img_url = ? WHERE id = ?').run(src, first.id)
    }
  })

  it('keeps the policy text in one place', () => {
    expect(CONTENT_SECURITY_POLICY).toBe(EXPECTED_CSP)
  })

  it('serves built assets with their type and for good, other files revalidated', async () => {
    const js = await server.app.inject('/assets/app-1a2b.js')
    expect(js.headers['content-type']).toBe('text/javascript; charset=utf-8')
    expect(js.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(js.headers['content-security-policy']).toBeUndefined()
    const svg = await server.app.inject('/static/icon/home-search.svg')
    expect(svg.headers['content-type']).toBe('image/svg+xml')
    expect(svg.headers['cache-control']).toBe('no-cache')
  })

  it('sends text files gzipped to a browser that accepts it, and plain to one that does not', async () => {
    const plain = await server.app.inject('/assets/big-3c4d.js')
    const zipped = await server.app.inject({ url: '/assets/big-3c4d.js', headers: { 'accept-encoding': 'gzip, deflate' } })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(zipped.headers['content-encoding']).toBe('gzip')
    expect(zipped.headers.vary).toBe('Accept-Encoding')
    expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length / 5)
    expect(zlib.gunzipSync(zipped.rawPayload).toString()).toBe(plain.body)
  })

  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
  ])('a browser taking %j gets scripts and the document as %s, with the same text inside', async (accept, encoding) => {
    // A document is made on its first request; its brotli copy follows.
    await server.app.inject('/pages/talk/index')
    await compressedCopiesSettled()
    const unpack = (res: { rawPayload: Buffer; headers: Record<string, unknown> }) =>
      res.headers['content-encoding'] === 'br' ? zlib.brotliDecompressSync(res.rawPayload) : res.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(res.rawPayload) : res.rawPayload
    for (const url of ['/assets/big-3c4d.js', '/pages/talk/index']) {
      const plain = await server.app.inject(url)
      const sent = await server.app.inject({ url, headers: { 'accept-encoding': accept } })
      expect(sent.headers['content-encoding']).toBe(encoding)
      expect(sent.headers.vary).toBe('Accept-Encoding')
      expect(unpack(sent).toString()).toBe(plain.body)
    }
  })

  it('sends a file gzipped while its brotli copy is still being made', async () => {
    // A file the service has not seen at its start, so its copy begins with the first request.
    fs.writeFileSync(path.join(staticDir, 'assets', 'late-9e8f.js'), 'export const later = "晚到的文字";\n'.repeat(400))
    const url = '/assets/late-9e8f.js'
    const first = await server.app.inject({ url, headers: { 'accept-encoding': 'gzip, br' } })
    expect(first.headers['content-encoding']).toBe('gzip')
    await compressedCopiesSettled()
    const later = await server.app.inject({ url, headers: { 'accept-encoding': 'gzip, br' } })
    expect(later.headers['content-encoding']).toBe('br')
    expect(zlib.brotliDecompressSync(later.rawPayload).toString()).toBe(zlib.gunzipSync(first.rawPayload).toString())
  })

  it('answers 304 to a matching ETag and HEAD without a body', async () => {
    const first = await server.app.inject('/assets/app-1a2b.js')
    const again = await server.app.inject({ url: '/assets/app-1a2b.js', headers: { 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
    const head = await server.app.inject({ method: 'HEAD', url: '/' })
    expect(head.statusCode).toBe(200)
    expect(head.body).toBe('')
  })

  it.each(['/.env', '/%2e%2e/qv-outside.txt', '/assets/..%2f..%2fqv-outside.txt', '/assets/', '/assets/missing.js', '/nothing'])(
    '%s answers 404',
    async (url) => {
      const res = await server.app.inject(url)
      expect(res.statusCode).toBe(404)
      expect(bodyOf(res).code).toBe(404)
    },
  )

  it('answers a hint to build the client while there is none', async () => {
    const bare = await startTestServer()
    try {
      const res = await bare.app.inject('/')
      expect(res.headers['content-type']).toMatch(/^text\/plain/)
      expect(res.body).toContain('vite build')
      expect((await bare.app.inject('/mr/partition/get/1')).statusCode).toBe(200)
    } finally {
      await bare.close()
    }
  })
})

describe('compressed answers', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  const partitions = (acceptEncoding?: string) =>
    server.app.inject({ url: '/mr/partition/homePartitions?roleSize=3', headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} })

  it('gzips a larger JSON answer for a client that takes it, with the same text inside', async () => {
    const plain = await partitions()
    const zipped = await partitions('gzip, deflate, br')
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(zipped.headers['content-encoding']).toBe('gzip')
    expect(zipped.headers.vary).toBe('Accept-Encoding')
    expect(Number(zipped.headers['content-length'])).toBe(zipped.rawPayload.length)
    expect(zlib.gunzipSync(zipped.rawPayload).toString()).toBe(plain.body)
    const again = await partitions('gzip')
    expect(zlib.gunzipSync(again.rawPayload).toString()).toBe(plain.body)
  })

  it.each([
    ['a refusal of gzip', 'gzip;q=0, deflate'],
    ['another encoding only', 'br'],
  ])('sends the answer plain to %s', async (_case, header) => {
    const res = await partitions(header)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(bodyOf(res).code).toBe(0)
  })

  it('leaves short answers plain', async () => {
    const res = await server.app.inject({ url: '/mr/banner/list?pageNum=0&pageSize=10', headers: { 'accept-encoding': 'gzip' } })
    expect(res.rawPayload.length).toBeLessThan(1024)
    expect(res.headers['content-encoding']).toBeUndefined()
  })

  it.each([
    ['gzip', true],
    ['deflate, gzip;q=0.5', true],
    ['GZIP', true],
    ['*', true],
    ['gzip;q=0', false],
    ['gzip; q=0.0', false],
    ['x-gzip2, br', false],
    ['', false],
  ])('reads Accept-Encoding %j as taking gzip: %s', (header, takes) => {
    expect(acceptsGzip(header)).toBe(takes)
  })

  it.each([
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['br;q=0, gzip', ['gzip']],
    ['BR', ['br']],
    ['*', ['br', 'gzip']],
    ['identity', []],
  ])('reads Accept-Encoding %j as taking %j for files, best first', (header, encodings) => {
    expect(fileEncodingsFor(header)).toEqual(encodings)
  })
})

describe('database', () => {
  it('records each migration once and seeds only a new database', async () => {
    const dataDir = tempDir()
    const first = await startTestServer({ dataDir })
    const { token } = await signIn(first.app)
    await first.app.inject({ method: 'POST', url: '/mr/role/quickCreate?templateId=1', headers: { authorization: token } })
    const count = (s: TestServer) => (s.db.prepare('SELECT COUNT(*) AS n FROM roles').get() as { n: number }).n
    const before = count(first)
    await first.app.close()

    const second = await startTestServer({ dataDir })
    try {
      expect(count(second)).toBe(before)
      const versions = second.db.prepare('SELECT version FROM schema_version ORDER BY version').all()
      expect(versions).toEqual(MIGRATIONS.map((m) => ({ version: m.version })))
      if (!onPostgres) {
        expect(second.db.pragma('journal_mode', { simple: true })).toBe('wal')
        expect(second.db.pragma('foreign_keys', { simple: true })).toBe(1)
      }
    } finally {
      await second.close()
    }
  })

  it.skipIf(onPostgres)('rolls a failing migration of a SQLite file back whole', () => {
    const dir = tempDir()
    const file = path.join(dir, 'db.sqlite')
    const broken = [...MIGRATIONS, { version: 99, name: 'broken', sql: 'CREATE TABLE half_done (id INTEGER); SELECT * FROM no_such_table;' }]
    expect(() => openDatabase(file, broken)).toThrow()
    const { db, previousVersion } = openDatabase(file)
    try {
      expect(previousVersion).toBe(MIGRATIONS.at(-1)?.version)
      expect(schemaVersion(db)).toBe(MIGRATIONS.at(-1)?.version)
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half_done'").get()).toBeUndefined()
    } finally {
      db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('settings', () => {
  it('has the documented defaults', () => {
    expect(loadSettings({})).toEqual({
      ...DEFAULT_SETTINGS,
      port: 8080,
      host: '0.0.0.0',
      dataDir: path.resolve('data'),
      staticDir: path.resolve('dist'),
      testSessions: false,
      logLevel: 'info',
    })
  })

  it('reads the QV_ variables', () => {
    expect(
      loadSettings({ QV_PORT: '8199', QV_HOST: '127.0.0.1', QV_DATA_DIR: '/tmp/x', QV_STATIC_DIR: 'build', QV_TEST_SESSIONS: '1', QV_LOG_LEVEL: 'warn' }),
    ).toMatchObject({ port: 8199, host: '127.0.0.1', dataDir: '/tmp/x', staticDir: path.resolve('build'), testSessions: true, logLevel: 'warn' })
    expect(
      loadSettings({ QV_PUBLIC_URL: 'https://quorvia.example/app/', QV_MAX_CONNECTIONS: '300', QV_HEADER_TIMEOUT: '5', QV_BODY_TIMEOUT: '30' }),
    ).toMatchObject({ publicUrl: 'https://quorvia.example/app', maxConnections: 300, headerTimeout: 5, bodyTimeout: 30 })
    expect(loadSettings({}).publicUrl).toBe('')
    expect(loadSettings({ QV_TEST_SESSIONS: 'true' }).testSessions).toBe(false)
  })

  it.each([
    [{ QV_PORT: 'http' }, 'QV_PORT'],
    [{ QV_PORT: '70000' }, 'QV_PORT'],
    [{ QV_LOG_LEVEL: 'loud' }, 'QV_LOG_LEVEL'],
    [{ QV_PUBLIC_URL: 'quorvia.example' }, 'QV_PUBLIC_URL'],
    [{ QV_PUBLIC_URL: 'ftp://quorvia.example' }, 'QV_PUBLIC_URL'],
    [{ QV_PUBLIC_URL: 'https://quorvia.example/?x=1' }, 'QV_PUBLIC_URL'],
    [{ QV_MAX_CONNECTIONS: '5' }, 'QV_MAX_CONNECTIONS'],
    [{ QV_HEADER_TIMEOUT: '0' }, 'QV_HEADER_TIMEOUT'],
    [{ QV_BODY_TIMEOUT: '1.5' }, 'QV_BODY_TIMEOUT'],
    [{ QV_HEADER_TIMEOUT: '30', QV_BODY_TIMEOUT: '20' }, 'QV_BODY_TIMEOUT'],
  ])('refuses %j naming the variable', (env, name) => {
    expect(() => loadSettings(env)).toThrow(StartupError)
    expect(() => loadSettings(env)).toThrow(name)
  })
})
