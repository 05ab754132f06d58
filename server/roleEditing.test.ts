// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from './db'
import { MIGRATIONS } from './migrations'
import { ROLE_TEXT } from './routes/roleEditing'
import { bodyOf, onPostgres, signIn, startTestServer, type TestServer } from './test-helpers'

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
  showDesc: string
  introduce: string
  partitions: { id: number; name: string }[]
  infos: { infoId: number; infoName: string; content: string; timeId?: number }[]
  mouthFetish: string
  mouthLocation: number
  responseLen: number
  perfectnessValue: number
}

interface Row {
  id: number
}

let server: TestServer
let alice: { token: string; user: { id: number; name: string } }
let bob: { token: string; user: { id: number; name: string } }

beforeAll(async () => {
  server = await startTestServer()
  alice = await signIn(server.app, { name: '小爱' })
  bob = await signIn(server.app, { name: '小博' })
})
afterAll(() => server.close())

const post = (url: string, payload?: unknown, token?: string) =>
  server.app.inject({ method: 'POST', url, payload: payload as object, headers: token ? { authorization: token } : {} })
const get = (url: string, token?: string) => server.app.inject({ method: 'GET', url, headers: token ? { authorization: token } : {} })

/** A body as the create form sends it. */
const draft = (over: Record<string, unknown> = {}) => ({
  name: '夜巡骑士',
  greeting: '今晚的城墙很安静。',
  background: '守护王城北门十年的骑士，沉默寡言却心地温柔。',
  avatarLink: '',
  type: 0,
  userName: '用户',
  partitions: [{ id: 7, name: '奇幻冒险', content: '守夜的骑士' }],
  infos: [],
  showDesc: '守夜的骑士',
  perfectnessValue: 60,
  ...over,
})

async function create(over: Record<string, unknown> = {}, token = alice.token): Promise<Role> {
  const res = await post('/mr/role/add', draft(over), token)
  expect(res.statusCode, res.body).toBe(200)
  return bodyOf<Role>(res).data
}

const update = (body: Record<string, unknown>, token = alice.token) => post('/mr/role/update', body, token)

describe('role add', () => {
  it('makes a role of the caller with the submitted fields and answers the full record', async () => {
    const role = await create({
      mouthFetish: '哼',
      mouthLocation: 1,
      responseLen: 3,
      infos: [{ infoId: 2, infoName: '性格特点', content: '外冷内热', timeId: 1766500000 }],
    })
    expect(role).toMatchObject({
      name: '夜巡骑士',
      type: 0,
      userId: alice.user.id,
      createName: '小爱',
      userName: '用户',
      showDesc: '守夜的骑士',
      partitions: [{ id: 7, name: '奇幻冒险' }],
      infos: [{ infoId: 2, infoName: '性格特点', content: '外冷内热', timeId: 1766500000 }],
      mouthFetish: '哼',
      mouthLocation: 1,
      responseLen: 3,
      perfectnessValue: 60,
    })
    expect(bodyOf<Role>(await get(`/mr/role/get/${role.id}`, alice.token)).data).toEqual({ ...role, liked: false })
  })

  it('needs a session', async () => {
    const res = await post('/mr/role/add', draft())
    expect(res.statusCode).toBe(401)
    expect(bodyOf(res).message).toBe('请先登录')
  })

  it('ignores the owner, creator name, popularity and introduction the client sends', async () => {
    const role = await create({ userId: bob.user.id, createName: '冒充的作者', popularity: 999999, introduce: '不该被保存', id: 1, liked: true })
    expect(role.id).toBeGreaterThan(55)
    expect(role).toMatchObject({ userId: alice.user.id, createName: '小爱', introduce: '' })
    // Popularity is not part of the record, so it is read where it is kept.
    expect(server.db.prepare('SELECT popularity, user_id FROM roles WHERE id = ?').get(role.id)).toEqual({ popularity: 0, user_id: alice.user.id })
  })

  it('takes the stored partition name, not the one sent', async () => {
    const role = await create({ partitions: [{ id: 3, name: '随便写的', content: '' }], showDesc: '' })
    expect(role.partitions).toEqual([{ id: 3, name: '古风' }])
  })

  it('gives a role without reply settings the defaults, and one without type stays private', async () => {
    // The draft holds no reply settings until the reply settings page has been opened.
    const { type, ...rest } = draft()
    expect(type).toBe(0)
    const res = await post('/mr/role/add', rest, alice.token)
    expect(bodyOf<Role>(res).data).toMatchObject({ mouthFetish: '', mouthLocation: 2, responseLen: 1, type: 1 })
  })

  it('accepts no partition at all', async () => {
    const role = await create({ partitions: [] })
    expect(role.partitions).toEqual([])
  })

  it('accepts the limits exactly and numbers as digit texts', async () => {
    const role = await create({
      name: '名'.repeat(20),
      greeting: '开'.repeat(200),
      background: '背'.repeat(300),
      showDesc: '介'.repeat(20),
      mouthFetish: '口'.repeat(20),
      mouthLocation: '1',
      responseLen: '2',
      type: '1',
      infos: [{ infoId: '3', infoName: '兴趣爱好', content: '描'.repeat(100), timeId: '1766500001' }],
    })
    expect(role).toMatchObject({ mouthLocation: 1, responseLen: 2, type: 1 })
    expect(role.infos[0]).toEqual({ infoId: 3, infoName: '兴趣爱好', content: '描'.repeat(100), timeId: 1766500001 })
  })
})

describe('validation', () => {
  it.each([
    ['no name', { name: undefined }, ROLE_TEXT.nameMissing],
    ['empty name', { name: '' }, ROLE_TEXT.nameMissing],
    ['name of 21', { name: '名'.repeat(21) }, ROLE_TEXT.nameTooLong],
    ['no greeting', { greeting: undefined }, ROLE_TEXT.greetingMissing],
    ['empty greeting', { greeting: '' }, ROLE_TEXT.greetingMissing],
    ['greeting of 201', { greeting: '开'.repeat(201) }, ROLE_TEXT.greetingTooLong],
    ['no background', { background: undefined }, ROLE_TEXT.backgroundMissing],
    ['background of 301', { background: '背'.repeat(301) }, ROLE_TEXT.backgroundTooLong],
    ['empty user name', { userName: '' }, ROLE_TEXT.userNameMissing],
    ['introduction of 21', { showDesc: '介'.repeat(21) }, ROLE_TEXT.showDescTooLong],
    ['introduction of 21 only in the partition', { showDesc: undefined, partitions: [{ id: 2, name: '二次元', content: '介'.repeat(21) }] }, ROLE_TEXT.showDescTooLong],
    ['two partitions', { partitions: [{ id: 2, name: '二次元' }, { id: 3, name: '古风' }] }, ROLE_TEXT.onePartition],
    ['no partition chosen (-1)', { partitions: [{ id: -1, name: '', content: '' }] }, ROLE_TEXT.unknownPartition],
    ['unknown partition', { partitions: [{ id: 999, name: '不存在' }] }, ROLE_TEXT.unknownPartition],
    ['catchphrase of 21', { mouthFetish: '口'.repeat(21) }, ROLE_TEXT.mouthFetishTooLong],
    ['catchphrase place 0', { mouthLocation: 0 }, ROLE_TEXT.mouthLocation],
    ['catchphrase place 3', { mouthLocation: 3 }, ROLE_TEXT.mouthLocation],
    ['catchphrase place as word', { mouthLocation: 'after' }, ROLE_TEXT.mouthLocation],
    ['reply length 0', { responseLen: 0 }, ROLE_TEXT.responseLen],
    ['reply length 4', { responseLen: 4 }, ROLE_TEXT.responseLen],
    ['entries not a list', { infos: { infoId: 1 } }, ROLE_TEXT.infosShape],
    ['entry not an object', { infos: ['外貌'] }, ROLE_TEXT.infosShape],
    ['entry of unknown type', { infos: [{ infoId: 99, infoName: '不存在', content: '内容' }] }, ROLE_TEXT.unknownInfoType],
    ['entry of a retired type', { infos: [{ infoId: 13, infoName: '星座', content: '天蝎座' }] }, ROLE_TEXT.unknownInfoType],
    ['entry without type', { infos: [{ infoName: '外貌特征', content: '内容' }] }, ROLE_TEXT.unknownInfoType],
    ['entry of spaces', { infos: [{ infoId: 1, infoName: '外貌特征', content: '   ' }] }, ROLE_TEXT.infoContentMissing],
    ['entry without description', { infos: [{ infoId: 1, infoName: '外貌特征' }] }, ROLE_TEXT.infoContentMissing],
    ['entry of 101', { infos: [{ infoId: 1, infoName: '外貌特征', content: '描'.repeat(101) }] }, ROLE_TEXT.infoContentTooLong],
    ['script avatar', { avatarLink: 'javascript:alert(1)' }, ROLE_TEXT.avatar],
    ['avatar outside the files', { avatarLink: '/files/../quorvia.sqlite' }, ROLE_TEXT.avatar],
    ['type 2', { type: 2 }, '参数错误'],
    ['name of blanks', { name: ' \u3000 ' }, ROLE_TEXT.nameMissing],
    ['name with NUL', { name: '夜\u0000巡' }, ROLE_TEXT.nameUnsupported],
    ['name with ESC', { name: '\u001b[2J夜巡' }, ROLE_TEXT.nameUnsupported],
    ['name with a line break', { name: '夜巡\n骑士' }, ROLE_TEXT.nameUnsupported],
    ['name with U+202E', { name: '\u202e士骑巡夜' }, ROLE_TEXT.nameUnsupported],
    ['name with U+202A', { name: '夜巡\u202a骑士' }, ROLE_TEXT.nameUnsupported],
    ['name with U+2068', { name: '夜巡\u2068骑士' }, ROLE_TEXT.nameUnsupported],
    ['name with a lone surrogate', { name: '夜巡\ud800' }, ROLE_TEXT.nameUnsupported],
    ['user name of blanks', { userName: '   ' }, ROLE_TEXT.userNameMissing],
    ['user name with U+202E', { userName: '\u202e户用' }, ROLE_TEXT.userNameUnsupported],
    ['greeting with a lone surrogate', { greeting: '你好\udc00' }, '内容含有特殊字符'],
    ['greeting of control characters only', { greeting: '\u0000\u001b\u202e' }, ROLE_TEXT.greetingMissing],
    ['entry of control characters only', { infos: [{ infoId: 1, infoName: '外貌特征', content: '\u0007\u0000' }] }, ROLE_TEXT.infoContentMissing],
    ['101 entries', { infos: Array.from({ length: 101 }, (_, i) => ({ infoId: 1, infoName: '', content: `第${i}条` })) }, '详细设定不能超过100条'],
    ['3,200 entries', { infos: Array.from({ length: 3200 }, () => ({ infoId: 1, infoName: '', content: '长' })) }, '详细设定不能超过100条'],
    ['over 20,000 characters in all', { userName: '用'.repeat(20_000) }, '角色内容不能超过20000字，请精简后再试'],
  ])('refuses %s with its message', async (_name, over, message) => {
    const before = (bodyOf<{ cntCreateRolesTotal: number }>(await get('/mr/statistics/userCounters', alice.token)).data).cntCreateRolesTotal
    const res = await post('/mr/role/add', draft(over), alice.token)
    expect(res.statusCode).toBe(400)
    expect(bodyOf(res)).toEqual({ code: 400, message, data: null })
    const after = (bodyOf<{ cntCreateRolesTotal: number }>(await get('/mr/statistics/userCounters', alice.token)).data).cntCreateRolesTotal
    expect(after).toBe(before)
  })

  it('takes the fullest role the form can make: every text at its limit and 100 entries of 100 characters', async () => {
    const infos = Array.from({ length: 100 }, (_, i) => ({ infoId: (i % 12) + 1, infoName: '', content: '描'.repeat(100), timeId: 1766500000 + i }))
    const full = {
      name: '名'.repeat(20),
      greeting: '开'.repeat(200),
      background: '背'.repeat(300),
      showDesc: '介'.repeat(20),
      partitions: [{ id: 2, name: '二次元', content: '介'.repeat(20) }],
      mouthFetish: '口'.repeat(20),
      infos,
    }
    const role = await create(full)
    expect(role.infos).toHaveLength(100)
    expect(role.background).toBe(full.background)
  })

  it.each([
    // An escape, not a NUL: PostgreSQL's text cannot hold one.
    ['name', 'name', '夜巡\u001b骑士'],
    ['user name', 'user_name', '旅\u202e人'],
  ])('keeps a stored %s with characters it would refuse now, when sent back unchanged', async (_label, column, text) => {
    const role = await create()
    server.db.prepare(`UPDATE roles SET ${column} = ? WHERE id = ?`).run(text, role.id)
    const stored = bodyOf<Role>(await get(`/mr/role/get/${role.id}`, alice.token)).data
    const res = await update({ ...stored, greeting: '改了开场语' })
    expect(res.statusCode, res.body).toBe(200)
  })

  it.each([
    ['greeting', 'greeting'],
    ['background', 'background'],
    ['catchphrase', 'mouthFetish'],
    ['public introduction', 'showDesc'],
  ] as const)('removes control and direction characters from the %s, keeping line breaks and tabs', async (_label, field) => {
    const sent = '\u0000你好\u001b\u202e世\u2066界\u0085\n第二行\t完'
    const role = await create({ [field]: sent, ...(field === 'showDesc' ? { partitions: [{ id: 2, name: '二次元', content: sent }] } : {}) })
    expect(role[field]).toBe('你好世界\n第二行\t完')
  })

  it('removes control characters from entries', async () => {
    const role = await create({ infos: [{ infoId: 1, infoName: '', content: '高\u0000个\u202e子', timeId: 1 }] })
    expect(role.infos[0].content).toBe('高个子')
  })

  it('counts every text and entry of a role: 20,000 characters are taken, one more is not', async () => {
    const infos = Array.from({ length: 100 }, (_, i) => ({ infoId: 1, infoName: '', content: '描'.repeat(100), timeId: i }))
    const d = draft()
    const rest = [d.name, d.greeting, d.background, d.showDesc].reduce((n, t) => n + [...t].length, 0) + 100 * 100
    expect((await post('/mr/role/add', draft({ infos, userName: '用'.repeat(20_000 - rest) }), alice.token)).statusCode).toBe(200)
    const over = await post('/mr/role/add', draft({ infos, userName: '用'.repeat(20_001 - rest) }), alice.token)
    expect(bodyOf(over).message).toBe('角色内容不能超过20000字，请精简后再试')
  })

  it('takes many entries', async () => {
    const infos = Array.from({ length: 40 }, (_, i) => ({ infoId: (i % 12) + 1, infoName: '', content: `第${i}条`, timeId: 1766500000 + i }))
    const role = await create({ infos })
    expect(role.infos).toHaveLength(40)
    expect(role.infos[39]).toEqual({ infoId: 4, infoName: '成长经历', content: '第39条', timeId: 1766500039 })
  })

  it('accepts avatars of the service and of web hosts', async () => {
    expect((await create({ avatarLink: '/files/abc123.png' })).avatarLink).toBe('/files/abc123.png')
    expect((await create({ avatarLink: 'https://img.example.com/a/b.jpg' })).avatarLink).toBe('https://img.example.com/a/b.jpg')
  })
})

describe('role update', () => {
  it('changes the owner’s role and answers its record', async () => {
    const role = await create()
    const res = await update({ ...role, name: '晨曦骑士', type: 1, mouthFetish: '嗯', infos: [{ infoId: 1, infoName: '外貌特征', content: '银色盔甲', timeId: 5 }] })
    expect(res.statusCode, res.body).toBe(200)
    expect(bodyOf<Role>(res).data).toMatchObject({ id: role.id, name: '晨曦骑士', type: 1, mouthFetish: '嗯', infos: [{ infoId: 1, content: '银色盔甲', timeId: 5 }] })
  })

  it('answers 403 for somebody else’s public role and changes nothing', async () => {
    const role = await create()
    const res = await update({ ...role, name: '被改了' }, bob.token)
    expect(res.statusCode).toBe(403)
    expect(bodyOf(res)).toEqual({ code: 403, message: '无权操作', data: null })
    expect(bodyOf<Role>(await get(`/mr/role/get/${role.id}`)).data.name).toBe('夜巡骑士')
    // A demo role of the official account is nobody's to edit either.
    expect((await update({ id: 1, name: '被改了' }, bob.token)).statusCode).toBe(403)
  })

  it('answers 404 for an unknown id and for somebody else’s private role', async () => {
    expect((await update({ ...draft(), id: 999999 })).statusCode).toBe(404)
    const hidden = await create({ type: 1 })
    const res = await update({ ...hidden, name: '偷看' }, bob.token)
    expect(res.statusCode).toBe(404)
    expect(bodyOf(res).message).toBe('内容不存在')
  })

  it('needs a session and an id', async () => {
    expect((await post('/mr/role/update', draft({ id: 1 }))).statusCode).toBe(401)
    expect((await update(draft())).statusCode).toBe(400)
  })

  it('keeps owner, creator name and introduction whatever the body says', async () => {
    const role = await create()
    const res = await update({ ...role, userId: bob.user.id, createName: '冒充', introduce: '改介绍', popularity: 5000 })
    expect(bodyOf<Role>(res).data).toMatchObject({ userId: alice.user.id, createName: '小爱', introduce: '' })
    expect(server.db.prepare('SELECT popularity FROM roles WHERE id = ?').get(role.id)).toEqual({ popularity: 0 })
    expect((await update({ ...role, name: '还是我的' })).statusCode).toBe(200)
  })

  it('keeps fields the body leaves out', async () => {
    const role = await create({ mouthFetish: '喵', mouthLocation: 1, responseLen: 2, infos: [{ infoId: 5, infoName: '', content: '有个妹妹', timeId: 9 }] })
    const res = await update({ id: role.id, greeting: '新的开场' })
    expect(bodyOf<Role>(res).data).toEqual({ ...role, greeting: '新的开场', liked: false })
  })

  it('accepts a stored background longer than 300 unchanged, and refuses a new one that long', async () => {
    const role = await create()
    // A role made before the limit (or from a long template) holds more than a new one may.
    const long = '旧'.repeat(350)
    server.db.prepare('UPDATE roles SET background = ?, show_desc = ? WHERE id = ?').run(long, '介'.repeat(25), role.id)
    const stored = bodyOf<Role>(await get(`/mr/role/get/${role.id}`, alice.token)).data
    const ok = await update({ ...stored, name: '只改名字' })
    expect(ok.statusCode, ok.body).toBe(200)
    expect(bodyOf<Role>(ok).data.background).toBe(long)
    const changed = await update({ ...stored, background: long + '新' })
    expect(bodyOf(changed)).toEqual({ code: 400, message: ROLE_TEXT.backgroundTooLong, data: null })
  })

  it('lets a role that holds more than the bounds be edited, but not grow', async () => {
    const role = await create()
    const many = Array.from({ length: 150 }, (_, i) => ({ infoId: 1, infoName: '外貌特征', content: `旧的第${i}条`, timeId: i + 1 }))
    server.db.prepare('UPDATE roles SET infos = ? WHERE id = ?').run(JSON.stringify(many), role.id)
    const stored = bodyOf<Role>(await get(`/mr/role/get/${role.id}`, alice.token)).data
    const renamed = await update({ ...stored, name: '改名' })
    expect(renamed.statusCode, renamed.body).toBe(200)
    expect(bodyOf<Role>(renamed).data.infos).toHaveLength(150)
    const fewer = await update({ ...stored, infos: many.slice(0, 120) })
    expect(fewer.statusCode, fewer.body).toBe(200)
    const grown = await update({ ...stored, infos: [...many.slice(0, 120), { infoId: 2, infoName: '', content: '新', timeId: 999 }, ...many.slice(120)] })
    expect(bodyOf(grown)).toEqual({ code: 400, message: '详细设定不能超过100条', data: null })
  })

  it('keeps stored entries as they are, even of a retired type or over 100 characters', async () => {
    const role = await create()
    const old = [{ infoId: 13, infoName: '星座', content: '天蝎座', timeId: 1 }, { infoId: 1, infoName: '外貌特征', content: '长'.repeat(120), timeId: 2 }]
    server.db.prepare('UPDATE roles SET infos = ? WHERE id = ?').run(JSON.stringify(old), role.id)
    const res = await update({ id: role.id, infos: [...old, { infoId: 2, infoName: '性格特点', content: '开朗', timeId: 3, index: '2', type: 'edit' }] })
    expect(res.statusCode, res.body).toBe(200)
    expect(bodyOf<Role>(res).data.infos).toEqual([...old, { infoId: 2, infoName: '性格特点', content: '开朗', timeId: 3 }])
    const edited = await update({ id: role.id, infos: [{ ...old[0], content: '双鱼座' }] })
    expect(bodyOf(edited).message).toBe(ROLE_TEXT.unknownInfoType)
  })
})

describe('visibility', () => {
  const homeRoles = async (partitionId: number) => {
    const home = bodyOf<{ id: number; roles: Row[] }[]>(await get('/mr/partition/homePartitions?roleSize=20')).data
    return home.find((p) => p.id === partitionId)!.roles.map((r) => r.id)
  }
  const partitionRoles = async (partitionId: number) =>
    bodyOf<{ content: Row[] }>(await get(`/mr/partition/getRolesById?id=${partitionId}&pageNum=0&pageSize=50`)).data.content.map((r) => r.id)
  const search = async (content: string) =>
    bodyOf<{ content: Row[] }>(await post('/mr/idx/search', { content, pageNum: 0, pageSize: 50 })).data.content.map((r) => r.id)

  it('shows a public role in its partition, in search and on the home page at once', async () => {
    // 科幻未来 (8) starts empty, so the new role is among the first ones shown.
    const role = await create({ name: '量子领航员', partitions: [{ id: 8, name: '科幻未来', content: '' }] })
    expect(await partitionRoles(8)).toEqual([role.id])
    expect(await homeRoles(8)).toEqual([role.id])
    expect(await search('量子领航')).toEqual([role.id])
  })

  it('shows a private role to nobody but its owner', async () => {
    const role = await create({ name: '秘密星舰', type: 1, partitions: [{ id: 8, name: '科幻未来', content: '' }] })
    expect(await partitionRoles(8)).not.toContain(role.id)
    expect(await homeRoles(8)).not.toContain(role.id)
    expect(await search('秘密星舰')).toEqual([])
    expect((await get(`/mr/role/get/${role.id}`, bob.token)).statusCode).toBe(404)
    expect((await get(`/mr/role/get/${role.id}`)).statusCode).toBe(404)
    expect(bodyOf<Role>(await get(`/mr/role/get/${role.id}`, alice.token)).data.name).toBe('秘密星舰')
  })

  it('moves a role between partitions and out of the lists when it turns private', async () => {
    const role = await create({ name: '时空旅者', partitions: [{ id: 8, name: '科幻未来', content: '' }] })
    await update({ ...role, partitions: [{ id: 7, name: '奇幻冒险', content: '' }] })
    expect(await partitionRoles(8)).not.toContain(role.id)
    expect(await partitionRoles(7)).toContain(role.id)
    await update({ id: role.id, type: 1 })
    expect(await partitionRoles(7)).not.toContain(role.id)
    expect(await search('时空旅者')).toEqual([])
    await update({ id: role.id, type: 0 })
    expect(await search('时空旅者')).toEqual([role.id])
  })
})

describe('option lists', () => {
  it('lists every partition in display order', async () => {
    const res = await post('/mr/partition/page', { pageSize: 99 })
    expect(bodyOf<{ content: { id: number; name: string }[] }>(res).data.content).toEqual([
      { id: 1, name: '热门推荐' },
      { id: 2, name: '二次元' },
      { id: 3, name: '古风' },
      { id: 4, name: '恋爱' },
      { id: 5, name: '悬疑推理' },
      { id: 6, name: '职场' },
      { id: 7, name: '奇幻冒险' },
      { id: 8, name: '科幻未来' },
    ])
  })

  it('lists the info types in use, without retired ones', async () => {
    const content = bodyOf<{ content: { id: number; name: string }[] }>(await post('/mr/info/page', { delFlag: 0, userSelect: 0, pageSize: 99 })).data.content
    expect(content.map((t) => t.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
    expect(content[0]).toEqual({ id: 1, name: '外貌特征' })
    expect(content.map((t) => t.name)).not.toContain('星座')
  })

  it('pages both lists', async () => {
    expect(bodyOf<{ content: { id: number }[] }>(await post('/mr/partition/page', { pageNum: 1, pageSize: 3 })).data.content.map((p) => p.id)).toEqual([4, 5, 6])
    expect(bodyOf<{ content: { id: number }[] }>(await post('/mr/info/page', { pageNum: 2, pageSize: 5 })).data.content.map((p) => p.id)).toEqual([11, 12])
  })
})

describe.skipIf(onPostgres)('info types on an older SQLite database file', () => {
  it('arrive with the migration, in use or retired', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-info-'))
    const file = path.join(dir, 'db.sqlite')
    try {
      openDatabase(file, MIGRATIONS.filter((m) => m.version < 4)).db.close()
      const { db, previousVersion } = openDatabase(file)
      expect(previousVersion).toBeLessThan(4)
      expect(db.prepare('SELECT COUNT(*) AS n FROM info_types WHERE del_flag = 0').get()).toEqual({ n: 12 })
      expect(db.prepare('SELECT name FROM info_types WHERE del_flag = 1').all()).toEqual([{ name: '星座' }])
      db.close()
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('user counters', () => {
  it('counts the signed-in user’s roles and conversations, total and today', async () => {
    const carol = await signIn(server.app, { name: '小卡' })
    const counters = async () => bodyOf<Record<string, number>>(await get('/mr/statistics/userCounters', carol.token)).data
    expect(await counters()).toEqual({
      cntCreateRolesTotal: 0,
      cntCreateRolesInDay: 0,
      cntChatWithRolesTotal: 0,
      cntChatWithRolesInDay: 0,
      cntUserDialogueTotal: 0,
      cntUserDialogueInDay: 0,
    })
    await create({}, carol.token)
    await post('/mr/role/quickCreate?templateId=1', undefined, carol.token)
    const db = server.db
    const round = db.prepare('INSERT INTO chat_rounds (user_id, role_id, create_time) VALUES (?, ?, ?)')
    round.run(carol.user.id, 1, '2020-01-01 10:00:00')
    round.run(carol.user.id, 1, '2020-01-02 10:00:00')
    round.run(carol.user.id, 2, '2020-01-02 10:00:00')
    round.run(carol.user.id, 2, '2099-01-01 00:00:00')
    db.prepare("UPDATE roles SET create_time = '2020-01-01 10:00:00' WHERE id = (SELECT MIN(id) FROM roles WHERE user_id = ?)").run(carol.user.id)
    expect(await counters()).toEqual({
      cntCreateRolesTotal: 2,
      cntCreateRolesInDay: 1,
      cntChatWithRolesTotal: 2,
      cntChatWithRolesInDay: 1,
      cntUserDialogueTotal: 4,
      cntUserDialogueInDay: 1,
    })
  })

  it('needs a session', async () => {
    expect((await get('/mr/statistics/userCounters')).statusCode).toBe(401)
  })
})

describe('test switches', () => {
  it('fails the caller’s next request to a path once, without doing its work', async () => {
    await post('/test/fail/next', { path: '/mr/role/add' }, bob.token)
    const res = await post('/mr/role/add', draft({ name: '应失败' }), bob.token)
    expect(res.statusCode).toBe(500)
    expect(bodyOf(res).message).toBe('服务器开小差了，请稍后重试')
    // Somebody else's request is not touched, and the next one of the caller works again.
    expect((await post('/mr/role/add', draft(), alice.token)).statusCode).toBe(200)
    expect((await post('/mr/role/add', draft(), bob.token)).statusCode).toBe(200)
    expect(await search('应失败')).toEqual([])
  })

  it('holds back the caller’s next request', async () => {
    await post('/test/delay/next', { path: '/mr/partition/page', ms: 150 }, bob.token)
    const started = Date.now()
    expect((await post('/mr/partition/page', { pageSize: 1 }, bob.token)).statusCode).toBe(200)
    expect(Date.now() - started).toBeGreaterThanOrEqual(140)
  })

  it('takes a status and message', async () => {
    await post('/test/fail/next', { path: '/mr/role/update', status: 400, message: '角色名称违规' }, bob.token)
    expect(bodyOf(await update({ id: 1 }, bob.token))).toEqual({ code: 400, message: '角色名称违规', data: null })
  })

  it('do not exist without test sessions', async () => {
    const plain = await startTestServer({ testSessions: false })
    try {
      expect((await plain.app.inject({ method: 'POST', url: '/test/fail/next', payload: { path: '/mr/role/add' } })).statusCode).toBe(404)
    } finally {
      await plain.close()
    }
  })

  const search = async (content: string) =>
    bodyOf<{ content: Row[] }>(await post('/mr/idx/search', { content, pageNum: 0, pageSize: 50 })).data.content.map((r) => r.id)
})
