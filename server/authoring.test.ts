// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bodyOf, signIn, startTestServer, type TestServer } from './test-helpers'

interface Category {
  id: number
  roleType: string
  isShow: boolean
  partitionId: number
  name: string
  greeting: string
  background: string
}

interface Template {
  id: number
  avatarLink: string
  name: string
  background: string
}

interface Role {
  id: number
  name: string
  type: number
  userId: number
  createName: string
  userName: string
  greeting: string
  background: string
  avatarLink: string
  partitions: { id: number; name: string }[]
  liked: boolean
  infos: unknown[]
}

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

const post = (url: string, payload?: unknown, token?: string) =>
  server.app.inject({ method: 'POST', url, payload: payload as object, headers: token ? { authorization: token } : {} })
const range = (categoryId: unknown, ids: unknown) => post('/mr/quickCreateTemplate/range', { categoryId, ids })

describe('quick-create categories', () => {
  it('answers a page of every category, hidden ones included with isShow false', async () => {
    const content = bodyOf<{ content: Category[] }>(await post('/mr/quickCreateCategory/list', { pageNum: 0, pageSize: 100 })).data.content
    expect(content.length).toBeGreaterThanOrEqual(4)
    expect(content.filter((c) => !c.isShow).map((c) => c.id)).toEqual([3])
    for (const c of content) {
      expect(typeof c.partitionId).toBe('number')
      expect(c.name && c.greeting && c.background && c.roleType).toBeTruthy()
    }
  })

  it('slices by pageNum and pageSize', async () => {
    const content = bodyOf<{ content: Category[] }>(await post('/mr/quickCreateCategory/list', { pageNum: 1, pageSize: 2 })).data.content
    expect(content.map((c) => c.id)).toEqual([3, 4])
  })
})

describe('template range', () => {
  it('never answers an excluded template while another one is left', async () => {
    for (let i = 0; i < 20; i++) {
      const t = bodyOf<Template>(await range(1, [1, 2])).data
      expect(t.id).toBe(3)
    }
    const seen = new Set<number>()
    for (let i = 0; i < 30; i++) seen.add(bodyOf<Template>(await range(1, [2])).data.id)
    expect([...seen].sort()).toEqual([1, 3])
  })

  it('answers a template of the category when all are excluded or ids is missing', async () => {
    const all = bodyOf<Template>(await range(1, [1, 2, 3])).data
    expect([1, 2, 3]).toContain(all.id)
    const none = bodyOf<Template>(await post('/mr/quickCreateTemplate/range', { categoryId: 2 })).data
    expect([4, 5, 6]).toContain(none.id)
    expect(Object.keys(none).sort()).toEqual(['avatarLink', 'background', 'id', 'name'])
    expect(none.avatarLink).toMatch(/^\/files\//)
  })

  it.each([
    [999, [], 404],
    ['x', [], 400],
    [1, 'not a list', 400],
    [1, [1, 'two'], 400],
    [1, [-1], 400],
  ])('categoryId %j with ids %j answers %i', async (categoryId, ids, status) => {
    const res = await range(categoryId, ids)
    expect(res.statusCode).toBe(status)
    expect(bodyOf(res).data).toBeNull()
  })
})

describe('quick create', () => {
  it('needs a session', async () => {
    const res = await post('/mr/role/quickCreate?templateId=1')
    expect(res.statusCode).toBe(401)
    expect(bodyOf(res)).toEqual({ code: 401, message: '请先登录', data: null })
  })

  it('creates a private role of the user from the template, greeting taken from the category when the template has none', async () => {
    const { token, user } = await signIn(server.app, { name: '小明' })
    const res = await post('/mr/role/quickCreate?templateId=2', undefined, token)
    expect(res.statusCode).toBe(200)
    const role = bodyOf<Role>(res).data
    expect(role).toMatchObject({
      name: '魔法少女·小樱',
      type: 1,
      userId: user.id,
      createName: '小明',
      userName: '用户',
      greeting: '你终于来啦！今天也一起去社团吧？',
      partitions: [{ id: 2, name: '二次元' }],
      liked: false,
      infos: [],
    })
    expect(role.avatarLink).toMatch(/^\/files\//)

    const own = await server.app.inject({ url: `/mr/role/get/${role.id}`, headers: { authorization: token } })
    expect(bodyOf<Role>(own).data.id).toBe(role.id)
    // Private: nobody else sees it, and it never shows in discovery.
    expect((await server.app.inject(`/mr/role/get/${role.id}`)).statusCode).toBe(404)
    const other = await signIn(server.app)
    expect((await server.app.inject({ url: `/mr/role/get/${role.id}`, headers: { authorization: other.token } })).statusCode).toBe(404)
    const found = bodyOf<{ content: Role[] }>(await post('/mr/idx/search', { content: '小樱', pageNum: 0, pageSize: 10 })).data.content
    expect(found).toEqual([])
  })

  it('keeps the template greeting when it has one', async () => {
    const { token } = await signIn(server.app)
    const role = bodyOf<Role>(await post('/mr/role/quickCreate?templateId=1', {}, token)).data
    expect(role.greeting).toBe('欢迎回来，主人～今天想喝点什么喵？')
  })

  it.each([
    ['templateId=999', 404],
    ['templateId=abc', 400],
    ['', 400],
  ])('?%s answers %i', async (query, status) => {
    const { token } = await signIn(server.app)
    expect((await post(`/mr/role/quickCreate?${query}`, undefined, token)).statusCode).toBe(status)
  })
})

describe('role record', () => {
  it('answers every field of a public role to anybody', async () => {
    const role = bodyOf<Role & Record<string, unknown>>(await server.app.inject('/mr/role/get/43')).data
    expect(role).toMatchObject({ id: 43, name: '名侦探·柯林', type: 0, partitions: [{ id: 5, name: '悬疑推理' }], liked: false })
    for (const field of ['avatarLink', 'greeting', 'background', 'introduce', 'showDesc', 'userId', 'createName', 'userName', 'infos', 'mouthFetish', 'mouthLocation', 'responseLen', 'perfectnessValue']) {
      expect(role).toHaveProperty(field)
    }
  })

  it('shows liked for the signed-in user', async () => {
    const { token, user } = await signIn(server.app)
    server.db.prepare("INSERT INTO user_role_likes (user_id, role_id, create_time) VALUES (?, 43, '')").run(user.id)
    expect(bodyOf<Role>(await server.app.inject({ url: '/mr/role/get/43', headers: { authorization: token } })).data.liked).toBe(true)
    expect(bodyOf<Role>(await server.app.inject('/mr/role/get/43')).data.liked).toBe(false)
  })

  it("shows a private seeded role to its owner only", async () => {
    const owner = await signIn(server.app, { phone: '13800000000' })
    const res = await server.app.inject({ url: '/mr/role/get/53', headers: { authorization: owner.token } })
    expect(bodyOf<Role>(res).data).toMatchObject({ id: 53, name: '私家侦探·林默', type: 1, userId: owner.user.id })
  })

  it.each([
    ['/mr/role/get/53', 404],
    ['/mr/role/get/99999', 404],
    ['/mr/role/get/abc', 400],
    ['/mr/role/get/1.5', 400],
    ['/mr/role/get/-3', 400],
    ['/mr/role/get/99999999999999999999', 400],
  ])('%s answers %i', async (url, status) => {
    expect((await server.app.inject(url)).statusCode).toBe(status)
  })
})
