// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../settings'
import { bodyOf, signIn, startTestServer, type TestServer } from '../test-helpers'
import { addTestOperator, operatorClient, type OperatorClient } from './testing'

/**
 * The server, the operator and both users are shared by the tests below. Roles and reports pile
 * up, so tests look for their own ids instead of counting rows.
 */
let server: TestServer
let ops: OperatorClient
let author: Awaited<ReturnType<typeof signIn>>
let reader: Awaited<ReturnType<typeof signIn>>

beforeAll(async () => {
  // Review is asked for explicitly, because a server started without the option publishes at once,
  // as the test with a second server relies on.
  server = await startTestServer({ moderation: 'review' })
  await addTestOperator(server.app)
  ops = await operatorClient(server.app)
  // The author owns the published roles; the reader stands for any other signed-in user and also
  // files the reports.
  author = await signIn(server.app, { name: '作者' })
  reader = await signIn(server.app, { name: '读者' })
})
afterAll(() => server.close())

const PARTITION = 7

const call = async (method: 'GET' | 'POST', url: string, token?: string, payload?: object) =>
  server.app.inject({ method, url, payload, headers: token ? { authorization: token } : {} })

/**
 * A complete public role form. Overrides are spread last and so win: type 1 makes the role
 * private. Updates send the whole form again with the role's id added.
 */
const draft = (name: string, over: Record<string, unknown> = {}) => ({
  name,
  greeting: '你好。',
  background: `${name}的背景故事`,
  avatarLink: '',
  type: 0,
  userName: '用户',
  partitions: [{ id: PARTITION, name: '奇幻冒险', content: '' }],
  infos: [],
  showDesc: `${name}的简介`,
  perfectnessValue: 60,
  ...over,
})

/**
 * Raised before each use, so the first role published gets 1,000,001 and the next 1,000,002. Each
 * new role outranks the earlier ones and cannot drop out of the 50 popular roles that listedIn
 * reads.
 */
let talkedWith = 1_000_000

async function publish(name: string, over: Record<string, unknown> = {}): Promise<number> {
  const res = await call('POST', '/mr/role/add', author.token, draft(name, over))
  expect(res.statusCode, res.body).toBe(200)
  const id = bodyOf<{ id: number }>(res).data.id
  // The most talked-with role of all, so that the popular list would show it.
  server.db.prepare('UPDATE roles SET popularity = ? WHERE id = ?').run(++talkedWith, id)
  return id
}

/** Where a role shows in the lists anybody reads: home, its partition page, search, popular. */
async function listedIn(roleId: number, name: string) {
  // These four reads carry no token, so they show what an anonymous visitor sees. The large
  // roleSize keeps a role from being missed merely because its partition holds many.
  const home = bodyOf<{ id: number; roles: { id: number }[] }[]>(await call('GET', '/mr/partition/homePartitions?roleSize=1000')).data
  const partition = bodyOf<{ content: { id: number }[] }>(await call('GET', `/mr/partition/getRolesById?id=${PARTITION}&pageSize=50`)).data
  const search = bodyOf<{ content: { id: number }[] }>(await call('POST', '/mr/idx/search', undefined, { content: name, pageSize: 50 })).data
  const popular = bodyOf<{ id: number }[]>(await call('GET', '/mr/statistics/popularRoles?n=50')).data
  // Names are pushed in a fixed order, the same as in EVERY_LIST, because the tests compare the
  // arrays with toEqual.
  const where: string[] = []
  if (home.some((p) => p.roles.some((r) => r.id === roleId))) where.push('home')
  if (partition.content.some((r) => r.id === roleId)) where.push('partition')
  if (search.content.some((r) => r.id === roleId)) where.push('search')
  if (popular.some((r) => r.id === roleId)) where.push('popular')
  return where
}

const EVERY_LIST = ['home', 'partition', 'search', 'popular']

const rolePage = (roleId: number, token?: string) => call('GET', `/mr/role/get/${roleId}`, token)
const chat = (roleId: number, token: string) => call('POST', '/mr/chat/sendChat', token, { roleId, content: '你好呀' })

describe('the moderation setting', () => {
  // Review is the default and the development identity switches it off, but an explicit
  // QV_MODERATION wins over both, as the last row shows.
  it.each([
    [{}, 'review'],
    [{ QV_DEV_IDENTITY: '1' }, 'off'],
    [{ QV_MODERATION: 'off' }, 'off'],
    [{ QV_DEV_IDENTITY: '1', QV_MODERATION: 'review' }, 'review'],
  ])('%j gives %s', (env, moderation) => {
    expect(loadSettings(env).moderation).toBe(moderation)
  })

  it('stops the start on one line for another value', () => {
    expect(() => loadSettings({ QV_MODERATION: 'yes' })).toThrow('QV_MODERATION must be review or off, got "yes"')
  })
})

describe('moderation of public roles', () => {
  it('lists a published role only after approval; its creator sees and chats with it meanwhile, nobody else', async () => {
    const id = await publish('审核中的骑士')
    expect(await listedIn(id, '审核中的骑士')).toEqual([])
    expect((await rolePage(id, author.token)).statusCode).toBe(200)
    expect((await chat(id, author.token)).statusCode).toBe(200)
    const forReader = await rolePage(id, reader.token)
    // An id that does not exist serves as the yardstick. Status and body must both match,
    // otherwise the reader could tell a role awaiting review from one that was never there.
    const missing = await rolePage(999_999, reader.token)
    expect([forReader.statusCode, forReader.json()]).toEqual([missing.statusCode, missing.json()])
    expect((await rolePage(id)).statusCode).toBe(missing.statusCode)
    // The same comparison for chat: sending a message must not reveal the role either.
    expect((await chat(id, reader.token)).json()).toEqual((await chat(999_999, reader.token)).json())

    const queue = await ops.data<{ items: { id: number; name: string; status: string; userId: number; partitionName: string }[]; total: number }>('GET', '/roles?status=pending')
    expect(queue.items.find((r) => r.id === id)).toMatchObject({ name: '审核中的骑士', status: 'pending', userId: author.user.id, partitionName: '奇幻冒险' })

    await ops.data('POST', `/roles/${id}/approve`)
    expect(await listedIn(id, '审核中的骑士')).toEqual(EVERY_LIST)
    expect((await rolePage(id, reader.token)).statusCode).toBe(200)
    // Approval takes the role out of the pending queue as well as putting it into the lists.
    expect((await ops.data<{ items: { id: number }[] }>('GET', '/roles?status=pending')).items.map((r) => r.id)).not.toContain(id)

    // A change of the approved role waits for review again, and the lists drop it until then.
    const edit = await call('POST', '/mr/role/update', author.token, { ...draft('审核中的骑士', { showDesc: '改过的简介' }), id })
    expect(edit.statusCode, edit.body).toBe(200)
    expect(await listedIn(id, '审核中的骑士')).toEqual([])
    await ops.data('POST', `/roles/${id}/approve`)
    expect(await listedIn(id, '审核中的骑士')).toEqual(EVERY_LIST)
  })

  it('keeps a hidden role hidden through its creator\'s edits, out of others\' own lists too, until an operator shows it', async () => {
    // The role must be approved before the reader acts, because others cannot open or chat with a
    // pending one.
    const id = await publish('被隐藏的法师')
    await ops.data('POST', `/roles/${id}/approve`)
    // The reader liked and chatted with it while it was listed.
    await call('POST', `/mr/userRoleLike/like?roleId=${id}`, reader.token)
    expect((await chat(id, reader.token)).statusCode).toBe(200)
    // Gives a pair, liked first and chatted second, from the reader's own lists. These are
    // separate from the public lists and so need a check of their own.
    const readerLists = async () => {
      const liked = bodyOf<{ content: { id: number }[] }>(await call('GET', '/mr/idx/likeRoles?pageSize=50', reader.token)).data.content
      const chatted = bodyOf<{ content: { id: number }[] }>(await call('GET', '/mr/idx/chatRoles?pageSize=50', reader.token)).data.content
      return [liked.some((r) => r.id === id), chatted.some((r) => r.id === id)]
    }
    expect(await readerLists()).toEqual([true, true])

    const { item } = await ops.data<{ item: { status: string } }>('POST', `/roles/${id}/hide`, { note: '含不当内容' })
    expect(item.status).toBe('hidden')
    expect(await listedIn(id, '被隐藏的法师')).toEqual([])
    // Hiding filters the role out of the reader's lists but does not delete the like or the
    // conversation: both entries are back once the role is shown again.
    expect(await readerLists()).toEqual([false, false])
    expect((await rolePage(id, reader.token)).statusCode).toBe(404)
    expect((await rolePage(id, author.token)).statusCode).toBe(200)
    // Not even an edit by somebody else tells that it exists.
    expect((await call('POST', '/mr/role/update', reader.token, { ...draft('被隐藏的法师'), id })).statusCode).toBe(404)

    // An edit sends an approved role to pending, as the test before shows. For a hidden role that
    // would let its creator bring it back to the review queue, so the status must stay as it is.
    await call('POST', '/mr/role/update', author.token, { ...draft('被隐藏的法师', { showDesc: '我改好了' }), id })
    // Read from the database because the public lists cannot tell hidden from pending: the role is
    // missing from them in both cases.
    expect(server.db.prepare('SELECT review_status FROM roles WHERE id = ?').pluck().get(id)).toBe('hidden')

    // Showing a role lists it right away, with no second approval, even though its creator edited
    // it while it was hidden.
    await ops.data('POST', `/roles/${id}/show`)
    expect(await listedIn(id, '被隐藏的法师')).toEqual(EVERY_LIST)
    expect(await readerLists()).toEqual([true, true])
    // The audit is answered newest first, so the three latest role entries run backwards from show
    // to approve. The creator's edit leaves no entry among them.
    const audit = await ops.data<{ items: { action: string; detail: { before: unknown; after: unknown; note?: string } }[] }>('GET', `/audit?target=role&size=3`)
    expect(audit.items.map((a) => a.action)).toEqual(['role.show', 'role.hide', 'role.approve'])
    // For a role action the note stands beside before and after, not inside the after state.
    expect(audit.items[1].detail).toEqual({ before: { status: 'approved' }, after: { status: 'hidden' }, note: '含不当内容' })
  })

  it('lists a private role made public for review, and a role published with moderation off at once', async () => {
    // A private role counts as approved from the start even under review, since it is not offered
    // to others.
    const id = await publish('私密转公开', { type: 1 })
    expect(server.db.prepare('SELECT review_status FROM roles WHERE id = ?').pluck().get(id)).toBe('approved')
    // The plain draft has type 0, so this update turns the private role public, and that is what
    // starts the review.
    await call('POST', '/mr/role/update', author.token, { ...draft('私密转公开'), id })
    expect(server.db.prepare('SELECT review_status FROM roles WHERE id = ?').pluck().get(id)).toBe('pending')

    // Started without the moderation option to get the publish-at-once behaviour. It is a server
    // of its own, so the finally block has to close it even when an expectation fails.
    const open = await startTestServer()
    try {
      const someone = await signIn(open.app, { name: '自由发布' })
      // Injected directly because the call helper is bound to the shared server, and the user's
      // token comes from this one.
      const res = await open.app.inject({ method: 'POST', url: '/mr/role/add', headers: { authorization: someone.token }, payload: draft('立即上架') })
      const newId = bodyOf<{ id: number }>(res).data.id
      const home = bodyOf<{ roles: { id: number }[] }[]>(await open.app.inject({ method: 'GET', url: '/mr/partition/homePartitions?roleSize=1000' })).data
      expect(home.some((p) => p.roles.some((r) => r.id === newId))).toBe(true)
    } finally {
      await open.close()
    }
  })
})

describe('reports', () => {
  // Returns the highest report id, which is the report just filed as long as nothing else files
  // one in between. The tests in this file run one after another, so that holds.
  async function report(roleId: number, content: string) {
    const res = await call('POST', '/mr/userReport/addReport', reader.token, { type: 1, typeId: roleId, content, images: [] })
    expect(res.statusCode, res.body).toBe(200)
    return server.db.prepare('SELECT MAX(id) FROM user_reports').pluck().get() as number
  }
  type Report = { id: number; status: number; resolution: string | null; note: string; resolvedBy: { name: string } | null; role: { id: number; name: string; status: string } | null }
  const openReports = async () => (await ops.data<{ items: Report[]; total: number }>('GET', '/reports?status=open')).items
  // Uses ops.call and not ops.data, so that tests can look at the status and body of a refusal
  // too.
  const resolve = (id: number, action: string, note = '') => ops.call('POST', `/reports/${id}/resolve`, { action, note })

  it('hides the reported role: it leaves every list, and its page and conversation answer others as a role that does not exist', async () => {
    const roleId = await publish('被举报的海盗')
    await ops.data('POST', `/roles/${roleId}/approve`)
    // The reader needs an existing conversation here; otherwise the 404 for its history further
    // down would prove nothing about hiding.
    expect((await chat(roleId, reader.token)).statusCode).toBe(200)
    const reportId = await report(roleId, '简介里有广告')
    const listed = (await openReports()).find((r) => r.id === reportId)
    expect(listed).toMatchObject({ status: 0, resolution: null, role: { id: roleId, name: '被举报的海盗', status: 'approved' } })

    const res = await resolve(reportId, 'hide', '广告内容')
    expect(res.statusCode, res.body).toBe(200)
    // The answer already shows the role as hidden, so resolving the report and changing the role
    // are both done when it arrives.
    expect(res.json().data.item).toMatchObject({ status: 1, resolution: 'hide', note: '广告内容', resolvedBy: { name: 'ops' }, role: { status: 'hidden' } })
    expect(await listedIn(roleId, '被举报的海盗')).toEqual([])
    // As with pending roles, the page and the chat of a hidden role are compared with those of an
    // unknown id, so others cannot learn that it was hidden.
    const missingPage = await rolePage(999_999, reader.token)
    expect((await rolePage(roleId, reader.token)).json()).toEqual(missingPage.json())
    const missingChat = await chat(999_999, reader.token)
    const hiddenChat = await chat(roleId, reader.token)
    expect([hiddenChat.statusCode, hiddenChat.json()]).toEqual([missingChat.statusCode, missingChat.json()])
    const history = await call('POST', '/mr/chat/getContextByRoleId', reader.token, { id: String(roleId), seqNum: 0, pageSize: 30 })
    expect(history.statusCode).toBe(404)
    // The creator still has it.
    expect((await chat(roleId, author.token)).statusCode).toBe(200)

    expect((await openReports()).map((r) => r.id)).not.toContain(reportId)
    const resolved = (await ops.data<{ items: Report[] }>('GET', '/reports?status=resolved')).items
    expect(resolved[0]).toMatchObject({ id: reportId, resolution: 'hide' })
    // Settled once: a second resolution is refused, and nothing more is written.
    const again = await resolve(reportId, 'dismiss')
    // The second attempt uses a different action, so the 409 comes from the report being settled
    // already and not from repeating the same request.
    expect(again.statusCode).toBe(409)
    expect(again.json()).toEqual({ ok: false, message: '该举报已处理' })
  })

  it('warns the creator in their conversation with the role, which stays listed', async () => {
    const roleId = await publish('被警告的厨师')
    await ops.data('POST', `/roles/${roleId}/approve`)
    const reportId = await report(roleId, '开场白不友好')
    expect((await resolve(reportId, 'warn', '请修改开场白')).statusCode).toBe(200)
    const events = bodyOf<{ eventType: number; content: string }[]>(await call('GET', `/mr/chatEvent/getCurrentEvent?roleId=${roleId}`, author.token)).data
    // The exact text is checked: the role's name is filled in and the operator's note follows at
    // the end. The creator gets it as an ordinary chat event of type 1.
    expect(events).toEqual([{ id: expect.any(Number), eventType: 1, content: '你的角色「被警告的厨师」被举报，请按社区规范修改其内容。说明：请修改开场白' }])
    // The reporter asks for the same role's events and gets none, so the warning reaches the
    // creator alone.
    expect(bodyOf<unknown[]>(await call('GET', `/mr/chatEvent/getCurrentEvent?roleId=${roleId}`, reader.token)).data).toEqual([])
    expect(await listedIn(roleId, '被警告的厨师')).toEqual(EVERY_LIST)
  })

  it('dismisses a report with its note and changes nothing else', async () => {
    const roleId = await publish('无辜的园丁')
    await ops.data('POST', `/roles/${roleId}/approve`)
    const reportId = await report(roleId, '我不喜欢')
    const res = await resolve(reportId, 'dismiss', '未发现问题')
    expect(res.json().data.item).toMatchObject({ resolution: 'dismiss', note: '未发现问题', role: { status: 'approved' } })
    expect(await listedIn(roleId, '无辜的园丁')).toEqual(EVERY_LIST)
    // The target filter and a size of 1 pick the newest report entry, which is the dismissal just
    // made.
    const [entry] = (await ops.data<{ items: { action: string; targetId: string; detail: unknown }[] }>('GET', '/audit?target=report&size=1')).items
    // The whole entry is compared. targetId is text although the report id is a number, and the
    // note is part of the after state, because it is stored on the report itself.
    expect(entry).toEqual({
      id: expect.any(Number),
      operator: { id: expect.any(Number), name: 'ops' },
      at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      action: 'report.dismiss',
      targetType: 'report',
      targetId: String(reportId),
      detail: { before: { status: 0 }, after: { status: 1, resolution: 'dismiss', note: '未发现问题' } },
    })
  })

  // The first row is an action the endpoint does not know; the second is a known action with a
  // note of 1001 characters.
  it.each([
    ['an unknown action', { action: 'ban' }, 400],
    ['a note too long', { action: 'dismiss', note: '长'.repeat(1001) }, 400],
  ])('refuses %s', async (_case, body, status) => {
    // A fresh report for each case, so it is certainly still open and the refusal can only come
    // from the body.
    const reportId = await report(1, '测试')
    const res = await ops.call('POST', `/reports/${reportId}/resolve`, body)
    expect(res.statusCode).toBe(status)
    // Status 0 means the report is still open, so a refused request has not settled it and it can
    // be resolved later.
    expect(server.db.prepare('SELECT status FROM user_reports WHERE id = ?').pluck().get(reportId)).toBe(0)
  })
})
