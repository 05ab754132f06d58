// @vitest-environment node
import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ApiError } from './envelope'
import { jwksAppleVerifier } from './identity/apple'
import { bodyOf, startTestServer } from './test-helpers'

interface Seen {
  method: string
  url: URL
  headers: http.IncomingHttpHeaders
  body: string
}

/** A local stand-in for an outside provider: `answer` decides each reply; every request is kept. */
async function fakeProvider(answer: (req: Seen) => { status?: number; json: unknown }) {
  const seen: Seen[] = []
  const server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')))
    req.on('end', () => {
      const request = { method: req.method ?? '', url: new URL(req.url ?? '/', 'http://fake'), headers: req.headers, body }
      seen.push(request)
      const { status = 200, json } = answer(request)
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return { base, seen, close: () => new Promise<void>((resolve) => server.close(() => resolve())) }
}

describe('WeChat code exchange', () => {
  const provider = fakeProvider(({ url }) => {
    const code = url.searchParams.get('code')
    if (code === 'good-code' || code === 'good-code-2') return { json: { access_token: 'AT', expires_in: 7200, openid: 'oWX123', scope: 'snsapi_userinfo' } }
    if (code === 'broken') return { status: 500, json: {} }
    return { json: { errcode: 40029, errmsg: 'invalid code' } }
  })
  let p: Awaited<typeof provider>
  let service: Awaited<ReturnType<typeof startTestServer>>
  beforeAll(async () => {
    p = await provider
    service = await startTestServer({ testSessions: false, wechatAppId: 'wxapp', wechatAppSecret: 'wx-secret', wechatApiBase: p.base })
  })
  afterAll(async () => {
    await service.close()
    await p.close()
  })
  const appLogin = (code: string) => service.app.inject(`/mr/wechat/appLogin?code=${code}&state=S`)

  it('makes the documented call and signs the account in', async () => {
    const res = await appLogin('good-code')
    expect(res.statusCode, res.body).toBe(200)
    const request = p.seen[p.seen.length - 1]
    expect(request.url.pathname).toBe('/sns/oauth2/access_token')
    expect(Object.fromEntries(request.url.searchParams)).toEqual({
      appid: 'wxapp',
      secret: 'wx-secret',
      code: 'good-code',
      grant_type: 'authorization_code',
    })
    const user = bodyOf<{ user: { id: number; phone: string } }>(res).data.user
    expect(user.phone).toBe('')
    // The same WeChat account with a fresh code is the same user.
    expect(bodyOf<{ user: { id: number } }>(await appLogin('good-code-2')).data.user.id).toBe(user.id)
    expect(service.db.prepare('SELECT provider, subject FROM user_identities').all()).toEqual([{ provider: 'wechat', subject: 'oWX123' }])
  })

  it('refuses a replayed code without asking WeChat again', async () => {
    const calls = p.seen.length
    const res = await appLogin('good-code')
    expect(res.statusCode).toBe(400)
    expect(p.seen.length).toBe(calls)
  })

  it.each([
    ['a code WeChat refuses', 'expired-code', 400, '微信登录失败，请重试'],
    ['WeChat failing', 'broken', 502, '微信服务暂时不可用，请稍后重试'],
  ])('answers %s', async (_label, code, status, message) => {
    const res = await appLogin(code)
    expect(res.statusCode).toBe(status)
    expect(bodyOf(res).message).toBe(message)
  })

  it('does not take development codes when the development mode is off', async () => {
    expect((await appLogin(`devwx.mallory.${'n'.repeat(8)}`)).statusCode).toBe(400)
  })
})

describe('Apple identity tokens', () => {
  const APP = 'com.quorvia.app'
  const ISS = 'https://appleid.apple.com'
  const { publicKey, privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  const other = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  const later = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  const jwk = (key: crypto.KeyObject, kid: string) => ({ ...key.export({ format: 'jwk' }), kid, alg: 'RS256', use: 'sig' })
  let keys = [jwk(publicKey, 'k1')]
  let down = false
  const provider = fakeProvider(() => (down ? { status: 503, json: {} } : { json: { keys } }))

  let clock = Date.now()
  const nowSec = () => Math.floor(clock / 1000)
  const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url')
  function sign(claims: object, options: { key?: crypto.KeyObject; kid?: string; alg?: string } = {}) {
    const head = b64({ alg: options.alg ?? 'RS256', kid: options.kid ?? 'k1' })
    const body = b64(claims)
    const signature = crypto.sign('RSA-SHA256', Buffer.from(`${head}.${body}`), options.key ?? privateKey).toString('base64url')
    return `${head}.${body}.${signature}`
  }
  const claims = (extra: object = {}) => ({ iss: ISS, aud: APP, exp: nowSec() + 600, iat: nowSec(), sub: '001234.abcdef.0987', ...extra })

  let p: Awaited<typeof provider>
  let verifier: ReturnType<typeof jwksAppleVerifier>
  beforeAll(async () => {
    p = await provider
    verifier = jwksAppleVerifier({ appId: APP, keysUrl: `${p.base}/auth/keys`, now: () => clock })
  })
  afterAll(() => p.close())

  async function refusal(token: string) {
    const err = await verifier.verify(token).then(
      () => null,
      (e: unknown) => e,
    )
    expect(err).toBeInstanceOf(ApiError)
    return err as ApiError
  }

  it('takes the subject of a token signed by a published key for this app', async () => {
    expect(await verifier.verify(sign(claims()))).toEqual({ provider: 'apple', subject: '001234.abcdef.0987' })
    expect(await verifier.verify(sign(claims({ aud: ['x', APP] })))).toMatchObject({ subject: '001234.abcdef.0987' })
  })

  const [h, , s] = sign(claims()).split('.')
  it.each([
    ['signed by another key', () => sign(claims(), { key: other.privateKey })],
    ['with a changed subject', () => `${h}.${b64(claims({ sub: 'someone.else' }))}.${s}`],
    ['for another app', () => sign(claims({ aud: 'com.other.app' }))],
    ['expired', () => sign(claims({ exp: nowSec() - 1 }))],
    ['without expiry', () => sign(claims({ exp: undefined }))],
    ['from another issuer', () => sign(claims({ iss: 'https://evil.example' }))],
    ['without subject', () => sign(claims({ sub: undefined }))],
    ['unsigned (alg none)', () => `${b64({ alg: 'none', kid: 'k1' })}.${b64(claims())}.`],
    ['claiming HS256', () => sign(claims(), { alg: 'HS256' })],
    ['naming an unknown key', () => sign(claims(), { kid: 'nope' })],
    ['malformed', () => 'not.a.jwt.at.all'],
  ])('refuses a token %s', async (_label, token) => {
    const err = await refusal(token())
    expect(err).toMatchObject({ status: 400, message: 'Apple登录验证失败，请重试' })
  })

  it('fetches the keys again for a key it does not know, at most once a minute', async () => {
    keys = [jwk(publicKey, 'k1'), jwk(later.publicKey, 'k2')]
    const before = p.seen.length
    const token = sign(claims(), { key: later.privateKey, kid: 'k2' })
    clock += 61_000
    expect(await verifier.verify(token)).toMatchObject({ provider: 'apple' })
    expect(p.seen.length).toBe(before + 1)
    await refusal(sign(claims(), { kid: 'k3' }))
    await refusal(sign(claims(), { kid: 'k4' }))
    expect(p.seen.length).toBe(before + 1)
  })

  it('answers a clear text when the keys cannot be fetched', async () => {
    const fresh = jwksAppleVerifier({ appId: APP, keysUrl: `${p.base}/auth/keys`, now: () => clock })
    down = true
    try {
      await expect(fresh.verify(sign(claims()))).rejects.toMatchObject({ status: 502, message: 'Apple服务暂时不可用，请稍后重试' })
    } finally {
      down = false
    }
  })

  it('signs in through the endpoint only when the openId is the token’s subject', async () => {
    const service = await startTestServer({ testSessions: false, appleAppId: APP, appleKeysUrl: `${p.base}/auth/keys` })
    try {
      const login = (openId: string, identityToken: string) =>
        service.app.inject({ method: 'POST', url: '/mr/apple/login', payload: { name: '李四', openId, identityToken } })
      const token = sign(claims({ exp: Math.floor(Date.now() / 1000) + 600 }))
      expect((await login('someone.else', token)).statusCode).toBe(400)
      const res = await login('001234.abcdef.0987', token)
      expect(res.statusCode, res.body).toBe(200)
      expect(bodyOf<{ user: { name: string; phone: string } }>(res).data.user).toMatchObject({ name: '李四', phone: '' })
      // Development tokens are not taken with the development mode off.
      const dev = `devapple.${b64({ sub: '001234.abcdef.0987', aud: 'dev', exp: 9999999999 })}`
      expect((await login('001234.abcdef.0987', dev)).statusCode).toBe(400)
    } finally {
      await service.close()
    }
  })
})

describe('SMS provider over HTTP', () => {
  let failing = false
  const provider = fakeProvider(() => (failing ? { status: 500, json: { error: 'down' } } : { json: { ok: true } }))
  let p: Awaited<typeof provider>
  beforeAll(async () => {
    p = await provider
  })
  afterAll(() => p.close())

  it('posts the number and code with the key, and reports a failing provider without losing the wait', async () => {
    const service = await startTestServer({ testSessions: false, smsProviderUrl: `${p.base}/send`, smsProviderKey: 'sms-key' })
    try {
      const send = (phone: string) => service.app.inject({ method: 'POST', url: '/mr/mobile/sendSms', payload: { phone, code: '' } })
      expect((await send('13712345678')).statusCode).toBe(200)
      const request = p.seen[p.seen.length - 1]
      expect(request).toMatchObject({ method: 'POST', headers: { authorization: 'Bearer sms-key', 'content-type': 'application/json' } })
      expect(request.url.pathname).toBe('/send')
      const body = JSON.parse(request.body) as { phone: string; code: string; ttlMinutes: number }
      expect(body).toEqual({ phone: '13712345678', code: expect.stringMatching(/^\d{6}$/), ttlMinutes: 5 })
      // The code the provider got signs in.
      const login = await service.app.inject({ method: 'POST', url: '/mr/mobile/login', payload: { phone: '13712345678', code: body.code } })
      expect(login.statusCode).toBe(200)

      failing = true
      const res = await send('13712345679')
      expect(res.statusCode).toBe(502)
      expect(bodyOf(res).message).toBe('验证码发送失败，请稍后重试')
      failing = false
      expect((await send('13712345679')).statusCode).toBe(200)
    } finally {
      failing = false
      await service.close()
    }
  })
})
