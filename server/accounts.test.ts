// @vitest-environment node
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bodyOf, signIn, startTestServer, type TestServer } from './test-helpers'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

const current = (authorization?: string) =>
  server.app.inject({ url: '/mr/user/current', headers: authorization === undefined ? {} : { authorization } })

describe('test sessions', () => {
  it('creates a user and a session whose token is stored only as its SHA-256', async () => {
    const { token, user } = await signIn(server.app, { name: '测试甲' })
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(user).toMatchObject({ name: '测试甲', avatar: '' })
    expect(user.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

    const rows = server.db.prepare('SELECT token_hash, user_id FROM sessions WHERE user_id = ?').all(user.id) as {
      token_hash: string
    }[]
    expect(rows).toEqual([{ token_hash: crypto.createHash('sha256').update(token).digest('hex'), user_id: user.id }])
    const dump = JSON.stringify(server.db.prepare('SELECT * FROM sessions').all())
    expect(dump).not.toContain(token)
  })

  it('gives each session its own token and user, with a phone unless an empty one is asked for', async () => {
    const a = await signIn(server.app)
    const b = await signIn(server.app, { phone: '' })
    expect(a.token).not.toBe(b.token)
    expect(a.user.id).not.toBe(b.user.id)
    expect(a.user.phone).toMatch(/^\d{11}$/)
    expect(b.user.phone).toBe('')
  })

  it('signs a known phone in as the same account again', async () => {
    const a = await signIn(server.app, { phone: '13800000001' })
    const b = await signIn(server.app, { phone: '13800000001' })
    expect(b.user.id).toBe(a.user.id)
    expect(b.token).not.toBe(a.token)
  })

  it.each([{ name: 5 }, { phone: 'abc' }, { name: 'x'.repeat(21) }])('refuses %j', async (payload) => {
    expect((await server.app.inject({ method: 'POST', url: '/test/session', payload })).statusCode).toBe(400)
  })

  it('does not exist unless the settings turn it on', async () => {
    const off = await startTestServer({ testSessions: false })
    try {
      const res = await off.app.inject({ method: 'POST', url: '/test/session', payload: {} })
      expect(res.statusCode).toBe(404)
      expect(bodyOf(res)).toEqual({ code: 404, message: '内容不存在', data: null })
    } finally {
      await off.close()
    }
  })
})

describe('current user', () => {
  it('answers id, name and the registration time for the session', async () => {
    const { token, user } = await signIn(server.app, { name: '当前用户' })
    const res = await current(token)
    expect(res.statusCode).toBe(200)
    expect(bodyOf(res).data).toEqual({ id: user.id, name: '当前用户', createTime: user.createTime })
  })

  it.each([
    ['no header', undefined],
    ['an empty header', ''],
    ['an unknown token', crypto.randomBytes(32).toString('base64url')],
    ['a malformed token', 'not-a-token'],
  ])('answers 401 with %s', async (_label, header) => {
    const res = await current(header)
    expect(res.statusCode).toBe(401)
    expect(bodyOf(res)).toEqual({ code: 401, message: '请先登录', data: null })
  })

  it('takes the token only as stored, without a scheme word', async () => {
    const { token } = await signIn(server.app)
    expect((await current(`Bearer ${token}`)).statusCode).toBe(401)
    expect((await current(token)).statusCode).toBe(200)
  })

  it('refuses an expired session', async () => {
    const { token, user } = await signIn(server.app)
    server.db.prepare('UPDATE sessions SET expires_at = ? WHERE user_id = ?').run(Date.now() - 1, user.id)
    expect((await current(token)).statusCode).toBe(401)
  })

  it('lets browsing work with a stale token', async () => {
    const res = await server.app.inject({ url: '/mr/role/get/1', headers: { authorization: 'stale' } })
    expect(res.statusCode).toBe(200)
  })
})

describe('chat rounds', () => {
  it('counts the rounds of the signed-in user with a role', async () => {
    const { token, user } = await signIn(server.app)
    const rounds = () =>
      server.app.inject({ url: `/mr/statistics/chatRounds?userId=${user.id}&roleId=1`, headers: { authorization: token } })
    expect(bodyOf(await rounds()).data).toEqual({ cntDialogueRoundsTotal: 0 })
    const insert = server.db.prepare("INSERT INTO chat_rounds (user_id, role_id, create_time) VALUES (?, ?, '')")
    insert.run(user.id, 1)
    insert.run(user.id, 1)
    insert.run(user.id, 2)
    expect(bodyOf(await rounds()).data).toEqual({ cntDialogueRoundsTotal: 2 })
  })

  it("answers the caller's own rounds whoever userId names, never another user's", async () => {
    const { token, user } = await signIn(server.app)
    const other = await signIn(server.app)
    const insert = server.db.prepare("INSERT INTO chat_rounds (user_id, role_id, create_time) VALUES (?, 1, '')")
    insert.run(user.id)
    for (let i = 0; i < 5; i++) insert.run(other.user.id)
    // The like sends the role's creator as userId: the step completes with the caller's count.
    const url = `/mr/statistics/chatRounds?userId=${other.user.id}&roleId=1`
    const res = await server.app.inject({ url, headers: { authorization: token } })
    expect(res.statusCode).toBe(200)
    expect(bodyOf(res).data).toEqual({ cntDialogueRoundsTotal: 1 })
    expect((await server.app.inject(url)).statusCode).toBe(401)
  })
})

describe('sign-out', () => {
  const logout = (authorization?: string) =>
    server.app.inject({ method: 'POST', url: '/mr/user/logout', headers: authorization === undefined ? {} : { authorization } })

  it('ends the session it is sent with, and only that one', async () => {
    const phone = `139${crypto.randomInt(10_000_000, 99_999_999)}`
    const here = await signIn(server.app, { phone })
    const otherDevice = await signIn(server.app, { phone })
    expect(here.user.id).toBe(otherDevice.user.id)

    const res = await logout(here.token)
    expect(res.statusCode).toBe(200)
    expect(bodyOf(res)).toEqual({ code: 0, message: 'ok', data: null })
    expect((await current(here.token)).statusCode).toBe(401)
    expect((await current(otherDevice.token)).statusCode).toBe(200)
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?').get(here.user.id)).toEqual({ n: 1 })
  })

  it.each([
    ['no token', undefined],
    ['an empty one', ''],
    ['an unknown one', crypto.randomBytes(32).toString('base64url')],
    ['a malformed one', 'Bearer x'],
  ])('answers alike with %s, ending nothing', async (_what, token) => {
    const someone = await signIn(server.app)
    const res = await logout(token)
    expect(res.statusCode).toBe(200)
    expect(bodyOf(res).data).toBeNull()
    expect((await current(someone.token)).statusCode).toBe(200)
  })

  it('answers a repeated sign-out alike', async () => {
    const { token } = await signIn(server.app)
    expect((await logout(token)).statusCode).toBe(200)
    expect((await logout(token)).statusCode).toBe(200)
    expect((await current(token)).statusCode).toBe(401)
  })
})
