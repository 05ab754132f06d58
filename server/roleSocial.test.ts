// @vitest-environment node
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { editSuggestionText } from './chat/events'
import { bodyOf, multipart, signIn, startTestServer, type TestServer } from './test-helpers'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

interface ChatEvent {
  id: number
  eventType: number
  content: string
}

const DEMO_PHONE = '13800000000'
const PRIVATE_ROLE = 53

async function newUser(body: { name?: string; phone?: string } = {}) {
  const { token, user } = await signIn(server.app, body)
  const headers = { authorization: token }
  const post = (url: string, payload?: object) => server.app.inject({ method: 'POST', url, headers, ...(payload ? { payload } : {}) })
  return {
    user,
    token,
    like: (roleId: number | string) => post(`/mr/userRoleLike/like?roleId=${roleId}`),
    liked: async (roleId: number) => bodyOf<{ liked: boolean }>(await server.app.inject({ url: `/mr/role/get/${roleId}`, headers })).data.liked,
    events: (roleId: number | string) => server.app.inject({ url: `/mr/chatEvent/getCurrentEvent?roleId=${roleId}`, headers }),
    eventList: async (roleId: number) => bodyOf<ChatEvent[]>(await server.app.inject({ url: `/mr/chatEvent/getCurrentEvent?roleId=${roleId}`, headers })).data,
    consume: (roleId: number, eventId: number) => post('/mr/chatEvent/userConsumeEvent', { roleId, eventId }),
    addEvent: async (roleId: number, eventType: number, content: string) =>
      bodyOf<{ id: number }>(await post('/test/chatEvent/add', { roleId, eventType, content })).data.id,
    share: (payload: object) => post('/mr/role/shareRole/add', payload),
    useRoleChat: (payload: object) => post('/mr/statistics/useRoleChat', payload),
    report: (payload: object) => post('/mr/userReport/addReport', payload),
    send: async (roleId: number, content: string) =>
      bodyOf<{ id: number }>(await post('/mr/chat/sendChat', { roleId: String(roleId), content })).data,
    rate: (id: number, label: string) => post(`/mr/chat/likeChat?id=${id}&label=${label}`),
    createRole: async (name: string, type = 0) =>
      bodyOf<{ id: number }>(await post('/mr/role/add', { name, greeting: '你好', background: '一个测试角色', type })).data.id,
    upload: async () => {
      const png = await sharp({ create: { width: 12, height: 12, channels: 3, background: '#3366aa' } }).png().toBuffer()
      const body = multipart(png)
      const res = await server.app.inject({ method: 'POST', url: '/mr/common/upload', headers: { ...headers, ...body.headers }, payload: body.payload })
      return bodyOf<{ url: string }>(res).data.url
    },
  }
}

const db = () => server.db

describe('sessions', () => {
  it.each([
    ['POST', '/mr/userRoleLike/like?roleId=1', undefined],
    ['GET', '/mr/chatEvent/getCurrentEvent?roleId=1', undefined],
    ['POST', '/mr/chatEvent/userConsumeEvent', { roleId: 1, eventId: 1 }],
    ['POST', '/mr/role/shareRole/add', { type: 1, roleId: 1 }],
    ['POST', '/mr/statistics/useRoleChat', { roleId: 1, userId: 2 }],
    ['POST', '/mr/userReport/addReport', { content: '违规', images: [], type: 1, typeId: 1 }],
  ] as const)('%s %s needs a session', async (method, url, payload) => {
    const res = await server.app.inject({ method, url, payload })
    expect(res.statusCode).toBe(401)
    expect(bodyOf(res)).toEqual({ code: 401, message: '请先登录', data: null })
  })

  it.each([
    ['like', (u: Awaited<ReturnType<typeof newUser>>) => u.like(PRIVATE_ROLE)],
    ['events', (u: Awaited<ReturnType<typeof newUser>>) => u.events(PRIVATE_ROLE)],
    ['share', (u: Awaited<ReturnType<typeof newUser>>) => u.share({ type: 1, roleId: PRIVATE_ROLE })],
    ['report', (u: Awaited<ReturnType<typeof newUser>>) => u.report({ content: '违规', images: [], type: 1, typeId: PRIVATE_ROLE })],
    ['like of an unknown role', (u: Awaited<ReturnType<typeof newUser>>) => u.like(99999)],
  ])("%s: somebody else's private role or an unknown one is 404", async (_name, call) => {
    const res = await call(await newUser())
    expect(res.statusCode).toBe(404)
    expect(bodyOf(res).message).toBe('内容不存在')
  })
})

describe('like', () => {
  it('toggles, and the role record follows for that user only', async () => {
    const u = await newUser()
    const other = await newUser()
    expect(bodyOf(await u.like(3)).data).toEqual({ liked: true })
    expect(await u.liked(3)).toBe(true)
    expect(await other.liked(3)).toBe(false)
    expect(bodyOf(await u.like('3')).data).toEqual({ liked: false })
    expect(await u.liked(3)).toBe(false)
    expect(bodyOf(await u.like(3)).data).toEqual({ liked: true })
    expect(db().prepare('SELECT COUNT(*) AS n FROM user_role_likes WHERE user_id = ?').get(u.user.id)).toEqual({ n: 1 })
  })

  it('lets the owner like a private role of their own', async () => {
    const owner = await newUser({ phone: DEMO_PHONE })
    expect(bodyOf(await owner.like(PRIVATE_ROLE)).data).toEqual({ liked: true })
    expect(bodyOf(await owner.like(PRIVATE_ROLE)).data).toEqual({ liked: false })
  })

  it.each(['', 'abc', '-1', '1.0'])('refuses the role id %j', async (id) => {
    expect((await (await newUser()).like(id)).statusCode).toBe(400)
  })
})

describe('chat events', () => {
  it('holds the demo events of the demo user, in order, types 1, 3 and 2 with role 1 and an edit suggestion with its own role', async () => {
    // Read straight from the table: the demo user is shared, other tests may consume through the service.
    const rows = db().prepare('SELECT role_id AS "roleId", event_type AS "eventType", content FROM chat_events WHERE user_id = 2 ORDER BY id').all()
    expect(rows).toEqual([
      { roleId: 1, eventType: 1, content: '连续聊天7天，送你限定头像框一个～' },
      { roleId: 1, eventType: 3, content: 'sync' },
      { roleId: 1, eventType: 2, content: '20261223' },
      { roleId: PRIVATE_ROLE, eventType: 4, content: editSuggestionText('私家侦探·林默') },
    ])
  })

  it('lists a user\'s pending events with the role oldest first; a consumed one is gone, once', async () => {
    const u = await newUser()
    const a = await u.addEvent(2, 1, '送你一朵小红花')
    const b = await u.addEvent(2, 2, '4242')
    await u.addEvent(3, 1, '别的角色')
    expect(await u.eventList(2)).toEqual([
      { id: a, eventType: 1, content: '送你一朵小红花' },
      { id: b, eventType: 2, content: '4242' },
    ])
    expect((await u.consume(2, a)).statusCode).toBe(200)
    expect((await u.eventList(2)).map((e) => e.id)).toEqual([b])
    const firstTime = db().prepare('SELECT consume_time FROM chat_events WHERE id = ?').get(a)
    // A second tap changes nothing and brings nothing back.
    expect(bodyOf(await u.consume(2, a))).toEqual({ code: 0, message: 'ok', data: null })
    expect(db().prepare('SELECT consume_time FROM chat_events WHERE id = ?').get(a)).toEqual(firstTime)
    expect((await u.eventList(2)).map((e) => e.id)).toEqual([b])
    expect(await (await newUser()).eventList(2)).toEqual([])
  })

  it("refuses to consume another user's event or one named with another role", async () => {
    const u = await newUser()
    const other = await newUser()
    const id = await u.addEvent(2, 1, '只给你')
    expect((await other.consume(2, id)).statusCode).toBe(404)
    expect((await u.consume(3, id)).statusCode).toBe(404)
    expect((await u.consume(2, 999999)).statusCode).toBe(404)
    expect((await u.eventList(2)).map((e) => e.id)).toEqual([id])
  })

  it('gives the creator one edit suggestion when a role of theirs is rated bad, and no pile of them', async () => {
    const creator = await newUser()
    const roleId = await creator.createRole('测试评价角色')
    const rater = await newUser()
    const first = await rater.send(roleId, '你好')
    expect((await rater.rate(first.id, 'good')).statusCode).toBe(200)
    expect(await creator.eventList(roleId)).toEqual([])

    expect((await rater.rate(first.id, 'bad')).statusCode).toBe(200)
    const second = await rater.send(roleId, '再说一句')
    expect((await rater.rate(second.id, 'bad')).statusCode).toBe(200)
    const events = await creator.eventList(roleId)
    expect(events).toEqual([{ id: expect.any(Number), eventType: 4, content: editSuggestionText('测试评价角色') }])
    // The rater gets nothing; once the creator has dealt with it, the next bad rating asks again.
    expect(await rater.eventList(roleId)).toEqual([])
    await creator.consume(roleId, events[0].id)
    const third = await rater.send(roleId, '第三句')
    await rater.rate(third.id, 'bad')
    expect((await creator.eventList(roleId)).map((e) => e.eventType)).toEqual([4])
  })

  it('is refused for an invalid role id', async () => {
    expect((await (await newUser()).events('x')).statusCode).toBe(400)
  })
})

describe('shares and chat counts', () => {
  it('records a share of type 1 or 2 and refuses other types', async () => {
    const u = await newUser()
    expect(bodyOf(await u.share({ type: 1, roleId: '4' }))).toEqual({ code: 0, message: 'ok', data: null })
    expect((await u.share({ type: 2, roleId: 4 })).statusCode).toBe(200)
    for (const type of [0, 3, 'x', undefined]) expect((await u.share({ type, roleId: 4 })).statusCode).toBe(400)
    expect(db().prepare('SELECT type FROM role_shares WHERE user_id = ? ORDER BY id').all(u.user.id)).toEqual([{ type: 1 }, { type: 2 }])
  })

  it("counts the caller's rounds with the role, never another user's", async () => {
    const u = await newUser()
    const other = await newUser()
    await u.send(5, '你好')
    await u.send(5, '在吗')
    await other.send(5, '你好')
    expect(bodyOf(await u.useRoleChat({ roleId: 5, userId: u.user.id })).data).toEqual({ lunChats: 2 })
    expect(bodyOf(await other.useRoleChat({ roleId: '5', userId: u.user.id })).data).toEqual({ lunChats: 1 })
    expect(bodyOf(await u.useRoleChat({ roleId: 6 })).data).toEqual({ lunChats: 0 })
    expect((await u.useRoleChat({ roleId: 5, userId: '-1' })).statusCode).toBe(400)
  })
})

describe('reports', () => {
  const valid = { content: '这个角色发布不良信息', images: [] as string[], type: 1, typeId: 7 }

  it('stores a report with its pictures in order, for moderation', async () => {
    const u = await newUser()
    const pictures = [await u.upload(), await u.upload()]
    expect(bodyOf(await u.report({ ...valid, images: pictures }))).toEqual({ code: 0, message: 'ok', data: null })
    expect((await u.report({ ...valid, content: '字'.repeat(80), typeId: '7' })).statusCode).toBe(200)
    const rows = db().prepare('SELECT type, type_id AS "typeId", content, images FROM user_reports WHERE user_id = ? ORDER BY id').all(u.user.id)
    expect(rows).toEqual([
      { type: 1, typeId: 7, content: valid.content, images: JSON.stringify(pictures) },
      { type: 1, typeId: 7, content: '字'.repeat(80), images: '[]' },
    ])
  })

  it.each([
    ['an empty description', { content: '' }, '请输入反馈描述'],
    ['a blank description', { content: '   ' }, '请输入反馈描述'],
    ['no description', { content: undefined }, '参数错误'],
    ['81 characters', { content: '字'.repeat(81) }, '反馈描述不能超过80个字'],
    ['images that are no list', { images: '/files/a.png' }, '参数错误'],
    ['an outside picture', { images: ['https://example.com/a.png'] }, '参数错误'],
    ['a stored name that does not exist', { images: ['/files/nothere123.png'] }, '参数错误'],
    ['a path out of the folder', { images: ['/files/../quorvia.sqlite'] }, '参数错误'],
    ['another type', { type: 2 }, '参数错误'],
  ])('refuses %s with 400', async (_name, change, message) => {
    const u = await newUser()
    const res = await u.report({ ...valid, ...change })
    expect(res.statusCode).toBe(400)
    expect(bodyOf(res).message).toBe(message)
    expect(db().prepare('SELECT COUNT(*) AS n FROM user_reports WHERE user_id = ?').get(u.user.id)).toEqual({ n: 0 })
  })

  it('refuses five pictures, and takes four', async () => {
    const u = await newUser()
    const p = await u.upload()
    expect((await u.report({ ...valid, images: [p, p, p, p, p] })).statusCode).toBe(400)
    expect((await u.report({ ...valid, images: [p, p, p, p] })).statusCode).toBe(200)
  })
})

describe('account merge', () => {
  it("moves a folded account's events, shares and reports to the kept one", async () => {
    const old = await newUser()
    const kept = await newUser({ phone: '' })
    const event = await old.addEvent(2, 1, '旧账号的通知')
    await old.share({ type: 1, roleId: 2 })
    await old.report(valid2())
    const { mergeAccounts } = await import('./repos/identity')
    const { immediate } = await import('./data/transactions')
    await immediate(server.app.qv.data, (trx) => mergeAccounts(trx, old.user.id, kept.user.id, old.user.phone))
    expect((await kept.eventList(2)).map((e) => e.id)).toEqual([event])
    expect(db().prepare('SELECT COUNT(*) AS n FROM role_shares WHERE user_id = ?').get(kept.user.id)).toEqual({ n: 1 })
    expect(db().prepare('SELECT COUNT(*) AS n FROM user_reports WHERE user_id = ?').get(kept.user.id)).toEqual({ n: 1 })
  })
})

function valid2() {
  return { content: '合并前的举报', images: [], type: 1, typeId: 2 }
}
