import { flushPromises } from '@vue/test-utils'
import { createTestApp } from '@/app/testing'
import { ROUTES } from '@/app/routes'
import type { FakeReply, RecordedRequest } from '@/platform/testing'
import type { RoleRow } from '@/service/records'
import { deferred } from '@/testing/support'
import { usePartitionPage } from './usePartitionPage'

/** The end of rows that end inside the screen, reported without a scroll. */
const IN_VIEW = { scrolled: false }
const row = (id: number): RoleRow => ({ id, name: `角色${id}`, type: 0 })

/** A partition of `total` roles served ten at a time. */
function serveRoles(total: number) {
  return (req: RecordedRequest): FakeReply => {
    const pageNum = Number(req.query.pageNum)
    const size = Number(req.query.pageSize)
    const ids = Array.from({ length: total }, (_, i) => i + 1).slice(pageNum * size, pageNum * size + size)
    return { data: { content: ids.map(row) } }
  }
}

function setup(total = 25) {
  const t = createTestApp()
  t.platform.http.on('GET /mr/partition/get/*', { data: { id: 3, name: '治愈系' } })
  t.platform.http.on('GET /mr/partition/getRolesById', serveRoles(total))
  const page = usePartitionPage(t.ctx)
  const pagesAsked = () => t.platform.http.calls('GET /mr/partition/getRolesById').map((r) => r.query.pageNum)
  /** A bottom reach the user scrolled to. */
  const scrollToBottom = () => page.reachBottom({ scrolled: true })
  return { ...t, page, pagesAsked, scrollToBottom }
}

describe('partition page', () => {
  it('loads ten at a time on every bottom reach and, past the end, asks the same page again with a toast each time', async () => {
    const t = setup(25)
    await t.page.load({ id: '3', name: '治愈系' })
    expect(t.platform.http.calls('GET /mr/partition/getRolesById')[0].query).toEqual({ id: '3', pageNum: '0', pageSize: '10' })
    const counts = [t.page.rows.value.length]
    for (let i = 0; i < 2; i++) {
      await t.scrollToBottom()
      counts.push(t.page.rows.value.length)
    }
    expect(counts).toEqual([10, 20, 25])
    expect(t.page.rows.value.map((r) => r.id)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1))
    expect(t.platform.toasts).toEqual([])
    await t.scrollToBottom()
    await t.scrollToBottom()
    expect(t.page.rows.value).toHaveLength(25)
    expect(t.platform.toasts).toEqual([
      { title: '已没有更多', icon: 'none' },
      { title: '已没有更多', icon: 'none' },
    ])
    expect(t.pagesAsked()).toEqual(['0', '1', '2', '3', '3'])
  })

  it('toasts on the first load of an empty partition, and a bottom reach then does nothing', async () => {
    const t = setup(0)
    await t.page.load({ id: '9' })
    expect(t.page.rows.value).toEqual([])
    expect(t.platform.toasts.map((x) => x.title)).toEqual(['已没有更多'])
    await t.scrollToBottom()
    expect(t.pagesAsked()).toEqual(['0'])
    expect(t.platform.toasts).toHaveLength(1)
  })

  describe('rows that end inside the screen (the shell reports their end without a scroll)', () => {
    it.each([3, 6, 9])('with %i roles asks for nothing more and shows no message', async (total) => {
      const t = setup(total)
      await t.page.load({ id: '3' })
      await t.page.reachBottom(IN_VIEW)
      await t.page.reachBottom(IN_VIEW)
      expect(t.page.rows.value).toHaveLength(total)
      expect(t.pagesAsked()).toEqual(['0'])
      expect(t.platform.toasts).toEqual([])
    })

    it('fills a tall screen while the last page was full, and stops quietly at the end', async () => {
      const t = setup(20)
      await t.page.load({ id: '3' })
      await t.page.reachBottom(IN_VIEW)
      await t.page.reachBottom(IN_VIEW)
      await t.page.reachBottom(IN_VIEW)
      expect(t.page.rows.value).toHaveLength(20)
      expect(t.pagesAsked()).toEqual(['0', '1', '2'])
      expect(t.platform.toasts).toEqual([])
    })

    it('still tells the user there is no more once they scroll to the end', async () => {
      const t = setup(20)
      await t.page.load({ id: '3' })
      await t.page.reachBottom(IN_VIEW)
      await t.page.reachBottom(IN_VIEW)
      await t.scrollToBottom()
      expect(t.pagesAsked()).toEqual(['0', '1', '2', '2'])
      expect(t.platform.toasts.map((x) => x.title)).toEqual(['已没有更多'])
    })
  })

  it("takes the title from the service, not from the query's name", async () => {
    const t = setup()
    await t.page.load({ id: '3', name: '别的名字' })
    expect(t.page.title.value).toBe('治愈系')
    expect(t.platform.http.calls('GET /mr/partition/get/3')).toHaveLength(1)
  })

  it('sends the id exactly as received, encoded in the path', async () => {
    const t = setup()
    await t.page.load({ id: '3 a/b' })
    expect(t.platform.http.requests.map((r) => r.path)).toContain('/mr/partition/get/3%20a%2Fb')
    expect(t.platform.http.calls('GET /mr/partition/getRolesById')[0].query.id).toBe('3 a/b')
  })

  it('ignores a bottom reach while a page request is still running', async () => {
    const t = setup(25)
    await t.page.load({ id: '3' })
    const reply = deferred<FakeReply>()
    t.platform.http.on('GET /mr/partition/getRolesById', () => reply.promise)
    const first = t.scrollToBottom()
    await t.scrollToBottom()
    reply.resolve({ data: { content: [11, 12, 13].map(row) } })
    await first
    expect(t.pagesAsked()).toEqual(['0', '1'])
    expect(t.page.rows.value.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13])
  })

  it('ignores a bottom reach while the first page waits for the partition', async () => {
    const t = setup(25)
    const partition = deferred<FakeReply>()
    t.platform.http.on('GET /mr/partition/get/*', () => partition.promise)
    const loading = t.page.load({ id: '3' })
    await flushPromises()
    await t.scrollToBottom()
    partition.resolve({ data: { id: 3, name: '治愈系' } })
    await loading
    expect(t.pagesAsked()).toEqual(['0'])
    expect(t.page.rows.value).toHaveLength(10)
  })

  it('changes nothing when a page request fails, logs, and asks the same page on the next bottom reach', async () => {
    const t = setup(25)
    await t.page.load({ id: '3' })
    t.platform.http.on('GET /mr/partition/getRolesById', { error: '服务繁忙' })
    await t.scrollToBottom()
    expect(t.page.rows.value).toHaveLength(10)
    expect(t.platform.toasts).toEqual([])
    expect(t.platform.logs).toContainEqual({ level: 'warn', text: expect.stringMatching(/^at pages\/partition\/usePartitionPage:\d+ partition roles failed .*服务繁忙/) })
    t.platform.http.on('GET /mr/partition/getRolesById', serveRoles(25))
    await t.scrollToBottom()
    expect(t.pagesAsked()).toEqual(['0', '1', '1'])
    expect(t.page.rows.value).toHaveLength(20)
  })

  it.each<[string, FakeReply]>([
    ['a transport failure', { transport: 'network' }],
    ['a service error', { error: '分区不存在', status: 404 }],
    ['an answer that is no partition', { data: null }],
  ])('shows neither title nor rows nor a message when the partition fails (%s), though the rows came', async (_, reply) => {
    const t = setup(25)
    t.platform.http.on('GET /mr/partition/get/*', reply)
    await t.page.load({ id: '3', name: '治愈系' })
    expect(t.pagesAsked()).toEqual(['0'])
    expect(t.page.title.value).toBe('')
    expect(t.page.rows.value).toEqual([])
    expect(t.platform.toasts).toEqual([])
    expect(t.platform.logs.map((l) => l.text)).toContainEqual(expect.stringMatching(/partition failed/))
    await t.scrollToBottom()
    expect(t.pagesAsked()).toEqual(['0'])
  })

  it('shows no "no more" toast for an empty partition whose record failed', async () => {
    const t = setup(0)
    t.platform.http.on('GET /mr/partition/get/*', { transport: 'timeout' })
    await t.page.load({ id: '3' })
    expect(t.platform.toasts).toEqual([])
  })

  it('lists the readable rows of a page holding nulls and foreign entries', async () => {
    const t = setup()
    t.platform.http.on('GET /mr/partition/getRolesById', { data: { content: [null, row(1), 'x', { name: '无编号' }, { ...row(2), name: { zz: 1 } }] } })
    await t.page.load({ id: '3' })
    expect(t.page.rows.value.map((r) => [r.id, r.name])).toEqual([
      [1, '角色1'],
      [2, ''],
    ])
  })

  it('shows no toast for an answer that arrives after the page was closed', async () => {
    const t = setup(0)
    const reply = deferred<FakeReply>()
    t.platform.http.on('GET /mr/partition/getRolesById', () => reply.promise)
    const loading = t.page.load({ id: '3' })
    await flushPromises()
    t.page.unload()
    reply.resolve({ data: { content: [] } })
    await loading
    expect(t.platform.toasts).toEqual([])
  })

  it('opens the conversation of a tapped row', async () => {
    const t = setup()
    await t.page.openRole(row(14))
    expect(t.ctx.nav.top?.fullPath).toBe(`${ROUTES.talk}?id=14`)
  })
})
