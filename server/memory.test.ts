// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bodyOf, signIn, startTestServer, type TestServer } from './test-helpers'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

interface MemoryList {
  roleName: string
  rows: { totalAmount: number; content: { id: number; role: string; content: string; createTime: string; roleName: string; roleAvatar: string; userName: string; userAvatar: string }[] }
}

async function newUser() {
  const { token, user } = await signIn(server.app, { name: '记忆测试' })
  const headers = { authorization: token }
  return {
    user,
    add: (roleId: number, content: string, role = 'user') =>
      server.app.inject({ method: 'POST', url: '/mr/memory/add', headers, payload: { content, role, roleId: String(roleId) } }),
    list: async (roleId: number, pageSize = 20) =>
      bodyOf<MemoryList>(await server.app.inject({ method: 'POST', url: '/mr/memory/list', headers, payload: { id: String(roleId), pageNum: 0, pageSize } })).data,
    remove: (id: number, delFlag: unknown = 1) => server.app.inject({ method: 'POST', url: '/mr/memory/updateDelFlag', headers, payload: { id, delFlag } }),
  }
}

describe('memories', () => {
  it('lists the live memories newest first with the speaker names and avatars', async () => {
    const u = await newUser()
    expect((await u.add(2, '本喵最讨厌下雨', 'bot')).statusCode).toBe(200)
    expect((await u.add(2, '我叫小林')).statusCode).toBe(200)
    const list = await u.list(2)
    expect(list.roleName).toBe('毒舌猫咪·煤球')
    expect(list.rows.totalAmount).toBe(2)
    expect(list.rows.content.map((m) => [m.role, m.content])).toEqual([
      ['user', '我叫小林'],
      ['bot', '本喵最讨厌下雨'],
    ])
    expect(list.rows.content[0]).toMatchObject({ userName: '记忆测试', userAvatar: '', roleName: '毒舌猫咪·煤球' })
    expect(list.rows.content[0].roleAvatar).toMatch(/^\/files\//)
    expect(list.rows.content[0].createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // Memories belong to one role.
    expect((await u.list(3)).rows.totalAmount).toBe(0)
  })

  it('keeps at most 20 live memories per role, also when requests race', async () => {
    const u = await newUser()
    const results = await Promise.all(Array.from({ length: 25 }, (_, i) => u.add(2, `第${i}条`)))
    expect(results.filter((r) => r.statusCode === 200)).toHaveLength(20)
    const refused = results.filter((r) => r.statusCode !== 200)
    expect(refused).toHaveLength(5)
    for (const r of refused) expect(bodyOf(r)).toEqual({ code: 400, message: '记忆空间不足，请先删除旧记忆', data: null })
    expect((await u.list(2, 99)).rows.totalAmount).toBe(20)
    // Another role has its own 20.
    expect((await u.add(3, '别的角色')).statusCode).toBe(200)
  })

  it('deletes softly: the row stays marked, no longer counts, and frees a place', async () => {
    const u = await newUser()
    for (let i = 0; i < 20; i++) await u.add(2, `第${i}条`)
    const [newest] = (await u.list(2)).rows.content
    expect((await u.remove(newest.id)).statusCode).toBe(200)
    const list = await u.list(2)
    expect(list.rows.totalAmount).toBe(19)
    expect(list.rows.content.map((m) => m.id)).not.toContain(newest.id)
    expect(server.db.prepare('SELECT content, del_flag FROM memories WHERE id = ?').get(newest.id)).toEqual({ content: newest.content, del_flag: 1 })
    expect((await u.add(2, '新的一条')).statusCode).toBe(200)
    expect((await u.add(2, '再一条')).statusCode).toBe(400)
  })

  it("answers 404 for somebody else's memory and leaves it alone", async () => {
    const owner = await newUser()
    const id = bodyOf<{ id: number }>(await owner.add(2, '我的秘密')).data.id
    const other = await newUser()
    const res = await other.remove(id)
    expect(res.statusCode).toBe(404)
    expect(bodyOf(res).message).toBe('内容不存在')
    expect((await owner.list(2)).rows.totalAmount).toBe(1)
    expect((await other.remove(999999)).statusCode).toBe(404)
  })

  it.each([
    ['an empty text', () => ({ content: '  ', role: 'user', roleId: '2' }), '记忆内容不能为空'],
    ['a text over 150 characters', () => ({ content: '长'.repeat(151), role: 'user', roleId: '2' }), '每条记忆不能超过150个字'],
    ['an unknown speaker', () => ({ content: '好', role: 'system', roleId: '2' }), '参数错误'],
  ])('refuses %s', async (_, payload, message) => {
    const { token } = await signIn(server.app)
    const res = await server.app.inject({ method: 'POST', url: '/mr/memory/add', headers: { authorization: token }, payload: payload() })
    expect(res.statusCode).toBe(400)
    expect(bodyOf(res).message).toBe(message)
  })

  it("refuses memories of somebody else's private role, and restoring a deleted one", async () => {
    const u = await newUser()
    expect((await u.add(55, '管家')).statusCode).toBe(404)
    const id = bodyOf<{ id: number }>(await u.add(2, '一条')).data.id
    expect((await u.remove(id, 0)).statusCode).toBe(400)
  })

  it('gives the demo user a few memories with role 1', async () => {
    const { token } = await signIn(server.app, { phone: '13800000000' })
    const list = bodyOf<MemoryList>(
      await server.app.inject({ method: 'POST', url: '/mr/memory/list', headers: { authorization: token }, payload: { id: '1', pageNum: 0, pageSize: 20 } }),
    ).data
    expect(list.rows.totalAmount).toBe(3)
    expect(list.rows.content.map((m) => m.role)).toEqual(['user', 'user', 'bot'])
  })
})
