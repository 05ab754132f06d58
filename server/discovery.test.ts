// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bodyOf, signIn, startTestServer, type TestServer } from './test-helpers'

interface Row {
  id: number
  name: string
  type: number
  avatarLink: string
  createName: string
  background: string
  showDesc: string
  introduce: string
}

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers })
const search = (content: unknown, pageNum = 0, pageSize = 10) =>
  server.app.inject({ method: 'POST', url: '/mr/idx/search', payload: { content, pageNum, pageSize } })
const PRIVATE_IDS = [53, 54, 55]

describe('home partitions', () => {
  it('lists every partition in display order with at most roleSize public rows', async () => {
    const res = await get('/mr/partition/homePartitions?roleSize=3')
    expect(res.statusCode).toBe(200)
    const data = bodyOf<{ id: number; name: string; roles: Row[] }[]>(res).data
    expect(data.map((p) => p.name)).toEqual(['热门推荐', '二次元', '古风', '恋爱', '悬疑推理', '职场', '奇幻冒险', '科幻未来'])
    for (const p of data) {
      expect(p.roles.length).toBeLessThanOrEqual(3)
      expect(p.roles.every((r) => r.type === 0)).toBe(true)
    }
    expect(data[1].roles.map((r) => r.id)).toEqual([6, 7, 8])
    expect(data.find((p) => p.name === '科幻未来')?.roles).toEqual([])
    expect(Object.keys(data[0].roles[0]).sort()).toEqual(
      ['avatarLink', 'background', 'createName', 'id', 'introduce', 'name', 'showDesc', 'type'].sort(),
    )
  })

  it('keeps private roles out even when the partition has room for them', async () => {
    const data = bodyOf<{ roles: Row[] }[]>(await get('/mr/partition/homePartitions?roleSize=20')).data
    const ids = data.flatMap((p) => p.roles.map((r) => r.id))
    expect(ids.some((id) => PRIVATE_IDS.includes(id))).toBe(false)
    expect(ids.length).toBeGreaterThan(20)
  })

  it.each(['-1', 'abc', '1.5', '2e1'])('refuses roleSize=%s', async (value) => {
    const res = await get(`/mr/partition/homePartitions?roleSize=${value}`)
    expect(res.statusCode).toBe(400)
    expect(bodyOf(res)).toEqual({ code: 400, message: '参数错误', data: null })
  })
})

describe('banners', () => {
  it.each([
    ['quorvia.example:8199'],
    ['evil.example'],
    ['evil.example/phish?x='],
  ])('answers the list itself, in order, with links as paths of the service whatever the Host (%s)', async (host) => {
    const data = bodyOf<{ imgUrl: string; url: string }[]>(await get('/mr/banner/list?pageNum=0&pageSize=10', { host })).data
    expect(Array.isArray(data)).toBe(true)
    expect(data.map((b) => b.url)).toEqual(['/h5/activity.html', '', '/h5/newcomer.html'])
    for (const b of data) expect(b.imgUrl).toMatch(/^\/files\/[0-9a-f]+\.png$/)
  })

  it('builds links on the configured public address, never on the Host header', async () => {
    const configured = await startTestServer({ publicUrl: 'https://quorvia.example/app' })
    try {
      const res = await configured.app.inject({ url: '/mr/banner/list', headers: { host: 'evil.example' } })
      expect(bodyOf<{ url: string }[]>(res).data.map((b) => b.url)).toEqual([
        'https://quorvia.example/app/h5/activity.html',
        '',
        'https://quorvia.example/app/h5/newcomer.html',
      ])
    } finally {
      await configured.close()
    }
  })

  it('pages the list', async () => {
    const data = bodyOf<{ url: string }[]>(await get('/mr/banner/list?pageNum=1&pageSize=2')).data
    expect(data).toHaveLength(1)
    expect(data[0].url).toMatch(/newcomer\.html$/)
  })

  it('serves the activity pages as HTML with the page policy', async () => {
    const res = await get('/h5/activity.html')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['content-security-policy']).toContain("script-src 'self'")
    expect(res.body).not.toMatch(/<script/i)
    expect((await get('/h5/h5.css')).headers['content-type']).toMatch(/^text\/css/)
    expect((await get('/h5/..%2Fapp.ts')).statusCode).toBe(404)
  })
})

describe('announcements', () => {
  const query = (title: string, userId?: number) => `title=${encodeURIComponent(title)}${userId === undefined ? '' : `&userId=${userId}`}`
  const check = (userId?: number, title = '1.2.7', token?: string) =>
    get(`/mr/notice/checkByTitle?${query(title, userId)}`, token ? { authorization: token } : {})
  const shown = async (userId?: number, token?: string) => bodyOf<{ title: string } | null>(await check(userId, '1.2.7', token)).data?.title ?? null
  const confirm = (userId?: number, token?: string, title = '1.2.7') =>
    get(`/mr/notice/confimByTitle?${query(title, userId)}`, token ? { authorization: token } : {})

  it('shows the announcement until the user confirms it, then answers null for that user only', async () => {
    const a = await signIn(server.app)
    const b = await signIn(server.app)
    const first = bodyOf<{ title: string; content: string }>(await check(a.user.id, '1.2.7', a.token)).data
    expect(first.title).toBe('1.2.7')
    expect(first.content.split('\n').length).toBeGreaterThan(1)

    const confirmed = await confirm(a.user.id, a.token)
    expect(bodyOf(confirmed)).toEqual({ code: 0, message: 'ok', data: null })
    expect(bodyOf(await check(a.user.id, '1.2.7', a.token)).data).toBeNull()
    expect(bodyOf(await confirm(a.user.id, a.token)).code).toBe(0)
    expect(await shown(b.user.id, b.token)).toBe('1.2.7')
    // A visitor who is not signed in always sees it.
    expect(await shown()).toBe('1.2.7')
  })

  it.each([
    ['an announcement asked for', () => check(undefined, '1.2\u00007')],
    ['a WeChat code', () => get(`/mr/wechat/appLogin?code=${encodeURIComponent('abc\u0000def')}`)],
  ])('answers %s holding NUL, which PostgreSQL cannot hold as text, without failing', async (_, ask) => {
    const res = await ask()
    expect(res.statusCode).toBeLessThan(500)
  })

  it('answers for the signed-in user, whatever userId says, and tells an anonymous caller nothing about ids', async () => {
    const confirmer = await signIn(server.app)
    const other = await signIn(server.app)
    await confirm(confirmer.user.id, confirmer.token)
    // The id of somebody who confirmed, sent without a session or with another session, no longer gives it away.
    expect(await shown(confirmer.user.id)).toBe('1.2.7')
    expect(await shown(confirmer.user.id, 'stale-or-forged-token')).toBe('1.2.7')
    expect(await shown(confirmer.user.id, other.token)).toBe('1.2.7')
    // The session's own state counts, with another id, with none, or with its own.
    expect(await shown(other.user.id, confirmer.token)).toBeNull()
    expect(await shown(undefined, confirmer.token)).toBeNull()
    expect(await shown(confirmer.user.id, confirmer.token)).toBeNull()
  })

  it('answers null for a title without an announcement', async () => {
    expect(bodyOf(await check(undefined, '9.9.9'))).toEqual({ code: 0, message: 'ok', data: null })
  })

  it('takes a confirmation without userId as nothing to record', async () => {
    expect(bodyOf(await confirm())).toEqual({ code: 0, message: 'ok', data: null })
    expect(bodyOf<{ title: string }>(await check()).data.title).toBe('1.2.7')
  })

  it('records nothing for a userId without a session, and tells nothing about which ids exist', async () => {
    const victim = await signIn(server.app)
    for (const id of [victim.user.id, 987654]) {
      expect(bodyOf(await confirm(id))).toEqual({ code: 0, message: 'ok', data: null })
      expect(bodyOf(await confirm(id, 'stale-or-forged-token'))).toEqual({ code: 0, message: 'ok', data: null })
    }
    expect(await shown(victim.user.id, victim.token)).toBe('1.2.7')
  })

  it("refuses to confirm for another user's id", async () => {
    const victim = await signIn(server.app)
    const other = await signIn(server.app)
    for (const id of [victim.user.id, 987654]) {
      const res = await confirm(id, other.token)
      expect(res.statusCode).toBe(403)
      expect(bodyOf(res)).toEqual({ code: 403, message: '无权操作', data: null })
    }
    expect(await shown(victim.user.id, victim.token)).toBe('1.2.7')
  })

  it('answers 404 to the signed-in user for an unknown title', async () => {
    const a = await signIn(server.app)
    expect((await confirm(a.user.id, a.token, '9.9.9')).statusCode).toBe(404)
  })
})

describe('search', () => {
  const ids = async (content: unknown, pageNum = 0, pageSize = 10) => {
    const res = await search(content, pageNum, pageSize)
    expect(res.statusCode).toBe(200)
    return bodyOf<{ content: Row[] }>(res).data.content.map((r) => r.id)
  }

  it.each([
    ['侦探', [43, 44, 42]],
    ['少女', [30, 8, 13, 18, 23, 29]],
    ['柯林', [43]],
    ['%', [37]],
    ['_', []],
    ['\\', []],
    ['alice', [8]],
    ['ＡＬＩＣＥ', [8]],
    ['LINDA', [49]],
    ['  侦探  ', [43, 44, 42]],
    ['不存在的角色', []],
    ['', []],
    ['   ', []],
  ])('"%s" finds %j', async (text, expected) => {
    expect(await ids(text)).toEqual(expected)
  })

  it('puts name matches first, then by id', async () => {
    const res = await search('侦探')
    const rows = bodyOf<{ content: Row[] }>(res).data.content
    expect(rows.slice(0, 2).every((r) => r.name.includes('侦探'))).toBe(true)
    expect(rows[2].name).not.toContain('侦探')
  })

  it('pages a search with more than ten results and never shows private roles', async () => {
    const first = await ids('学园')
    const second = await ids('学园', 1)
    expect(first).toHaveLength(10)
    expect(second).toHaveLength(2)
    expect(new Set([...first, ...second]).size).toBe(12)
    expect([...first, ...second].some((id) => PRIVATE_IDS.includes(id))).toBe(false)
    expect(await ids('林默')).toEqual([])
    expect(await ids('学园', 2)).toEqual([])
  })

  it.each([
    [{ content: 'x'.repeat(101), pageNum: 0, pageSize: 10 }, '搜索内容不能超过100个字'],
    [{ content: 42, pageNum: 0, pageSize: 10 }, '参数错误'],
    [{ content: '侦探', pageNum: -1, pageSize: 10 }, '参数错误'],
    [{ content: '侦探', pageNum: 0, pageSize: 0 }, '参数错误'],
    [[1, 2], '参数错误'],
  ])('refuses %j', async (payload, message) => {
    const res = await server.app.inject({ method: 'POST', url: '/mr/idx/search', payload })
    expect(res.statusCode).toBe(400)
    expect(bodyOf(res).message).toBe(message)
  })
})

describe('popular roles', () => {
  it('answers the n most popular public roles, most popular first', async () => {
    const data = bodyOf<Row[]>(await get('/mr/statistics/popularRoles?n=5')).data
    expect(data.map((r) => r.id)).toEqual([1, 2, 3, 4, 5])
  })

  it('skips private roles however popular, and caps n', async () => {
    const data = bodyOf<Row[]>(await get('/mr/statistics/popularRoles?n=100')).data
    expect(data).toHaveLength(50)
    expect(data.every((r) => r.type === 0)).toBe(true)
  })

  it('refuses n=0', async () => {
    expect((await get('/mr/statistics/popularRoles?n=0')).statusCode).toBe(400)
  })
})

describe('partition page', () => {
  it('answers the partition by id', async () => {
    expect(bodyOf(await get('/mr/partition/get/2')).data).toEqual({ id: 2, name: '二次元' })
  })

  it.each([
    ['/mr/partition/get/999', 404, '内容不存在'],
    ['/mr/partition/get/abc', 400, '参数错误'],
    ['/mr/partition/getRolesById?id=999&pageNum=0&pageSize=10', 404, '内容不存在'],
    ['/mr/partition/getRolesById?pageNum=0&pageSize=10', 400, '参数错误'],
    ['/mr/partition/getRolesById?id=2&pageNum=-1&pageSize=10', 400, '参数错误'],
    ['/mr/partition/getRolesById?id=2&pageNum=0&pageSize=0', 400, '参数错误'],
    ['/mr/partition/getRolesById?id=2&id=3&pageNum=0&pageSize=10', 400, '参数错误'],
  ])('%s answers %i', async (url, status, message) => {
    const res = await get(url)
    expect(res.statusCode).toBe(status)
    expect(bodyOf(res)).toEqual({ code: status, message, data: null })
  })

  it('pages the 25 public roles of a partition by ten, then answers an empty page', async () => {
    const page = async (n: number) =>
      bodyOf<{ content: Row[] }>(await get(`/mr/partition/getRolesById?id=2&pageNum=${n}&pageSize=10`)).data.content.map((r) => r.id)
    const pages = [await page(0), await page(1), await page(2), await page(3)]
    expect(pages.map((p) => p.length)).toEqual([10, 10, 5, 0])
    const all = pages.flat()
    expect(all).toEqual([...all].sort((a, b) => a - b))
    expect(new Set(all).size).toBe(25)
    expect(all).not.toContain(54)
  })

  it('answers an empty page for the partition without roles, and takes a page size above the cap', async () => {
    expect(bodyOf(await get('/mr/partition/getRolesById?id=8&pageNum=0&pageSize=10')).data).toEqual({ content: [] })
    const big = bodyOf<{ content: Row[] }>(await get('/mr/partition/getRolesById?id=2&pageNum=0&pageSize=500')).data.content
    expect(big).toHaveLength(25)
  })
})

describe('answers kept until the data changes', () => {
  const homeIds = async () =>
    bodyOf<{ id: number; roles: Row[] }[]>(await get('/mr/partition/homePartitions?roleSize=3')).data.find((p) => p.id === 2)?.roles.map((r) => r.id)
  const searchIds = async (text: string) => bodyOf<{ content: Row[] }>(await search(text)).data.content.map((r) => r.id)
  const roleName = async (id: number) => bodyOf<Row>(await get(`/mr/role/get/${id}`)).data.name

  it('shows a change made through the service at once', async () => {
    expect(await homeIds()).toEqual([6, 7, 8])
    expect(await searchIds('改过的名字')).toEqual([])
    const { db } = server
    const original = (db.prepare('SELECT name FROM roles WHERE id = 7').get() as { name: string }).name
    try {
      db.prepare("UPDATE roles SET type = 1 WHERE id = 6").run()
      db.prepare("UPDATE roles SET name = '改过的名字' WHERE id = 7").run()
      expect(await homeIds()).toEqual([7, 8, 9])
      expect(await searchIds('改过的名字')).toEqual([7])
      expect(await roleName(7)).toBe('改过的名字')
      expect((await get('/mr/role/get/6')).statusCode).toBe(404)
    } finally {
      db.prepare('UPDATE roles SET type = 0 WHERE id = 6').run()
      db.prepare('UPDATE roles SET name = ? WHERE id = 7').run(original)
    }
    expect(await homeIds()).toEqual([6, 7, 8])
    expect(await roleName(7)).toBe(original)
  })

  it('shows a change committed by another process within about a second', async () => {
    expect(await searchIds('外部修改')).toEqual([])
    const other = server.connect()
    const original = (other.prepare('SELECT show_desc FROM roles WHERE id = 9').get() as { show_desc: string }).show_desc
    try {
      other.prepare("UPDATE roles SET show_desc = '外部修改' WHERE id = 9").run()
      await new Promise((resolve) => setTimeout(resolve, 1100))
      expect(await searchIds('外部修改')).toEqual([9])
    } finally {
      other.prepare('UPDATE roles SET show_desc = ? WHERE id = 9').run(original)
      other.close()
    }
  })
})
