import { flushPromises } from '@vue/test-utils'
import { createTestApp } from '@/app/testing'
import type { FakeReply } from '@/platform/testing'
import type { MemoryRecord } from './api'
import { useMemoryPage } from './useMemoryPage'

const NOW = new Date(2026, 11, 23, 12, 0, 0).getTime()

const memory = (id: number, over: Partial<MemoryRecord> = {}): MemoryRecord => ({
  id,
  role: 'bot',
  content: `第${id}条记忆`,
  createTime: NOW - id * 60_000,
  roleName: '小雪',
  roleAvatar: '/files/role.png',
  userName: '演示用户',
  userAvatar: 'http://img.test/user.png',
  ...over,
})

function listReply(records: MemoryRecord[], roleName = '小雪'): FakeReply {
  return { data: { roleName, rows: { totalAmount: records.length, content: records } } }
}

function setup(records: MemoryRecord[] = [memory(1), memory(2, { role: 'user' })]) {
  const t = createTestApp()
  t.platform.clock.now = () => NOW
  let held = records
  t.platform.http.on('POST /mr/memory/list', () => listReply(held))
  t.platform.http.on('POST /mr/memory/updateDelFlag', (req) => {
    held = held.filter((m) => m.id !== (req.body as { id: number }).id)
    return { data: null }
  })
  const page = useMemoryPage(t.ctx)
  return { ...t, page, http: t.platform.http }
}

describe('memory page: the list', () => {
  it('asks for the first 20 memories of the query role and shows name, total, speakers and ages', async () => {
    const t = setup()
    await t.page.load({ id: '12' })
    expect(t.http.calls('POST /mr/memory/list')[0].body).toEqual({ id: '12', pageNum: 0, pageSize: 20 })
    expect(t.page.title.value).toBe('小雪记忆(2/20)')
    expect(t.page.items.value.map((i) => [i.speaker, i.avatar, i.age])).toEqual([
      ['小雪', 'http://img.test/files/role.png?imageView2/1/w/66/h/66', '1分钟前'],
      ['演示用户', 'http://img.test/user.png?imageView2/1/w/66/h/66', '2分钟前'],
    ])
  })

  it('before the first answer, and when the list fails, the title has no name and a total of 0', async () => {
    const t = setup()
    expect(t.page.title.value).toBe('记忆(0/20)')
    t.http.on('POST /mr/memory/list', { error: '服务繁忙' })
    await t.page.load({ id: '12' })
    expect(t.page.title.value).toBe('记忆(0/20)')
    expect(t.page.items.value).toEqual([])
    expect(t.platform.toasts).toEqual([])
  })

  it('cuts a long role name in the title', async () => {
    const t = setup()
    t.http.on('POST /mr/memory/list', listReply([memory(1)], '一个很长很长的角色名字'))
    await t.page.load({ id: '12' })
    expect(t.page.title.value).toBe('一个很长很长的...记忆(1/20)')
  })
})

describe('memory page: answers of the wrong shape', () => {
  it('keeps no more than the 20 memories asked for out of a far longer answer', async () => {
    const t = setup(Array.from({ length: 10_000 }, (_, i) => memory(i + 1)))
    await t.page.load({ id: '12' })
    expect(t.page.items.value.map((i) => i.record.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    expect(t.page.title.value).toBe('小雪记忆(10000/20)')
  })

  it.each([
    ['null', null],
    ['a text', 'oops'],
    ['a list', [memory(1)]],
    ['rows of the wrong type', { roleName: 5, rows: 'x' }],
    ['content that is no list', { roleName: '小雪', rows: { totalAmount: '3', content: { 0: memory(1) } } }],
  ])('an answer that is %s shows the empty page', async (_, data) => {
    const t = setup()
    t.http.on('POST /mr/memory/list', { data })
    await t.page.load({ id: '12' })
    expect(t.page.items.value).toEqual([])
    expect(t.page.title.value).toMatch(/^(小雪)?记忆\(0\/20\)$/)
  })

  it('drops rows that are not records or have no id, and reads wrong-typed fields as empty', async () => {
    const t = setup()
    t.http.on('POST /mr/memory/list', {
      data: {
        roleName: '小雪',
        rows: {
          totalAmount: -4,
          content: [null, 7, 'x', { content: '无编号' }, { id: '9', content: '文字编号' }, { id: 3, role: 'bot', roleName: { zz: 1 }, roleAvatar: { url: 'x' }, content: ['a'] }],
        },
      },
    })
    await t.page.load({ id: '12' })
    expect(t.page.items.value.map((i) => [i.record.id, i.speaker, i.avatar, i.record.content])).toEqual([[3, '', '', '']])
    expect(t.page.total.value).toBe(0)
  })
})

describe('memory page: deleting', () => {
  it('marks the memory deleted, reloads the list and then says "记忆删除成功"', async () => {
    const t = setup()
    await t.page.load({ id: '12' })
    await t.page.remove(t.page.items.value[0].record)
    expect(t.http.calls('POST /mr/memory/updateDelFlag')[0].body).toEqual({ id: 1, delFlag: 1 })
    expect(t.http.requests.map((r) => r.path)).toEqual(['/mr/memory/list', '/mr/memory/updateDelFlag', '/mr/memory/list'])
    expect(t.page.title.value).toBe('小雪记忆(1/20)')
    expect(t.page.items.value.map((i) => i.record.id)).toEqual([2])
    expect(t.platform.toasts.map((x) => x.title)).toEqual(['记忆删除成功'])
  })

  it('a failed delete shows nothing and does not reload', async () => {
    const t = setup()
    await t.page.load({ id: '12' })
    t.http.on('POST /mr/memory/updateDelFlag', { error: '删除失败' })
    await t.page.remove(t.page.items.value[0].record)
    expect(t.http.calls('POST /mr/memory/list')).toHaveLength(1)
    expect(t.page.items.value).toHaveLength(2)
    expect(t.platform.toasts).toEqual([])
  })

  it('drops the deleted memory from view when the list cannot be read again', async () => {
    const t = setup()
    await t.page.load({ id: '12' })
    t.http.on('POST /mr/memory/list', { transport: 'network' })
    await t.page.remove(t.page.items.value[1].record)
    expect(t.page.items.value.map((i) => i.record.id)).toEqual([1])
    expect(t.page.title.value).toBe('小雪记忆(1/20)')
    expect(t.platform.toasts.map((x) => x.title)).toEqual(['记忆删除成功'])
  })

  it('a double tap on the delete button deletes once', async () => {
    const t = setup()
    await t.page.load({ id: '12' })
    const record = t.page.items.value[0].record
    await Promise.all([t.page.remove(record), t.page.remove(record)])
    expect(t.http.calls('POST /mr/memory/updateDelFlag')).toHaveLength(1)
  })

  it('opens the memory explanation', async () => {
    const t = setup()
    t.page.openDesc()
    await flushPromises()
    expect(t.ctx.nav.top?.fullPath).toBe('/pages/memoryDesc/index')
  })
})
