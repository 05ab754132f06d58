import { createTestApp } from '@/app/testing'
import { ROUTES } from '@/app/routes'
import type { FakeReply, RecordedRequest } from '@/platform/testing'
import { deferred } from '@/testing/support'
import { fetchChatRoles } from './api'
import { useRoleList } from './useRoleList'

/** A bottom reach the user scrolled to. */
const SCROLLED = { scrolled: true }
/** The end of rows that end inside the screen, reported without a scroll. */
const IN_VIEW = { scrolled: false }
const row = (id: number) => ({ id, name: `角色${id}`, type: 0 })

/** A chatted list of `total` roles served as the service pages them. */
function serveRoles(total: number) {
  return (req: RecordedRequest): FakeReply => {
    const from = Number(req.query.pageNum) * Number(req.query.pageSize)
    const ids = Array.from({ length: total }, (_, i) => i + 1).slice(from, from + Number(req.query.pageSize))
    return { data: { content: ids.map(row) } }
  }
}

function setup(total: number | ((req: RecordedRequest) => FakeReply | Promise<FakeReply>), askWithoutRows = false) {
  const t = createTestApp()
  t.platform.http.on('GET /mr/idx/chatRoles', typeof total === 'number' ? serveRoles(total) : total)
  const list = useRoleList(t.ctx, { fetchPage: (n) => fetchChatRoles(t.ctx.client, n), askWithoutRows })
  const asked = () => t.platform.http.calls('GET /mr/idx/chatRoles').map((r) => r.query.pageNum)
  const toasts = () => t.platform.toasts.map((x) => x.title)
  return { ...t, list, asked, toasts }
}

describe('role list paging', () => {
  it('asks ten at a time from page 0 and appends each page', async () => {
    const t = setup(25)
    await t.list.load()
    expect(t.platform.http.calls('GET /mr/idx/chatRoles')[0].query).toEqual({ pageNum: '0', pageSize: '10' })
    await t.list.reachBottom(SCROLLED)
    expect(t.list.showEndLine.value).toBe(false)
    await t.list.reachBottom(SCROLLED)
    expect(t.list.rows.value.map((r) => r.id)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1))
    expect(t.asked()).toEqual(['0', '1', '2'])
  })

  // The end: a short page says it at once; a full last page is only known by the empty one after it.
  it.each([
    { total: 4, asked: ['0'], toasts: [] },
    { total: 14, asked: ['0', '1'], toasts: [] },
    { total: 10, asked: ['0', '1'], toasts: ['已没有更多'] },
    { total: 20, asked: ['0', '1', '2'], toasts: ['已没有更多'] },
  ])('with $total roles shows the end line after asking pages $asked, and asks nothing more', async ({ total, asked, toasts }) => {
    const t = setup(total)
    await t.list.load()
    for (let i = 0; i < 4; i++) await t.list.reachBottom(SCROLLED)
    expect(t.list.rows.value).toHaveLength(total)
    expect(t.list.showEndLine.value).toBe(true)
    expect(t.asked()).toEqual(asked)
    expect(t.toasts()).toEqual(toasts)
  })

  // Rows that end inside the screen fill it by themselves: the user asked for nothing, so nothing is said.
  it.each([
    { total: 10, reaches: [IN_VIEW], asked: ['0', '1'], toasts: [] },
    { total: 20, reaches: [IN_VIEW, IN_VIEW, IN_VIEW], asked: ['0', '1', '2'], toasts: [] },
    { total: 20, reaches: [IN_VIEW, SCROLLED], asked: ['0', '1', '2'], toasts: ['已没有更多'] },
  ])('with $total roles, bottom reaches $reaches toast only when the user scrolled', async ({ total, reaches, asked, toasts }) => {
    const t = setup(total)
    await t.list.load()
    for (const e of reaches) await t.list.reachBottom(e)
    expect(t.asked()).toEqual(asked)
    expect(t.toasts()).toEqual(toasts)
    expect(t.list.showEndLine.value).toBe(true)
  })

  it('the used-roles list fills the screen quietly too, and still tells of an empty first page', async () => {
    const t = setup((req) => (req.query.pageNum === '0' ? serveRoles(10)(req) : { data: { content: [] } }), true)
    await t.list.load()
    await t.list.reachBottom(IN_VIEW)
    expect(t.toasts()).toEqual([])
    const empty = setup(0, true)
    await empty.list.load()
    await empty.list.reachBottom(IN_VIEW)
    expect(empty.toasts()).toEqual(['已没有更多'])
  })

  it('ignores a bottom reach while a page is on its way, then asks the next page', async () => {
    const held = deferred<FakeReply>()
    const serve = serveRoles(30)
    const t = setup((req) => (req.query.pageNum === '1' ? held.promise : serve(req)))
    await t.list.load()
    const first = t.list.reachBottom(SCROLLED)
    await t.list.reachBottom(SCROLLED)
    await t.list.reachBottom(SCROLLED)
    expect(t.asked()).toEqual(['0', '1'])
    held.resolve(serve({ query: { pageNum: '1', pageSize: '10' } } as unknown as RecordedRequest))
    await first
    await t.list.reachBottom(SCROLLED)
    expect(t.asked()).toEqual(['0', '1', '2'])
    expect(t.list.rows.value).toHaveLength(30)
  })

  it('keeps rows and page number after a failed page, and asks the same page again', async () => {
    let fail = false
    const serve = serveRoles(30)
    const t = setup((req) => (fail ? { error: '服务繁忙' } : serve(req)))
    await t.list.load()
    fail = true
    await t.list.reachBottom(SCROLLED)
    expect(t.list.rows.value).toHaveLength(10)
    expect(t.list.showEndLine.value).toBe(false)
    expect(t.toasts()).toEqual([])
    fail = false
    await t.list.reachBottom(SCROLLED)
    expect(t.asked()).toEqual(['0', '1', '1'])
    expect(t.list.rows.value).toHaveLength(20)
  })

  it('an empty list: the first load ends, no toast, no end line, and a bottom reach asks nothing', async () => {
    const t = setup(0)
    expect(t.list.firstLoad.value).toBe(true)
    await t.list.load()
    expect(t.list.firstLoad.value).toBe(false)
    await t.list.reachBottom(SCROLLED)
    expect(t.asked()).toEqual(['0'])
    expect(t.toasts()).toEqual([])
    expect(t.list.showEndLine.value).toBe(false)
  })

  it('a failed first load ends the first-load state with no rows', async () => {
    const t = setup(() => ({ transport: 'network' }))
    await t.list.load()
    expect(t.list.firstLoad.value).toBe(false)
    expect(t.list.rows.value).toEqual([])
    expect(t.toasts()).toEqual([])
  })

  it('the used-roles list tells at once that an empty list has no more', async () => {
    const t = setup(0, true)
    await t.list.load()
    await t.list.reachBottom(SCROLLED)
    expect(t.toasts()).toEqual(['已没有更多'])
    expect(t.asked()).toEqual(['0'])
  })

  it('shows a role that a changed list repeats on the next page only once', async () => {
    const t = setup((req) =>
      req.query.pageNum === '0' ? { data: { content: Array.from({ length: 10 }, (_, i) => row(i + 1)) } } : { data: { content: [row(10), row(11)] } },
    )
    await t.list.load()
    await t.list.reachBottom(SCROLLED)
    expect(t.list.rows.value.map((r) => r.id)).toEqual(Array.from({ length: 11 }, (_, i) => i + 1))
  })

  it('a row opens its conversation with its id', async () => {
    const t = setup(3)
    await t.list.load()
    await t.list.openRole(t.list.rows.value[2])
    expect(t.ctx.nav.top?.fullPath).toBe(`${ROUTES.talk}?id=3`)
  })
})
