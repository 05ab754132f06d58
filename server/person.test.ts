// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PersonSummary, RoleRow, UsedRole } from '../shared/wire'
import { seedPersonIfNeeded } from './personSeed'
import { bodyOf, multipart, openTestDatabase, signIn, startTestServer, type TestServer } from './test-helpers'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

const DEMO_PHONE = '13800000000'

async function as(token: string) {
  const headers = { authorization: token }
  const app = server.app
  return {
    myPage: async () => bodyOf<PersonSummary>(await app.inject({ url: '/mr/idx/myPage', headers })).data,
    update: (payload: Record<string, unknown>) => app.inject({ method: 'POST', url: '/mr/user/update', headers, payload }),
    chatted: async (pageNum = 0, pageSize = 10) =>
      bodyOf<{ content: RoleRow[] }>(await app.inject({ url: `/mr/idx/chatRoles?pageNum=${pageNum}&pageSize=${pageSize}`, headers })).data.content,
    liked: async (pageNum = 0, pageSize = 10) =>
      bodyOf<{ content: RoleRow[] }>(await app.inject({ url: `/mr/idx/likeRoles?pageNum=${pageNum}&pageSize=${pageSize}`, headers })).data.content,
    used: async (pageNum = 0, pageSize = 10) =>
      bodyOf<{ content: UsedRole[] }>(
        await app.inject({ method: 'POST', url: '/mr/statistics/useRoleList', headers, payload: { pageNum, pageSize } }),
      ).data.content,
    chat: async (roleId: number, rounds = 1) => {
      const before = await app.inject({ method: 'POST', url: '/mr/chat/getContextByRoleId', headers, payload: { id: roleId, pageNum: 0, pageSize: 1, seqNum: 0 } })
      const seq = bodyOf<{ seqNum: number }[]>(before).data[0]?.seqNum ?? 0
      const res = await app.inject({ method: 'POST', url: '/test/chat/grow', headers, payload: { roleId, messages: seq + 2 * rounds } })
      expect(res.statusCode).toBe(200)
    },
    upload: async () => {
      const png = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#36c' } }).png().toBuffer()
      const res = await app.inject({ method: 'POST', url: '/mr/common/upload', ...withAuth(multipart(png), token) })
      return bodyOf<{ url: string }>(res).data.url
    },
  }
}

const withAuth = (m: ReturnType<typeof multipart>, token: string) => ({ payload: m.payload, headers: { ...m.headers, authorization: token } })

async function freshUser(name = '个人测试') {
  const { token, user } = await signIn(server.app, { name })
  return { token, user, api: await as(token) }
}

const db = () => server.db
const like = (userId: number, roleId: number, time: string) =>
  db().prepare('INSERT INTO user_role_likes (user_id, role_id, create_time) VALUES (?, ?, ?)').run(userId, roleId, time)
const ids = (rows: { id: number }[]) => rows.map((r) => r.id)

describe('signed-in only', () => {
  it.each([
    ['GET', '/mr/idx/myPage'],
    ['POST', '/mr/user/update'],
    ['GET', '/mr/idx/chatRoles?pageNum=0&pageSize=10'],
    ['GET', '/mr/idx/likeRoles?pageNum=0&pageSize=10'],
    ['POST', '/mr/statistics/useRoleList'],
  ] as const)('%s %s answers 401 without a session or with a stale one', async (method, url) => {
    for (const headers of [{}, { authorization: 'x'.repeat(43) }]) {
      const res = await server.app.inject({ method, url, headers, payload: method === 'POST' ? { name: '新名字', pageNum: 0 } : undefined })
      expect(res.statusCode).toBe(401)
      expect(bodyOf(res)).toEqual({ code: 401, message: '请先登录', data: null })
    }
  })
})

describe('the person summary', () => {
  it('starts empty for a new account', async () => {
    const { user, api } = await freshUser('新来的')
    expect(await api.myPage()).toEqual({ userId: user.id, userName: '新来的', userAvatar: '', likeRoleSize: 0, chatRoleSize: 0, createRoles: [] })
    expect(await api.chatted()).toEqual([])
    expect(await api.liked()).toEqual([])
    expect(await api.used()).toEqual([])
  })

  it("counts the demo user's lists and lists its own roles, private ones too, newest first", async () => {
    const demo = await as((await signIn(server.app, { phone: DEMO_PHONE })).token)
    const page = await demo.myPage()
    expect(page).toMatchObject({ userId: 2, userName: '演示用户', likeRoleSize: 12, chatRoleSize: 14 })
    expect(page.createRoles.map((r) => [r.id, r.type])).toEqual([
      [55, 1],
      [54, 1],
      [53, 1],
    ])
    expect(Object.keys(page.createRoles[0]).sort()).toEqual(['avatarLink', 'background', 'createName', 'id', 'introduce', 'name', 'showDesc', 'type'])
  })
})

describe('the demo lists run past one page', () => {
  it('chatted roles: 10, 4, then nothing; role 1 (the latest conversation) first', async () => {
    const demo = await as((await signIn(server.app, { phone: DEMO_PHONE })).token)
    expect(ids(await demo.chatted(0))).toEqual([1, 4, 6, 7, 8, 31, 37, 42, 43, 46])
    expect(ids(await demo.chatted(1))).toEqual([50, 53, 55, 3])
    expect(await demo.chatted(2)).toEqual([])
  })

  it('liked roles: 10, 2, then nothing; rows carry no liked mark', async () => {
    const demo = await as((await signIn(server.app, { phone: DEMO_PHONE })).token)
    const first = await demo.liked(0)
    expect(ids(first)).toEqual([5, 9, 12, 20, 25, 33, 36, 38, 44, 49])
    expect(first.every((r) => !('liked' in r))).toBe(true)
    expect(ids(await demo.liked(1))).toEqual([52, 54])
    expect(await demo.liked(2)).toEqual([])
  })

  it('used roles: most rounds first, named by roleId and roleName', async () => {
    const demo = await as((await signIn(server.app, { phone: DEMO_PHONE })).token)
    const first = await demo.used(0)
    expect(first.map((r) => r.roleId)).toEqual([1, 53, 31, 6, 37, 8, 50, 4, 43, 55])
    expect(first[0]).toMatchObject({ roleId: 1, roleName: '林间小鹿·暖暖', showDesc: '陪你说晚安的温柔女孩', type: 0, lunChats: 105 })
    expect(first[0]).not.toHaveProperty('id')
    expect(first[0].avatarLink).toMatch(/^\/files\//)
    expect((await demo.used(1)).map((r) => r.roleId)).toEqual([7, 42, 46, 3])
    expect(await demo.used(2)).toEqual([])
  })
})

describe('lists of a user', () => {
  it('orders chatted roles by the latest message, also within one second', async () => {
    const { api } = await freshUser()
    await api.chat(5)
    await api.chat(9)
    await api.chat(31)
    expect(ids(await api.chatted())).toEqual([31, 9, 5])
    await api.chat(5)
    expect(ids(await api.chatted())).toEqual([5, 31, 9])
    expect((await api.myPage()).chatRoleSize).toBe(3)
  })

  it('does not count a conversation the user only opened (the greeting alone)', async () => {
    const { token, api } = await freshUser()
    await server.app.inject({ method: 'POST', url: '/mr/chat/getContextByRoleId', headers: { authorization: token }, payload: { id: 6, pageNum: 0, pageSize: 30, seqNum: 0 } })
    expect(await api.chatted()).toEqual([])
    expect((await api.myPage()).chatRoleSize).toBe(0)
  })

  it('orders liked roles by the time of the like, the later of one second first', async () => {
    const { user, api } = await freshUser()
    like(user.id, 7, '2026-01-01 10:00:00')
    like(user.id, 40, '2026-03-01 10:00:00')
    like(user.id, 8, '2026-02-01 10:00:00')
    like(user.id, 9, '2026-02-01 10:00:00')
    expect(ids(await api.liked())).toEqual([40, 9, 8, 7])
    expect((await api.myPage()).likeRoleSize).toBe(4)
  })

  it('orders used roles by rounds, then by the latest', async () => {
    const { api } = await freshUser()
    await api.chat(10, 1)
    await api.chat(11, 3)
    await api.chat(12, 1)
    const used = await api.used()
    expect(used.map((r) => [r.roleId, r.lunChats])).toEqual([
      [11, 3],
      [12, 1],
      [10, 1],
    ])
    expect(used[0].lastChatTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it.each([
    ['pages of 10', 10, [10, 10, 5, 0]],
    ['pages of 7', 7, [7, 7, 7, 4]],
    ['a page size above the cap of 50', 1000, [25, 0, 0, 0]],
  ])('pages 25 likes in %s', async (_label, pageSize, sizes) => {
    const { user, api } = await freshUser()
    for (let id = 6; id <= 30; id++) like(user.id, id, `2026-01-01 00:00:${String(id).padStart(2, '0')}`)
    const pages = [await api.liked(0, pageSize), await api.liked(1, pageSize), await api.liked(2, pageSize), await api.liked(3, pageSize)]
    expect(pages.map((p) => p.length)).toEqual(sizes)
    // Every like once, newest first, across the pages.
    expect(pages.flat().map((r) => r.id)).toEqual(Array.from({ length: 25 }, (_, i) => 30 - i))
  })

  it.each([
    ['/mr/idx/chatRoles?pageNum=-1&pageSize=10'],
    ['/mr/idx/likeRoles?pageNum=0&pageSize=0'],
    ['/mr/idx/likeRoles?pageNum=1.5&pageSize=10'],
  ])('refuses a malformed page: %s', async (url) => {
    const { token } = await freshUser()
    expect((await server.app.inject({ url, headers: { authorization: token } })).statusCode).toBe(400)
  })

  it("keeps somebody else's private role out of the lists and counts, not the owner's", async () => {
    const owner = await freshUser('作者')
    const fan = await freshUser('粉丝')
    const roleId = Number(
      db()
        .prepare(
          `INSERT INTO roles (user_id, name, type, create_time, update_time) VALUES (?, '会变私密的角色', 0, '2026-01-01 00:00:00', '2026-01-01 00:00:00')`,
        )
        .run(owner.user.id).lastInsertRowid,
    )
    for (const u of [owner, fan]) {
      like(u.user.id, roleId, '2026-01-01 00:00:00')
      await u.api.chat(roleId)
    }
    expect(ids(await fan.api.chatted())).toEqual([roleId])
    db().prepare('UPDATE roles SET type = 1 WHERE id = ?').run(roleId)

    expect(await fan.api.chatted()).toEqual([])
    expect(await fan.api.liked()).toEqual([])
    expect(await fan.api.used()).toEqual([])
    expect(await fan.api.myPage()).toMatchObject({ likeRoleSize: 0, chatRoleSize: 0, createRoles: [] })

    expect(ids(await owner.api.chatted())).toEqual([roleId])
    expect(ids(await owner.api.liked())).toEqual([roleId])
    expect((await owner.api.used()).map((r) => r.roleId)).toEqual([roleId])
    expect(await owner.api.myPage()).toMatchObject({ likeRoleSize: 1, chatRoleSize: 1, createRoles: [{ id: roleId, type: 1 }] })
  })

  it('follows the like toggle: a new like comes first, a like taken back leaves list and count', async () => {
    const { user, token, api } = await freshUser()
    like(user.id, 20, '2026-01-01 00:00:00')
    const toggle = (roleId: number) =>
      server.app.inject({ method: 'POST', url: `/mr/userRoleLike/like?roleId=${roleId}`, headers: { authorization: token } })
    expect((await toggle(21)).statusCode).toBe(200)
    expect(ids(await api.liked())).toEqual([21, 20])
    expect((await toggle(20)).statusCode).toBe(200)
    expect(ids(await api.liked())).toEqual([21])
    expect((await api.myPage()).likeRoleSize).toBe(1)
  })

  it('leaves the home and search answers as they were (lists do not touch shared rows)', async () => {
    const demo = await as((await signIn(server.app, { phone: DEMO_PHONE })).token)
    const home = (await server.app.inject('/mr/partition/homePartitions?roleSize=3')).body
    await demo.used()
    await demo.liked()
    await demo.chatted()
    expect((await server.app.inject('/mr/partition/homePartitions?roleSize=3')).body).toBe(home)
  })
})

describe('profile editing', () => {
  it('changes the nickname and avatar of the caller, whatever id the body names', async () => {
    const me = await freshUser('我')
    const other = await freshUser('别人')
    const avatar = await me.api.upload()
    for (const id of [other.user.id, 999_999, 'abc', undefined]) {
      const res = await me.api.update({ id, name: `改名${String(id)}`.slice(0, 20), avatar })
      expect(bodyOf(res)).toEqual({ code: 0, message: 'ok', data: null })
    }
    expect(await me.api.myPage()).toMatchObject({ userName: '改名undefined', userAvatar: avatar })
    expect(await other.api.myPage()).toMatchObject({ userId: other.user.id, userName: '别人', userAvatar: '' })
  })

  it.each([
    ['one character', '甲', '甲'],
    ['20 characters', '一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五六七八九十'],
    ['20 characters inside blanks', '  一二三四五六七八九十一二三四五六七八九十  ', '一二三四五六七八九十一二三四五六七八九十'],
    ['20 emoji (characters, not UTF-16 units)', '😀'.repeat(20), '😀'.repeat(20)],
  ])('takes a nickname of %s', async (_label, name, stored) => {
    const { api } = await freshUser()
    expect((await api.update({ name })).statusCode).toBe(200)
    expect((await api.myPage()).userName).toBe(stored)
  })

  it.each([
    ['empty', '', '昵称不能为空'],
    ['blanks only', ' \t　 ', '昵称不能为空'],
    ['21 characters', '一二三四五六七八九十一二三四五六七八九十一', '昵称限制20个字符以内'],
    ['21 characters after trimming', ' 一二三四五六七八九十一二三四五六七八九十一 ', '昵称限制20个字符以内'],
    ['not a text', 12, '参数错误'],
    ['absent', undefined, '参数错误'],
    ['holding NUL', '小\u0000明', '昵称含有特殊字符'],
    ['holding ESC', '\u001b[31m小明', '昵称含有特殊字符'],
    ['holding a tab inside', '小\t明', '昵称含有特殊字符'],
    ['holding DEL', '小明\u007f', '昵称含有特殊字符'],
    ['holding U+202E', '\u202e明小', '昵称含有特殊字符'],
    ['holding U+2067', '小\u2067明', '昵称含有特殊字符'],
    ['holding a lone high surrogate', '小明\ud83d', '昵称含有特殊字符'],
    ['holding a lone low surrogate', '\ude00小明', '昵称含有特殊字符'],
  ])('refuses a nickname that is %s and changes nothing', async (_label, name, message) => {
    const { api } = await freshUser('原名')
    const res = await api.update({ name })
    expect(res.statusCode).toBe(400)
    expect(bodyOf(res).message).toBe(message)
    expect((await api.myPage()).userName).toBe('原名')
  })

  it('takes only a picture stored by this service as the avatar', async () => {
    const { token, api } = await freshUser()
    const stored = await api.upload()
    const seeded = bodyOf<{ avatarLink: string }>(await server.app.inject({ url: '/mr/role/get/1', headers: { authorization: token } })).data.avatarLink
    fs.writeFileSync(path.join(server.dataDir, 'outside.png'), 'x')
    const refused = [
      '',
      'https://example.com/a.png',
      '/files/never-stored.png',
      `${stored}?imageView2/1/w/87/h/87`,
      '/files/../outside.png',
      '/files/%2e%2e%2foutside.png',
      stored.replace('/files/', '/files//'),
      stored.replace('/files/', ''),
      `http://127.0.0.1${stored}`,
      42,
      null,
    ]
    for (const avatar of refused) {
      const res = await api.update({ name: '头像测试', avatar })
      expect(res.statusCode, String(avatar)).toBe(400)
      expect(bodyOf(res).message).toBe('头像地址不正确')
    }
    expect((await api.myPage()).userAvatar).toBe('')
    for (const avatar of [stored, seeded]) {
      expect((await api.update({ name: '头像测试', avatar })).statusCode).toBe(200)
      expect((await api.myPage()).userAvatar).toBe(avatar)
    }
    // Without an avatar in the body the current one stays.
    expect((await api.update({ name: '只改名' })).statusCode).toBe(200)
    expect(await api.myPage()).toMatchObject({ userName: '只改名', userAvatar: seeded })
  })
})

describe('seeding the demo history', () => {
  it('runs once; on a database seeded before it, it adds only what the demo user lacks', async () => {
    const server = await startTestServer()
    try {
      const { db, data } = server
      const counts = () =>
        db
          .prepare(
            `SELECT (SELECT COUNT(*) FROM chat_messages WHERE user_id = 2) AS messages, (SELECT COUNT(*) FROM chat_rounds WHERE user_id = 2) AS rounds,
                    (SELECT COUNT(*) FROM user_role_likes WHERE user_id = 2) AS likes`,
          )
          .get()
      const seeded = counts()
      expect(await seedPersonIfNeeded(data)).toBe(false)
      // As if the database came from before these lists: the marker is missing, the demo user already chatted and liked
      db.prepare("DELETE FROM meta WHERE key = 'person_seeded_at'").run()
      // ...except one like and one conversation, which come back.
      db.prepare('DELETE FROM user_role_likes WHERE user_id = 2 AND role_id = 5').run()
      db.prepare('DELETE FROM chat_messages WHERE user_id = 2 AND role_id = 7').run()
      db.prepare('DELETE FROM chat_rounds WHERE user_id = 2 AND role_id = 7').run()
      expect(await seedPersonIfNeeded(data)).toBe(true)
      expect(counts()).toEqual(seeded)
    } finally {
      await server.close()
    }
  })

  it('gives nothing to an account that only has the demo id', async () => {
    const { db, data, close } = openTestDatabase('person-seed')
    try {
      db.prepare("INSERT INTO users (id, name, phone, create_time) VALUES (2, '别人', '13900000000', '2026-01-01 00:00:00')").run()
      db.prepare("INSERT INTO roles (user_id, name, type, create_time, update_time) VALUES (2, '角色', 0, '2026-01-01 00:00:00', '2026-01-01 00:00:00')").run()
      expect(await seedPersonIfNeeded(data)).toBe(true)
      expect(db.prepare('SELECT COUNT(*) AS n FROM chat_rounds').get()).toEqual({ n: 0 })
      expect(db.prepare('SELECT COUNT(*) AS n FROM user_role_likes').get()).toEqual({ n: 0 })
    } finally {
      close()
    }
  })
})
