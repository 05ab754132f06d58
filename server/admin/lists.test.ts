// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { bodyOf, multipart, signIn, startTestServer, type TestServer } from '../test-helpers'
import { addTestOperator, operatorClient, type OperatorClient } from './testing'

/**
 * One server and one operator session serve all the tests here, so rows a test leaves behind are
 * there for the next. Tests therefore read their starting lists afresh instead of assuming fixed
 * contents.
 */
let server: TestServer
let ops: OperatorClient
beforeAll(async () => {
  server = await startTestServer()
  await addTestOperator(server.app)
  ops = await operatorClient(server.app)
})
afterAll(() => server.close())

type Item = Record<string, unknown> & { id: number }
const items = async (path: string) => (await ops.data<{ items: Item[] }>('GET', path)).items
/**
 * Calls the app's own endpoints, not the operator ones. The token goes into the authorization
 * header as it is; without one the request is anonymous. The status is not checked here, so a
 * failed call shows up only in what the caller expects of the data.
 */
const app = async <T>(url: string, init: { method?: 'GET' | 'POST'; payload?: object; token?: string } = {}) => {
  const res = await server.app.inject({ method: init.method ?? 'GET', url, payload: init.payload, headers: init.token ? { authorization: init.token } : {} })
  return bodyOf<T>(res)
}
/**
 * Takes the newest audit row by id, so it must be read right after the change under test: another
 * audited action in between would be returned instead. The detail column is JSON text, which
 * callers parse.
 */
const lastAudit = () =>
  server.db.prepare('SELECT action, target_type, target_id, detail FROM audit_log ORDER BY id DESC LIMIT 1').get() as {
    action: string
    target_type: string
    target_id: string
    detail: string
  }

describe('the lists the app shows', () => {
  it('lists the demo partitions in the app\'s order, and a created, renamed, reordered and deleted partition shows on home as it goes', async () => {
    // This snapshot is the baseline for the whole test: the new sort order is computed from it,
    // and home must match it again after the delete.
    const before = await items('/partitions')
    const home = async () => (await app<{ id: number; name: string }[]>('/mr/partition/homePartitions?roleSize=1')).data.map((p) => p.name)
    expect(before.map((p) => p.name)).toEqual(await home())

    const { item } = await ops.data<{ item: Item }>('POST', '/partitions', { name: '新分区' })
    // A partition created without a sort order goes one past the highest in use: with orders 1, 2
    // and 3 it gets 4. toEqual also fixes the set of fields an item is answered with.
    expect(item).toEqual({ id: expect.any(Number), name: '新分区', sortOrder: Math.max(...before.map((p) => Number(p.sortOrder))) + 1 })
    // The new partition holds no role yet, and home must list it all the same.
    expect((await home()).at(-1)).toBe('新分区')

    await ops.data('PUT', `/partitions/${item.id}`, { name: '改名分区' })
    expect(lastAudit()).toMatchObject({ action: 'partition.update', target_type: 'partition', target_id: String(item.id) })
    // The audit detail holds only the fields that changed, so sortOrder is absent although the
    // partition has one.
    expect(JSON.parse(lastAudit().detail)).toEqual({ before: { name: '新分区' }, after: { name: '改名分区' } })

    // Moves the new partition from last to first and keeps the others in their order: existing ids
    // 1, 2, 3 and a new 4 give 4, 1, 2, 3.
    const order = [item.id, ...before.map((p) => p.id)]
    await ops.data('POST', '/partitions/order', { ids: order })
    expect((await home())[0]).toBe('改名分区')
    expect((await items('/partitions')).map((p) => p.id)).toEqual(order)

    await ops.data('DELETE', `/partitions/${item.id}`)
    expect(await home()).toEqual(before.map((p) => p.name))
    // The sortOrder of 1 shows that the reorder renumbered the list from 1, since this partition
    // had been put first. A deletion records null as its after state.
    expect(JSON.parse(lastAudit().detail)).toEqual({ before: { name: '改名分区', sortOrder: 1 }, after: null })
  })

  it('refuses an order that is not the whole list as it stands now', async () => {
    const ids = (await items('/partitions')).map((p) => p.id)
    // Three ways to miss the current list: one id left out, one unknown id added, one id given
    // twice. For ids 1, 2, 3 these are 2, 3, then 1, 2, 3, 99999, then 1, 1, 2, 3.
    for (const wrong of [ids.slice(1), [...ids, 99999], [ids[0], ...ids]]) {
      const res = await ops.call('POST', '/partitions/order', { ids: wrong })
      // Either status will do, so the test does not tie a given kind of wrong list to 400 or to
      // 409.
      expect([400, 409]).toContain(res.statusCode)
      expect(res.json()).toMatchObject({ ok: false, message: expect.any(String) })
    }
    // None of the three refusals may have moved anything, not even in part.
    expect((await items('/partitions')).map((p) => p.id)).toEqual(ids)
  })

  it('shows and hides a banner on the app\'s banner list, and deletes it', async () => {
    // The explicit sort order 0 must be kept as a value and not taken as left out, because it is
    // what puts the banner first below. visible is not sent and comes from the field's default,
    // true.
    const { item } = await ops.data<{ item: Item }>('POST', '/banners', { imgUrl: '/files/new-banner.png', url: '/h5/activity.html', sortOrder: 0 })
    expect(item).toMatchObject({ imgUrl: '/files/new-banner.png', url: '/h5/activity.html', sortOrder: 0, visible: true })
    const shown = async () => (await app<{ imgUrl: string }[]>('/mr/banner/list?pageSize=50')).data.map((b) => b.imgUrl)
    expect((await shown())[0]).toBe('/files/new-banner.png')
    await ops.data('PUT', `/banners/${item.id}`, { visible: false })
    expect(await shown()).not.toContain('/files/new-banner.png')
    // The audit shows booleans, as items are answered, although storedValue turns a bool field
    // into 1 or 0 for the database.
    expect(JSON.parse(lastAudit().detail)).toEqual({ before: { visible: true }, after: { visible: false } })
    await ops.data('PUT', `/banners/${item.id}`, { visible: true })
    expect(await shown()).toContain('/files/new-banner.png')
    await ops.data('DELETE', `/banners/${item.id}`)
    expect(await shown()).not.toContain('/files/new-banner.png')
  })

  it('puts a hidden announcement out of the app and keeps titles unique', async () => {
    const { item } = await ops.data<{ item: Item }>('POST', '/notices', { title: '维护通知', content: '今晚停机维护一小时' })
    const check = async () => (await app<{ content: string } | null>(`/mr/notice/checkByTitle?title=${encodeURIComponent('维护通知')}&userId=0`)).data
    // toEqual allows the title and content only, so an id or a visibility flag in the app's answer
    // would fail here.
    expect(await check()).toEqual({ title: '维护通知', content: '今晚停机维护一小时' })
    // The content differs from the first notice, so the title alone must cause the clash.
    const clash = await ops.call('POST', '/notices', { title: '维护通知', content: '另一条' })
    expect(clash.statusCode).toBe(409)
    expect(clash.json()).toEqual({ ok: false, message: '已有同名公告' })
    // Its own title again is no clash.
    await ops.data('PUT', `/notices/${item.id}`, { title: '维护通知', visible: false })
    // A hidden notice is answered as null data, just as the type given to check allows, so the app
    // needs no separate case for it.
    expect(await check()).toBeNull()
  })

  it('edits quick-create categories and their templates as the app reads them', async () => {
    // The category needs a partition that exists, because an unknown partitionId is refused with
    // 400.
    const partition = (await items('/partitions'))[0]
    const { item: category } = await ops.data<{ item: Item }>('POST', '/categories', {
      roleType: '古风', name: '江湖', greeting: '少侠好', background: '江湖背景', partitionId: partition.id, visible: false,
    })
    expect(category).toMatchObject({ roleType: '古风', partitionId: partition.id, visible: false })
    // Unlike banners and notices, a hidden category stays in the app's list and is marked by
    // isShow.
    const listed = await app<{ content: { id: number; isShow: boolean }[] }>('/mr/quickCreateCategory/list', { method: 'POST', payload: { pageSize: 100 } })
    // If the category were missing from the list, the optional chain would give undefined, which
    // is not false, so the test would still fail.
    expect(listed.data.content.find((c) => c.id === category.id)?.isShow).toBe(false)

    const { item: template } = await ops.data<{ item: Item }>('POST', '/templates', { categoryId: category.id, name: '剑客', background: '背剑的少年' })
    // Optional texts left out on creation come back as empty strings, not null. The exact match
    // also shows that the categoryId filter lets no other category's templates through.
    expect(await items(`/templates?categoryId=${category.id}`)).toEqual([
      { id: template.id, categoryId: category.id, name: '剑客', avatarLink: '', background: '背剑的少年', greeting: '' },
    ])
    // The answer is a single template, not a list. The category holds just this one, so the
    // expected id is certain.
    const range = await app<{ id: number; name: string }>('/mr/quickCreateTemplate/range', { method: 'POST', payload: { categoryId: category.id } })
    expect(range.data).toMatchObject({ id: template.id, name: '剑客' })
    // Deleting the category takes its templates with it.
    await ops.data('DELETE', `/categories/${category.id}`)
    // Filtering by a category that is gone gives an empty list, not an error.
    expect(await items(`/templates?categoryId=${category.id}`)).toEqual([])
  })

  // Each body has one fault and is otherwise acceptable, so the refusal can only come from the
  // fault named. An empty userIds list is refused because null is the value that means all users;
  // taking an empty list as everyone or as no one would hide a mistake.
  it.each([
    ['a partition without a name', '/partitions', { name: '  ' }, 400],
    ['a banner picture that is a script address', '/banners', { imgUrl: 'javascript:alert(1)' }, 400],
    ['a banner link to another scheme', '/banners', { imgUrl: '/files/a.png', url: 'data:text/html,x' }, 400],
    ['a sort order that is no integer', '/partitions', { name: '甲', sortOrder: 1.5 }, 400],
    ['visible as a string', '/banners', { imgUrl: '/files/a.png', visible: 'false' }, 400],
    ['a category in a partition that does not exist', '/categories', { roleType: 'x', partitionId: 99999 }, 400],
    ['a template without its category', '/templates', { name: '无类' }, 400],
    ['an event of a role that does not exist', '/events', { eventType: 1, content: 'x', roleId: 99999 }, 400],
    ['an event for users that do not exist', '/events', { eventType: 1, content: 'x', roleId: 1, userIds: [99999] }, 400],
    ['an event for an empty list of users', '/events', { eventType: 1, content: 'x', roleId: 1, userIds: [] }, 400],
  ])('refuses %s with a clear message', async (_case, path, body, status) => {
    // Counted before the call and compared after it, so a refused request that still wrote an
    // audit row would fail the test.
    const count = server.db.prepare('SELECT COUNT(*) FROM audit_log').pluck().get()
    const res = await ops.call('POST', path, body)
    expect(res.statusCode).toBe(status)
    // The pattern asks for at least one Chinese character, so a raw English error text passed on
    // to the operator would not do.
    expect(res.json()).toEqual({ ok: false, message: expect.stringMatching(/[\u4e00-\u9fff]/) })
    expect(server.db.prepare('SELECT COUNT(*) FROM audit_log').pluck().get()).toBe(count)
  })

  // Besides unknown ids and an unknown path, this covers editing a word: that list is marked
  // noEdit, so a PUT to it gets the same answer as a path that does not exist.
  it.each([
    ['PUT', '/banners/99999', { visible: true }],
    ['DELETE', '/notices/99999', undefined],
    ['PUT', '/words/1', { word: 'x' }],
    ['GET', '/nothing-here', undefined],
  ] as const)('answers %s %s 404', async (method, path, body) => {
    const res = await ops.call(method, path, body)
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ ok: false, message: '内容不存在' })
  })
})

describe('pictures operators upload', () => {
  it('stores a picture (re-encoded, under a name of its own) that the app then serves, and refuses what is no picture', async () => {
    // A real image is generated because the upload is judged by its content, as the refused text
    // file further down shows.
    const png = await sharp({ create: { width: 64, height: 32, channels: 3, background: '#2a9d8f' } }).png().toBuffer()
    const { payload, headers } = multipart(png)
    const res = await ops.call('POST', '/pictures', payload, headers)
    expect(res.statusCode, res.body).toBe(200)
    const { url } = (res.json() as { data: { url: string } }).data
    // The stored name is 32 hex digits, so nothing of the name sent by the operator ends up in the
    // address.
    expect(url).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)
    const served = await server.app.inject({ method: 'GET', url })
    expect(served.statusCode).toBe(200)
    expect(lastAudit()).toMatchObject({ action: 'picture.upload', target_type: 'picture' })
    // Not a user's upload: nothing counts it against a quota, and the sweep of unused uploads leaves it.
    expect(server.db.prepare('SELECT COUNT(*) FROM uploads WHERE name = ?').pluck().get(url.slice('/files/'.length))).toBe(0)

    // The file name claims a PNG while the bytes are plain text. The 415 shows that the extension
    // does not decide.
    const text = multipart(Buffer.from('not a picture'), { filename: 'a.png' })
    const refused = await ops.call('POST', '/pictures', text.payload, text.headers)
    expect(refused.statusCode).toBe(415)
    expect(refused.json()).toEqual({ ok: false, message: expect.any(String) })
  })
})

describe('chat events operators write', () => {
  const pending = async (token: string, roleId: number) =>
    (await app<{ id: number; eventType: number; content: string }[]>(`/mr/chatEvent/getCurrentEvent?roleId=${roleId}`, { token })).data

  it('reaches only the chosen users, follows an edit until consumed, and is taken back on delete', async () => {
    const a = await signIn(server.app, { name: '甲' })
    const b = await signIn(server.app, { name: '乙' })
    const { item } = await ops.data<{ item: Item }>('POST', '/events', { eventType: 1, content: '送你一个头像框', roleId: 1, userIds: [a.user.id] })
    expect(item).toMatchObject({ eventType: 1, content: '送你一个头像框', roleId: 1, userIds: [a.user.id] })
    // The id the app sees belongs to the user's row in chat_events, not to the operator's item,
    // which is why it is matched loosely here and why consuming uses this id while edits and
    // deletes use item.id.
    expect(await pending(a.token, 1)).toEqual([{ id: expect.any(Number), eventType: 1, content: '送你一个头像框' }])
    expect(await pending(b.token, 1)).toEqual([])

    // One edit changes the text and adds a second user. The first user must then see exactly one
    // event with the new text, not the old one beside it.
    await ops.data('PUT', `/events/${item.id}`, { content: '送你两个头像框', userIds: [a.user.id, b.user.id] })
    expect((await pending(a.token, 1)).map((e) => e.content)).toEqual(['送你两个头像框'])
    const [forB] = await pending(b.token, 1)
    expect(forB.content).toBe('送你两个头像框')
    // Consumed before the delete, so that the delete meets one pending and one consumed event and
    // must treat them differently.
    await app('/mr/chatEvent/userConsumeEvent', { method: 'POST', payload: { roleId: 1, eventId: forB.id }, token: b.token })

    await ops.data('DELETE', `/events/${item.id}`)
    expect(await pending(a.token, 1)).toEqual([])
    // The one consumed stays consumed, as it was.
    expect(server.db.prepare('SELECT COUNT(*) FROM chat_events WHERE id = ? AND consume_time IS NOT NULL').pluck().get(forB.id)).toBe(1)
  })

  it('reaches every user, also one who signs up after it was written, once each', async () => {
    const { item } = await ops.data<{ item: Item }>('POST', '/events', { eventType: 1, content: '全服公告：新角色上线', roleId: 2 })
    expect(item.userIds).toBeNull()
    // This user signs up after the event was written, so handing it only to the users present at
    // creation would not pass.
    const later = await signIn(server.app, { name: '后来者' })
    const [event] = await pending(later.token, 2)
    expect(event.content).toBe('全服公告：新角色上线')
    // A second read must return the same event with the same id: reading neither consumes it nor
    // creates another.
    expect(await pending(later.token, 2)).toEqual([event])
    await app('/mr/chatEvent/userConsumeEvent', { method: 'POST', payload: { roleId: 2, eventId: event.id }, token: later.token })
    // The operator's event still exists at this point, so this shows that a consumed event is not
    // handed out again.
    expect(await pending(later.token, 2)).toEqual([])
    await ops.data('DELETE', `/events/${item.id}`)
  })
})
