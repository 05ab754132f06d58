// @vitest-environment node
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { MERGE_RULES, NOT_MOVED } from './identity/merge'
import { loadSettings } from './settings'
import { bodyOf, onPostgres, startTestServer, type TestServer } from './test-helpers'

/** A clock the tests move by hand; it starts at the real time so sessions made on it are valid. */
let clock = Date.now()
const advance = (ms: number) => {
  clock += ms
}

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({}, { now: () => clock })
})
afterAll(() => server.close())

let nextPhone = 13900000000
/** A number no other test uses. */
const freshPhone = () => String(++nextPhone)

const post = (url: string, payload: object, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'POST', url, payload, headers })

async function sendCode(phone: string): Promise<string> {
  const res = await post('/mr/mobile/sendSms', { phone, code: '' })
  expect(res.statusCode, res.body).toBe(200)
  const last = await server.app.inject(`/test/sms/last?phone=${phone}`)
  return bodyOf<{ code: string }>(last).data.code
}

const login = (phone: string, code: string) => post('/mr/mobile/login', { phone, code })

beforeEach(() => {
  // Each test starts past every resend window of the ones before.
  advance(24 * 60 * 60_000)
})

describe('SMS sign-in', () => {
  it('signs a new number in with the code sent to it, and the same account again later', async () => {
    const phone = freshPhone()
    const code = await sendCode(phone)
    expect(code).toMatch(/^\d{6}$/)
    const first = await login(phone, code)
    expect(first.statusCode).toBe(200)
    const data = bodyOf<{ access_token: string; user: { id: number; phone: string } }>(first).data
    expect(data.user.phone).toBe(phone)
    expect(data.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/)

    advance(61_000)
    const again = await login(phone, await sendCode(phone))
    const second = bodyOf<{ access_token: string; user: { id: number } }>(again).data
    expect(second.user.id).toBe(data.user.id)
    // A new sign-in leaves the other sessions alone.
    for (const token of [data.access_token, second.access_token]) {
      expect((await server.app.inject({ url: '/mr/user/current', headers: { authorization: token } })).statusCode).toBe(200)
    }
  })
})

interface SignedIn {
  access_token: string
  user: { id: number; name: string; phone: string; avatar: string; createTime: string }
}

const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ url, headers })
const db = () => server.db

async function smsAccount(phone = freshPhone()): Promise<SignedIn> {
  const res = await login(phone, await sendCode(phone))
  expect(res.statusCode, res.body).toBe(200)
  return bodyOf<SignedIn>(res).data
}

/** A WeChat account without phone, as the development sign-in makes it. */
async function wechatAccount(openId = `wx${crypto.randomBytes(6).toString('hex')}`): Promise<SignedIn> {
  const res = await get(`/mr/wechat/appLogin?code=devwx.${openId}.${crypto.randomBytes(8).toString('hex')}&state=S`)
  expect(res.statusCode, res.body).toBe(200)
  return bodyOf<SignedIn>(res).data
}

const devAppleToken = (claims: object) => `devapple.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`

/** Proves the number by checkSms; answers the payload and the proof cookie ("name=value"). */
async function prove(phone: string, code?: string) {
  const res = await post('/mr/mobile/checkSms', { phone, code: code ?? (await sendCode(phone)) })
  expect(res.statusCode, res.body).toBe(200)
  const header = String(res.headers['set-cookie'])
  return { list: bodyOf<{ id: number }[]>(res).data, cookie: header.split(';')[0], header }
}

describe('SMS endpoints', () => {
  it.each([[''], ['12345678901'], ['1381234567'], ['138123456789'], [' 13812345678'], ['+8613812345678'], [13812345678], [null]])(
    'refuses the number %j',
    async (phone) => {
      for (const url of ['/mr/mobile/sendSms', '/mr/mobile/login', '/mr/mobile/checkSms']) {
        const res = await post(url, { phone, code: '123456' })
        expect(res.statusCode).toBe(400)
        expect(bodyOf(res)).toEqual({ code: 400, message: '请输入正确的手机号', data: null })
      }
    },
  )

  it('answers a wrong code with a clear text and names a new account after its number', async () => {
    const phone = freshPhone()
    const code = await sendCode(phone)
    const res = await login(phone, String((Number(code) + 1) % 1_000_000).padStart(6, '0'))
    expect(res.statusCode).toBe(400)
    expect(bodyOf(res).message).toBe('验证码错误或已过期')
    const ok = bodyOf<SignedIn>(await login(phone, code)).data
    expect(ok.user).toMatchObject({ name: `用户${phone.slice(-4)}`, phone })
  })

  it('signs the demo number in as the demo user', async () => {
    const data = await smsAccount('13800000000')
    expect(data.user).toMatchObject({ id: 2, name: '演示用户' })
  })

  it('sends no code back in its answer; the test reader has none for a number never sent to', async () => {
    const phone = freshPhone()
    const res = await post('/mr/mobile/sendSms', { phone, code: '' })
    expect(bodyOf(res)).toEqual({ code: 0, message: 'ok', data: null })
    expect((await get(`/test/sms/last?phone=${freshPhone()}`)).statusCode).toBe(404)
  })
})

describe('channel codes', () => {
  it('records a channel, with or without a session', async () => {
    const { access_token, user } = await smsAccount()
    expect((await post('/mr/channel/add', { channelCode: 'spring-campaign' })).statusCode).toBe(200)
    expect((await post('/mr/channel/add', { channelCode: 'spring-campaign' }, { authorization: access_token })).statusCode).toBe(200)
    const rows = db().prepare("SELECT user_id FROM channel_visits WHERE channel_code = 'spring-campaign' ORDER BY id").all()
    expect(rows).toEqual([{ user_id: null }, { user_id: user.id }])
  })

  it.each([{}, { channelCode: '' }, { channelCode: 'x'.repeat(65) }, { channelCode: 7 }])('refuses %j', async (payload) => {
    expect((await post('/mr/channel/add', payload)).statusCode).toBe(400)
  })
})

describe('WeChat sign-in (development verifier)', () => {
  it('makes an account without phone on the first sign-in and finds it again', async () => {
    const first = await wechatAccount('alice_1')
    expect(first.user).toMatchObject({ phone: '', name: '微信用户' })
    const again = await wechatAccount('alice_1')
    expect(again.user.id).toBe(first.user.id)
    expect(again.access_token).not.toBe(first.access_token)
  })

  it('accepts each code once', async () => {
    const url = `/mr/wechat/appLogin?code=devwx.bob.${crypto.randomBytes(8).toString('hex')}`
    expect((await get(url)).statusCode).toBe(200)
    const replay = await get(url)
    expect(replay.statusCode).toBe(400)
    expect(bodyOf(replay).message).toBe('微信登录失败，请重试')
  })

  it.each(['', 'devwx.bob', 'devwx.bob.short', 'devwx.b!b.12345678', 'real-looking-code'])('refuses the code %j', async (code) => {
    expect((await get(`/mr/wechat/appLogin?code=${encodeURIComponent(code)}`)).statusCode).toBe(400)
  })
})

describe('Apple sign-in (development verifier)', () => {
  const exp = () => Math.floor(clock / 1000) + 600

  it('takes the account from the token and the name on the first sign-in', async () => {
    const res = await post('/mr/apple/login', { name: '张三', openId: 'apple.001', identityToken: devAppleToken({ sub: 'apple.001', aud: 'dev', exp: exp() }) })
    expect(res.statusCode, res.body).toBe(200)
    const data = bodyOf<SignedIn>(res).data
    expect(data.user).toMatchObject({ name: '张三', phone: '' })
    const again = await post('/mr/apple/login', { name: '', openId: 'apple.001', identityToken: devAppleToken({ sub: 'apple.001', aud: 'dev', exp: exp() }) })
    expect(bodyOf<SignedIn>(again).data.user.id).toBe(data.user.id)
  })

  it('calls an account without a reported name "Apple用户"', async () => {
    const res = await post('/mr/apple/login', { name: '', openId: 'apple.002', identityToken: devAppleToken({ sub: 'apple.002', aud: 'dev', exp: exp() }) })
    expect(bodyOf<SignedIn>(res).data.user.name).toBe('Apple用户')
  })

  it.each([
    ['an openId that is not the token’s', { sub: 'apple.003', aud: 'dev' }, 'someone.else'],
    ['an expired token', { sub: 'apple.003', aud: 'dev', exp: -1 }, 'apple.003'],
    ['another audience', { sub: 'apple.003', aud: 'com.other.app' }, 'apple.003'],
    ['no subject', { aud: 'dev' }, ''],
  ])('refuses %s', async (_label, claims, openId) => {
    const token = devAppleToken({ exp: exp(), ...claims })
    const res = await post('/mr/apple/login', { name: '', openId, identityToken: token })
    expect(res.statusCode).toBe(400)
    expect(bodyOf(res).message).toBe('Apple登录验证失败，请重试')
  })

  it('refuses a request without identity token, as the name and openId alone prove nothing', async () => {
    expect((await post('/mr/apple/login', { name: '', openId: 'apple.001' })).statusCode).toBe(400)
  })
})

describe('binding a number', () => {
  it('tells a free number from a held one, without a session, and sets the proof cookie', async () => {
    const held = await smsAccount()
    advance(61_000)
    const a = await prove(held.user.phone)
    expect(a.list).toEqual([{ id: held.user.id }])
    expect(a.header).toMatch(/^qv_sms_proof=[A-Za-z0-9_-]{43}; Max-Age=600; Path=\/mr\/; HttpOnly; SameSite=Strict$/)
    const b = await prove(freshPhone())
    expect(b.list).toEqual([])
  })

  it('binds a proven number to the pending account and answers its record', async () => {
    const pending = await wechatAccount()
    const phone = freshPhone()
    const code = await sendCode(phone)
    await prove(phone, code)
    const res = await post('/mr/mobile/bindPhone', { phone, code }, { authorization: pending.access_token })
    expect(res.statusCode, res.body).toBe(200)
    expect(bodyOf(res).data).toEqual({ ...pending.user, phone })
    // The number now signs that account in.
    advance(61_000)
    expect((await smsAccount(phone)).user.id).toBe(pending.user.id)
  })

  it('needs the proof: a code only sent, a wrong code, or a proof already used is refused', async () => {
    const pending = await wechatAccount()
    const phone = freshPhone()
    const code = await sendCode(phone)
    const bind = (c: string, token = pending.access_token) => post('/mr/mobile/bindPhone', { phone, code: c }, { authorization: token })
    expect((await bind(code)).statusCode).toBe(400)
    await prove(phone, code)
    expect((await bind('000000' === code ? '111111' : '000000')).statusCode).toBe(400)
    expect((await bind(code)).statusCode).toBe(200)
    const other = await wechatAccount()
    const again = await bind(code, other.access_token)
    expect(again.statusCode).toBe(400)
    expect(bodyOf(again).message).toBe('验证码错误或已过期')
  })

  it('refuses a number held by another account and leaves both as they were', async () => {
    const held = await smsAccount()
    const pending = await wechatAccount()
    advance(61_000)
    const code = await sendCode(held.user.phone)
    await prove(held.user.phone, code)
    const res = await post('/mr/mobile/bindPhone', { phone: held.user.phone, code }, { authorization: pending.access_token })
    expect(res.statusCode).toBe(409)
    expect(bodyOf(res).message).toBe('该手机号已被其他账号绑定')
    const phones = db().prepare('SELECT id, phone FROM users WHERE id IN (?, ?) ORDER BY id').all(held.user.id, pending.user.id)
    expect(phones).toEqual([
      { id: held.user.id, phone: held.user.phone },
      { id: pending.user.id, phone: '' },
    ])
  })

  it('needs a session', async () => {
    const phone = freshPhone()
    const code = await sendCode(phone)
    await prove(phone, code)
    expect((await post('/mr/mobile/bindPhone', { phone, code })).statusCode).toBe(401)
  })
})

/** Rows of every user-owned table, per user, for before/after comparisons. */
function holdings(userId: number) {
  const q = (sql: string) => db().prepare(sql).all(userId)
  return {
    roles: q('SELECT id FROM roles WHERE user_id = ? ORDER BY id'),
    likes: q('SELECT role_id FROM user_role_likes WHERE user_id = ? ORDER BY role_id'),
    confirms: q('SELECT notice_id FROM notice_confirms WHERE user_id = ? ORDER BY notice_id'),
    rounds: q('SELECT id FROM chat_rounds WHERE user_id = ? ORDER BY id'),
    identities: q('SELECT provider, subject FROM user_identities WHERE user_id = ? ORDER BY provider, subject'),
  }
}

describe('merging accounts', () => {
  async function heldAndPending() {
    const held = await smsAccount()
    const pending = await wechatAccount()
    const d = db()
    const now = "'2026-01-01 00:00:00'"
    const roleId = Number(
      d.prepare(`INSERT INTO roles (user_id, name, create_time, update_time) VALUES (?, '旧账号的角色', ${now}, ${now})`).run(held.user.id)
        .lastInsertRowid,
    )
    for (const [user, role] of [
      [held.user.id, 1],
      [held.user.id, 2],
      [pending.user.id, 2],
      [pending.user.id, 3],
    ]) {
      d.prepare(`INSERT INTO user_role_likes (user_id, role_id, create_time) VALUES (?, ?, ${now})`).run(user, role)
    }
    d.prepare(`INSERT INTO notice_confirms (notice_id, user_id, confirm_time) VALUES (1, ?, ${now}), (2, ?, ${now}), (1, ?, ${now})`).run(
      held.user.id,
      held.user.id,
      pending.user.id,
    )
    d.prepare(`INSERT INTO chat_rounds (user_id, role_id, create_time) VALUES (?, 1, ${now}), (?, ${roleId}, ${now}), (?, 1, ${now})`).run(
      held.user.id,
      held.user.id,
      pending.user.id,
    )
    return { held, pending, roleId }
  }

  const merge = (phone: string, token: string, cookie?: string) =>
    get(`/mr/idx/mergeUsers?phone=${phone}`, { authorization: token, ...(cookie ? { cookie } : {}) })

  it('folds the account of the number into the pending one, everything kept once', async () => {
    const { held, pending, roleId } = await heldAndPending()
    const before = { held: holdings(held.user.id), pending: holdings(pending.user.id) }
    advance(61_000)
    const { list, cookie } = await prove(held.user.phone)
    expect(list).toEqual([{ id: held.user.id }])

    const res = await merge(held.user.phone, pending.access_token, cookie)
    expect(res.statusCode, res.body).toBe(200)
    expect(bodyOf(res)).toEqual({ code: 0, message: 'ok', data: null })
    expect(String(res.headers['set-cookie'])).toMatch(/^qv_sms_proof=; Max-Age=0;/)

    const after = holdings(pending.user.id)
    expect(after.roles).toEqual([{ id: roleId }])
    expect(after.likes).toEqual([{ role_id: 1 }, { role_id: 2 }, { role_id: 3 }])
    expect(after.confirms).toEqual([{ notice_id: 1 }, { notice_id: 2 }])
    expect(after.rounds).toEqual([...before.held.rounds, ...before.pending.rounds].sort((a, b) => (a as { id: number }).id - (b as { id: number }).id))
    expect(after.identities).toEqual(before.pending.identities)
    expect(holdings(held.user.id)).toEqual({ roles: [], likes: [], confirms: [], rounds: [], identities: [] })

    // The number moved; the old account keeps its row but can no longer sign in.
    const rows = db().prepare('SELECT id, phone, merged_into FROM users WHERE id IN (?, ?) ORDER BY id').all(held.user.id, pending.user.id)
    expect(rows).toEqual([
      { id: held.user.id, phone: '', merged_into: pending.user.id },
      { id: pending.user.id, phone: held.user.phone, merged_into: null },
    ])
    expect((await get('/mr/user/current', { authorization: held.access_token })).statusCode).toBe(401)
    expect((await get('/mr/user/current', { authorization: pending.access_token })).statusCode).toBe(200)
    advance(61_000)
    expect((await smsAccount(held.user.phone)).user.id).toBe(pending.user.id)

    // A second merge of the same number changes nothing.
    const snapshot = JSON.stringify([holdings(pending.user.id), holdings(held.user.id), db().prepare('SELECT * FROM users').all()])
    expect((await merge(held.user.phone, pending.access_token, cookie)).statusCode).toBe(200)
    expect((await merge(held.user.phone, pending.access_token)).statusCode).toBe(200)
    expect(JSON.stringify([holdings(pending.user.id), holdings(held.user.id), db().prepare('SELECT * FROM users').all()])).toBe(snapshot)
  })

  it('joins the conversations and memories of both accounts, each message once and in time order', async () => {
    const { held, pending } = await heldAndPending()
    const say = async (token: string, roleId: number, content: string) =>
      expect((await post('/mr/chat/sendChat', { roleId, content }, { authorization: token })).statusCode).toBe(200)
    await say(held.access_token, 1, '旧账号的第一句')
    await say(pending.access_token, 1, '新账号的第一句')
    await say(held.access_token, 2, '只有旧账号聊过的角色')
    expect((await post('/mr/memory/add', { roleId: 1, role: 'user', content: '旧账号的记忆' }, { authorization: held.access_token })).statusCode).toBe(200)
    const messages = (userId: number) =>
      db().prepare('SELECT role_id, content FROM chat_messages WHERE user_id = ? ORDER BY role_id, seq_num').all(userId) as { role_id: number; content: string }[]
    const before = [...messages(held.user.id), ...messages(pending.user.id)]

    advance(61_000)
    const { cookie } = await prove(held.user.phone)
    expect((await merge(held.user.phone, pending.access_token, cookie)).statusCode).toBe(200)

    const after = messages(pending.user.id)
    const texts = (list: { content: string }[]) => list.map((m) => m.content).filter((c) => c !== '')
    // Nothing lost, nothing doubled; the older conversation with role 1 comes first.
    expect(texts(after).sort()).toEqual(texts(before).sort())
    const roleOne = texts(after.filter((m) => m.role_id === 1))
    expect(roleOne.indexOf('旧账号的第一句')).toBeLessThan(roleOne.indexOf('新账号的第一句'))
    expect(messages(held.user.id)).toEqual([])
    const memories = db().prepare('SELECT user_id, content FROM memories WHERE content = ?').all('旧账号的记忆')
    expect(memories).toEqual([{ user_id: pending.user.id, content: '旧账号的记忆' }])
  })

  it('moves the old account’s WeChat sign-in along: it now reaches the kept account', async () => {
    const held = await wechatAccount('carol')
    const phone = freshPhone()
    const code = await sendCode(phone)
    await prove(phone, code)
    expect((await post('/mr/mobile/bindPhone', { phone, code }, { authorization: held.access_token })).statusCode).toBe(200)
    const pending = await wechatAccount()
    advance(61_000)
    const { cookie } = await prove(phone)
    expect((await merge(phone, pending.access_token, cookie)).statusCode).toBe(200)
    expect((await wechatAccount('carol')).user.id).toBe(pending.user.id)
  })

  it('is refused without the proof cookie of this number from this client', async () => {
    const { held, pending } = await heldAndPending()
    advance(61_000)
    const mine = await prove(held.user.phone)
    // Someone else proves their own number: their cookie names no proof of this one.
    const theirs = await prove(freshPhone())
    const cases = [undefined, theirs.cookie, 'qv_sms_proof=' + crypto.randomBytes(32).toString('base64url'), 'qv_sms_proof=short']
    for (const cookie of cases) {
      const res = await merge(held.user.phone, pending.access_token, cookie)
      expect(res.statusCode).toBe(403)
      expect(bodyOf(res)).toEqual({ code: 403, message: '无权操作', data: null })
    }
    // The proof was not used up by the refusals.
    expect((await merge(held.user.phone, pending.access_token, mine.cookie)).statusCode).toBe(200)
  })

  it('is refused once the same code was proven again by another client (the older cookie stops working)', async () => {
    const { held, pending } = await heldAndPending()
    advance(61_000)
    const code = await sendCode(held.user.phone)
    const first = await prove(held.user.phone, code)
    const second = await prove(held.user.phone, code)
    expect((await merge(held.user.phone, pending.access_token, first.cookie)).statusCode).toBe(403)
    expect((await merge(held.user.phone, pending.access_token, second.cookie)).statusCode).toBe(200)
  })

  it('is refused to a caller that has a number, and after the proof expired', async () => {
    const { held } = await heldAndPending()
    const withPhone = await smsAccount()
    advance(61_000)
    const { cookie } = await prove(held.user.phone)
    expect((await merge(held.user.phone, withPhone.access_token, cookie)).statusCode).toBe(403)
    const pending = await wechatAccount()
    advance(10 * 60_000)
    expect((await merge(held.user.phone, pending.access_token, cookie)).statusCode).toBe(403)
    expect(db().prepare('SELECT phone FROM users WHERE id = ?').get(held.user.id)).toEqual({ phone: held.user.phone })
  })

  it('needs a session', async () => {
    const { held } = await heldAndPending()
    advance(61_000)
    const { cookie } = await prove(held.user.phone)
    expect((await get(`/mr/idx/mergeUsers?phone=${held.user.phone}`, { cookie })).statusCode).toBe(401)
  })

  it('has a rule for every table that refers to users', () => {
    const referring = onPostgres
      ? (db()
          .prepare(
            `SELECT DISTINCT t.relname FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid JOIN pg_class r ON r.oid = c.confrelid
             WHERE c.contype = 'f' AND r.relname = 'users' AND t.relnamespace = 'public'::regnamespace`,
          )
          .pluck()
          .all() as string[])
      : (db().prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]).filter((t) =>
          (db().prepare(`SELECT "table" AS target FROM pragma_foreign_key_list(?)`).all(t) as { target: string }[]).some((fk) => fk.target === 'users'),
        )
    expect(referring).toContain('sessions')
    const covered = [...MERGE_RULES.map((r) => r.table), ...NOT_MOVED]
    expect(referring.filter((t) => t !== 'users' && !covered.includes(t))).toEqual([])
  })
})

describe('sessions across binding and merging', () => {
  const signedIn = async (token: string) => (await get('/mr/user/current', { authorization: token })).statusCode

  it('binding a number keeps every session of the account', async () => {
    const openId = `wx${crypto.randomBytes(6).toString('hex')}`
    const pending = await wechatAccount(openId)
    const otherDevice = await wechatAccount(openId)
    const phone = freshPhone()
    const code = await sendCode(phone)
    await prove(phone, code)
    expect((await post('/mr/mobile/bindPhone', { phone, code }, { authorization: pending.access_token })).statusCode).toBe(200)
    expect([await signedIn(pending.access_token), await signedIn(otherDevice.access_token)]).toEqual([200, 200])
  })

  it('a merge ends every session of the merged-away account and keeps those of the kept one', async () => {
    const phone = freshPhone()
    const held = await smsAccount(phone)
    advance(61_000)
    const heldElsewhere = await smsAccount(phone)
    const openId = `wx${crypto.randomBytes(6).toString('hex')}`
    const pending = await wechatAccount(openId)
    const pendingElsewhere = await wechatAccount(openId)
    advance(61_000)
    const { cookie } = await prove(phone)
    const res = await get(`/mr/idx/mergeUsers?phone=${phone}`, { authorization: pending.access_token, cookie })
    expect(res.statusCode, res.body).toBe(200)

    expect([await signedIn(held.access_token), await signedIn(heldElsewhere.access_token)]).toEqual([401, 401])
    expect([await signedIn(pending.access_token), await signedIn(pendingElsewhere.access_token)]).toEqual([200, 200])
    expect(db().prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?').get(held.user.id)).toEqual({ n: 0 })
  })

  it('a session of a merged-away account made while the merge was under way signs nobody in', async () => {
    const held = await smsAccount()
    const pending = await wechatAccount()
    advance(61_000)
    const { cookie } = await prove(held.user.phone)
    expect((await get(`/mr/idx/mergeUsers?phone=${held.user.phone}`, { authorization: pending.access_token, cookie })).statusCode).toBe(200)
    const late = crypto.randomBytes(32).toString('base64url')
    db()
      .prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(crypto.createHash('sha256').update(late).digest('hex'), held.user.id, clock, clock + 60 * 60_000)
    expect(await signedIn(late)).toBe(401)
  })
})

describe('development identity mode', () => {
  async function withClient(settings: { testSessions?: boolean; devIdentity?: boolean }, check: (s: TestServer) => Promise<void>) {
    const s = await startTestServer(settings)
    const dist = path.join(s.dataDir, 'dist')
    fs.mkdirSync(dist)
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html lang="zh"><head><meta charset="utf-8"></head><body></body></html>')
    await s.app.close()
    const t = await startTestServer({ ...settings, dataDir: s.dataDir, staticDir: dist })
    try {
      await check(t)
    } finally {
      await t.close()
    }
  }
  const META = '<meta name="qv-dev-identity" content="1">'

  it('marks the served client and takes development sign-ins when on by its own setting', async () => {
    await withClient({ testSessions: false, devIdentity: true }, async (s) => {
      for (const url of ['/', '/pages/login/login', '/index.html']) {
        const res = await s.app.inject(url)
        expect(res.statusCode).toBe(200)
        expect(res.body).toContain(`<head>${META}<meta charset="utf-8">`)
        const zipped = await s.app.inject({ url, headers: { 'accept-encoding': 'gzip' } })
        expect(zipped.headers['content-encoding']).toBe('gzip')
        expect(zlib.gunzipSync(zipped.rawPayload).toString()).toBe(res.body)
      }
      expect((await s.app.inject(`/mr/wechat/appLogin?code=devwx.dan.${'n'.repeat(8)}`)).statusCode).toBe(200)
      // Test sessions stay off.
      expect((await s.app.inject({ method: 'POST', url: '/test/session', payload: {} })).statusCode).toBe(404)
      expect((await s.app.inject('/test/sms/last?phone=13800000000')).statusCode).toBe(404)
    })
  })

  it('is off by default: plain client, development sign-ins refused', async () => {
    await withClient({ testSessions: false, devIdentity: false }, async (s) => {
      expect((await s.app.inject('/')).body).not.toContain('qv-dev-identity')
      const wx = await s.app.inject(`/mr/wechat/appLogin?code=devwx.dan.${'n'.repeat(8)}`)
      expect(wx.statusCode).toBe(503)
      expect(bodyOf(wx).message).toBe('暂不支持微信登录')
      const apple = await s.app.inject({
        method: 'POST',
        url: '/mr/apple/login',
        payload: { name: '', openId: 'x', identityToken: devAppleToken({ sub: 'x', aud: 'dev', exp: 9999999999 }) },
      })
      expect(apple.statusCode).toBe(503)
    })
  })

  it('keeps development accounts apart from real ones', async () => {
    await wechatAccount('erin')
    expect(db().prepare("SELECT provider FROM user_identities WHERE subject = 'erin'").all()).toEqual([{ provider: 'wechat-dev' }])
  })
})

describe('identity settings', () => {
  it('reads the identity variables', () => {
    expect(
      loadSettings({
        QV_DEV_IDENTITY: '1',
        QV_SMS_DAILY_LIMIT: '20',
        QV_SMS_PROVIDER_URL: 'https://sms.example/send',
        QV_SMS_PROVIDER_KEY: 'k',
        QV_WECHAT_APP_ID: 'wx1',
        QV_WECHAT_APP_SECRET: 's',
        QV_WECHAT_API_BASE: 'http://127.0.0.1:9000/',
        QV_APPLE_APP_ID: 'com.quorvia.app',
        QV_APPLE_KEYS_URL: 'http://127.0.0.1:9001/keys',
      }),
    ).toMatchObject({
      devIdentity: true,
      smsDailyLimit: 20,
      smsProviderUrl: 'https://sms.example/send',
      smsProviderKey: 'k',
      wechatAppId: 'wx1',
      wechatAppSecret: 's',
      wechatApiBase: 'http://127.0.0.1:9000',
      appleAppId: 'com.quorvia.app',
      appleKeysUrl: 'http://127.0.0.1:9001/keys',
    })
    expect(loadSettings({})).toMatchObject({ devIdentity: false, smsProviderUrl: '', wechatAppId: '', appleAppId: '' })
  })

  it.each([
    { QV_SMS_DAILY_LIMIT: '0' },
    { QV_SMS_DAILY_LIMIT: 'many' },
    { QV_SMS_PROVIDER_URL: 'ftp://sms.example' },
    { QV_WECHAT_APP_ID: 'wx1' },
    { QV_WECHAT_APP_SECRET: 's' },
    { QV_APPLE_KEYS_URL: 'keys' },
  ])('refuses %j', (env) => {
    expect(() => loadSettings(env)).toThrow(/QV_/)
  })
})
