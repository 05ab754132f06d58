// @vitest-environment node
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from './app'
import { StartupError } from './settings'
import { multipart, startTestServer, type TestServer } from './test-helpers'

const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)))

interface RawAnswer {
  text: string
  /** ms from the first byte sent until the service closed the connection. */
  closedAfter: number
}

/** Sends bytes on a fresh connection and collects everything until the service closes it. */
function raw(port: number, chunks: string[], keepOpenMs = 10_000): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const started = Date.now()
    const socket = net.connect(port, '127.0.0.1')
    let text = ''
    const guard = setTimeout(() => {
      socket.destroy()
      reject(new Error(`connection still open after ${keepOpenMs} ms; got ${JSON.stringify(text)}`))
    }, keepOpenMs)
    socket.setEncoding('utf8')
    socket.on('data', (d) => (text += d))
    socket.on('error', () => {})
    socket.on('close', () => {
      clearTimeout(guard)
      resolve({ text, closedAfter: Date.now() - started })
    })
    socket.on('connect', () => {
      for (const chunk of chunks) socket.write(chunk)
    })
  })
}

const envelopeOf = (answer: RawAnswer) => JSON.parse(answer.text.slice(answer.text.indexOf('\r\n\r\n') + 4)) as { code: number; message: string }

describe('over a real connection', () => {
  let server: TestServer
  let port: number
  beforeAll(async () => {
    server = await startTestServer({ headerTimeout: 1, bodyTimeout: 2, maxConnections: 10 })
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    port = (server.app.server.address() as net.AddressInfo).port
  })
  afterAll(() => server.close())

  it.each([
    ['a malformed request line', ['GARBAGE\r\n\r\n'], 400, '参数错误'],
    ['an unknown method', ['BREW / HTTP/1.1\r\nHost: x\r\n\r\n'], 400, '参数错误'],
    ['a 100 KB header', [`GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(100 * 1024)}\r\n\r\n`], 431, '请求内容过大'],
  ])('answers %s in the envelope with the safety headers', async (_label, chunks, status, message) => {
    const answer = await raw(port, chunks)
    expect(answer.text).toMatch(new RegExp(`^HTTP/1.1 ${status} `))
    expect(answer.text).toContain('X-Content-Type-Options: nosniff')
    expect(answer.text).toContain('Referrer-Policy: strict-origin-when-cross-origin')
    expect(answer.text).toContain('Content-Type: application/json; charset=utf-8')
    expect(envelopeOf(answer)).toEqual({ code: status, message, data: null })
  })

  it('cuts off a request whose body never finishes', async () => {
    const answer = await raw(port, ['POST /mr/idx/search HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"con'])
    expect(answer.closedAfter).toBeLessThan(6000)
    expect(answer.text).toMatch(/^HTTP\/1.1 408 /)
    expect(envelopeOf(answer)).toEqual({ code: 408, message: '请求超时，请稍后重试', data: null })
  })

  it('cuts off a request whose headers never finish', async () => {
    const answer = await raw(port, ['GET /mr/partition/get/1 HTTP/1.1\r\nHost: x\r\n'])
    expect(answer.closedAfter).toBeLessThan(5000)
  })

  it('takes a POST without body and without Content-Type', async () => {
    const answer = await raw(port, ['POST /mr/quickCreateCategory/list HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\nConnection: close\r\n\r\n'])
    expect(answer.text).toMatch(/^HTTP\/1.1 200 /)
    expect(envelopeOf(answer).code).toBe(0)
  })

  it('holds no more connections than its cap, and serves again once slow clients are gone', async () => {
    const sockets: net.Socket[] = []
    const closed: boolean[] = []
    for (let i = 0; i < 14; i++) {
      const socket = net.connect(port, '127.0.0.1')
      const index = i
      socket.on('error', () => {})
      socket.on('close', () => (closed[index] = true))
      // Reads whatever comes, so the end of the connection is seen.
      socket.resume()
      // A slow client: headers begun, never finished.
      socket.on('connect', () => socket.write('GET / HTTP/1.1\r\n'))
      sockets.push(socket)
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(closed.filter(Boolean).length).toBeGreaterThanOrEqual(4)
    // The header deadline ends the slow ones; then the service answers as before.
    await new Promise((resolve) => setTimeout(resolve, 3000))
    expect(closed.filter(Boolean)).toHaveLength(14)
    const res = await fetch(`http://127.0.0.1:${port}/mr/partition/get/1`)
    expect(res.status).toBe(200)
  }, 10_000)
})

describe('connections of one client address', () => {
  let server: TestServer
  let port: number
  const open: net.Socket[] = []
  beforeAll(async () => {
    server = await startTestServer({ maxConnections: 50, maxConnectionsPerAddress: 3, trustedProxies: ['127.0.0.9'] })
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    port = (server.app.server.address() as net.AddressInfo).port
  })
  afterAll(async () => {
    for (const socket of open) socket.destroy()
    await server.close()
  })

  /** A connection from the given loopback address that sends nothing: it only holds its place. */
  const hold = (from: string) =>
    new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: from }, () => resolve(socket))
      socket.on('error', reject)
      open.push(socket)
    })

  /** A request from the given address: its status, or "closed" when the service hung up without an answer. */
  const ask = (from: string) =>
    new Promise<string>((resolve) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: from })
      let text = ''
      socket.setEncoding('utf8')
      socket.on('data', (d) => (text += d))
      socket.on('error', () => {})
      socket.on('close', () => resolve(text === '' ? 'closed' : text.slice(9, 12)))
      socket.on('connect', () => socket.write('GET /mr/partition/get/1 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'))
    })

  it('closes a connection beyond the cap at once, while other addresses are served, and takes one again when a place is free', async () => {
    const held = [await hold('127.0.0.2'), await hold('127.0.0.2'), await hold('127.0.0.2')]
    expect(await ask('127.0.0.2')).toBe('closed')
    expect(await ask('127.0.0.3')).toBe('200')
    held[0].destroy()
    await expect.poll(() => ask('127.0.0.2')).toBe('200')
  })

  it('counts a trusted proxy, which carries many clients, only towards the overall cap', async () => {
    for (let i = 0; i < 5; i++) await hold('127.0.0.9')
    expect(await ask('127.0.0.9')).toBe('200')
  })
})

/** Runs the real entry point (node + tsx) with the given environment until it prints `until` or exits. */
function runService(env: Record<string, string>, until?: RegExp) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, QV_HOST: '127.0.0.1', QV_STATIC_DIR: path.join(os.tmpdir(), 'qv-no-client'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (d) => (stdout += d))
  child.stderr.on('data', (d) => (stderr += d))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const ready = new Promise<void>((resolve, reject) => {
    if (!until) return resolve()
    const timer = setInterval(() => {
      if (until.test(stdout)) {
        clearInterval(timer)
        resolve()
      }
    }, 50)
    exited.then(() => {
      clearInterval(timer)
      reject(new Error(`the service exited: ${stderr}`))
    })
  })
  return { child, exited, ready, output: () => ({ stdout, stderr }) }
}

async function freePort(): Promise<number> {
  const probe = net.createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as net.AddressInfo
  await new Promise((resolve) => probe.close(resolve))
  return port
}

describe('the log', () => {
  it('never holds the session token or cookies, even at trace level', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-log-'))
    const port = await freePort()
    const service = runService({ QV_PORT: String(port), QV_DATA_DIR: dataDir, QV_LOG_LEVEL: 'trace', QV_TEST_SESSIONS: '1' }, /Server listening/)
    try {
      await service.ready
      const origin = `http://127.0.0.1:${port}`
      const session = (await (await fetch(`${origin}/test/session`, { method: 'POST' })).json()) as { data: { token: string } }
      const token: string = session.data.token
      const { payload, headers } = multipart(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#123456' } }).png().toBuffer())
      const upload = await fetch(`${origin}/mr/common/upload`, {
        method: 'POST',
        body: payload,
        headers: { ...headers, authorization: token, cookie: 'qv_secret_cookie=cookie-value-42' },
      })
      expect(upload.status).toBe(200)
      await fetch(`${origin}/mr/user/current`, { headers: { authorization: token } })
      await fetch(`${origin}/mr/user/current`, { headers: { authorization: `${token}x` } })
      await new Promise((resolve) => setTimeout(resolve, 300))
      const { stdout } = service.output()
      // The multipart plugin logs the request headers at trace level: the line is there, its secrets are not.
      expect(stdout).toContain('Providing options to busboy')
      expect(stdout).toContain('[redacted]')
      expect(stdout).not.toContain(token.slice(0, 20))
      expect(stdout).not.toContain('cookie-value-42')
    } finally {
      service.child.kill('SIGTERM')
      await service.exited
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 30_000)
})

describe('a data folder that cannot be used', () => {
  let base: string
  beforeAll(() => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-baddata-'))
  })
  afterAll(() => fs.rmSync(base, { recursive: true, force: true }))

  it('stops the start with one line naming QV_DATA_DIR and the reason', async () => {
    const blocker = path.join(base, 'a-file')
    fs.writeFileSync(blocker, 'not a folder')
    const service = runService({ QV_PORT: String(await freePort()), QV_DATA_DIR: path.join(blocker, 'data') })
    expect(await service.exited).toBe(1)
    const lines = service.output().stderr.trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^quorvia: QV_DATA_DIR \(.+\) cannot be used: ENOTDIR/)
  }, 20_000)

  it.each([
    ['a file in the place of the folder', (dir: string) => fs.writeFileSync(dir, 'x'), /QV_DATA_DIR .*cannot be used/],
    ['a folder in the place of the database', (dir: string) => fs.mkdirSync(path.join(dir, 'quorvia.sqlite'), { recursive: true }), /QV_DATA_DIR .*quorvia\.sqlite cannot be opened/],
    ['a database file that is no database', (dir: string) => {
      fs.mkdirSync(dir)
      fs.writeFileSync(path.join(dir, 'quorvia.sqlite'), 'x'.repeat(4096))
    }, /QV_DATA_DIR .*quorvia\.sqlite cannot be opened: .*not a database/],
  ])('refuses %s', async (_label, prepare, reason) => {
    const dir = path.join(base, `case-${Math.random().toString(16).slice(2)}`)
    prepare(dir)
    const attempt = buildServer({ dataDir: dir, staticDir: dir, logLevel: 'silent' })
    await expect(attempt).rejects.toBeInstanceOf(StartupError)
    await expect(attempt).rejects.toThrow(reason)
  })

  it.skipIf(process.getuid?.() === 0)('refuses a read-only folder', async () => {
    const dir = path.join(base, 'read-only')
    fs.mkdirSync(dir)
    fs.chmodSync(dir, 0o500)
    await expect(buildServer({ dataDir: dir, staticDir: dir, logLevel: 'silent' })).rejects.toThrow(/QV_DATA_DIR .*cannot be used: EACCES/)
  })
})
