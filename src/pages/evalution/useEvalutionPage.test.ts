import { flushPromises } from '@vue/test-utils'
import { EventChannel } from '@/app/eventChannel'
import { createTestApp } from '@/app/testing'
import type { FakeReply } from '@/platform/testing'
import { useEvalutionPage } from './useEvalutionPage'

const TYPES = [
  { id: 1, content: '答非所问' },
  { id: 2, content: '不符合人设' },
  { id: 3, content: '用词不当' },
]

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

async function setup(query: Record<string, string> = { id: '31', roleId: '4', content: '原来的回答' }) {
  const t = createTestApp()
  const http = t.platform.http
  http.on('POST /mr/errorType/page', { data: { content: TYPES } })
  http.on('POST /mr/censor/check', { data: null })
  http.on('POST /mr/chat/updateContent', { data: null })
  await t.ctx.nav.open('/pages/talk/index', { id: 4 })
  await t.ctx.nav.open('/pages/evalution/index', query)
  const updates: unknown[] = []
  const channel = new EventChannel({ onUpdate: (text) => updates.push(text) })
  const page = useEvalutionPage(t.ctx, channel)
  page.load(query)
  await page.show()
  const routes = () => t.ctx.nav.stack.map((e) => e.route.path)
  return { ...t, http, page, updates, routes }
}

describe('correction page', () => {
  it('starts with the query text and lists every error type once, with an empty request', async () => {
    const t = await setup()
    await t.page.show()
    expect(t.page.text.value).toBe('原来的回答')
    expect(t.page.tags.value).toEqual(TYPES)
    const calls = t.http.calls('POST /mr/errorType/page')
    expect(calls.map((c) => c.body)).toEqual([{}])
  })

  it('toggles any number of error types', async () => {
    const t = await setup()
    t.page.toggle(3)
    t.page.toggle(1)
    t.page.toggle(2)
    t.page.toggle(3)
    expect(t.page.selected.value).toEqual([1, 2])
  })

  it('drops every whitespace character from the typed text', async () => {
    const t = await setup()
    t.page.input(' 改 好\n的\t回答 ')
    expect(t.page.text.value).toBe('改好的回答')
  })

  it.each([
    ['no tag', [], '改好的', { id: '31' }],
    ['an empty text', [1], '', { id: '31' }],
    ['no answer id', [1], '改好的', {}],
  ])('refuses with "不能为空" when there is %s', async (_, tagIds, text, query) => {
    const t = await setup({ roleId: '4', content: '原文', ...query })
    for (const id of tagIds) t.page.toggle(id)
    t.page.input(text)
    await t.page.submit()
    expect(t.platform.toasts.map((x) => x.title)).toEqual(['不能为空'])
    expect(t.http.calls('POST /mr/censor/check')).toEqual([])
    expect(t.routes()).toEqual(['pages/talk/index', 'pages/evalution/index'])
  })

  it('screens, stores the text with the selected ids and no label, says "评价成功", hands the text back and goes back 1000 ms later', async () => {
    const t = await setup()
    t.page.toggle(2)
    t.page.toggle(3)
    t.page.input('改好的回答')
    await t.page.submit()
    expect(t.http.requests.map((r) => r.path)).toEqual(['/mr/errorType/page', '/mr/censor/check', '/mr/chat/updateContent'])
    expect(t.http.calls('POST /mr/censor/check')[0].body).toEqual({ type: 'text', content: '改好的回答' })
    expect(t.http.calls('POST /mr/chat/updateContent')[0].body).toEqual({ content: '改好的回答', tag_list: [2, 3], id: 31 })
    expect(t.platform.toasts.map((x) => x.title)).toEqual(['评价成功'])
    expect(t.updates).toEqual(['改好的回答'])
    expect(t.page.busy.value).toBe(false)
    await vi.advanceTimersByTimeAsync(999)
    expect(t.routes()).toEqual(['pages/talk/index', 'pages/evalution/index'])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.routes()).toEqual(['pages/talk/index'])
  })

  it('a second submit on the way back stores nothing more and goes back only once', async () => {
    const t = await setup()
    t.page.toggle(1)
    await t.page.submit()
    await t.page.submit()
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.http.calls('POST /mr/chat/updateContent')).toHaveLength(1)
    expect(t.routes()).toEqual(['pages/talk/index'])
  })

  it('does not go back by itself once the page has gone away', async () => {
    const t = await setup()
    t.page.toggle(1)
    await t.page.submit()
    await t.ctx.nav.back()
    t.page.unload()
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.routes()).toEqual(['pages/talk/index'])
  })

  it.each([
    ['screening', 'POST /mr/censor/check', 1],
    ['storing', 'POST /mr/chat/updateContent', 2],
  ])('a failure of %s shows its message and keeps the page with its text and selection', async (_, route, calls) => {
    const t = await setup()
    t.http.on(route, { error: '内容包含敏感词' })
    t.page.toggle(1)
    t.page.input('坏词')
    await t.page.submit()
    expect(t.platform.toasts.map((x) => x.title)).toEqual(['内容包含敏感词'])
    expect(t.http.requests.filter((r) => r.path !== '/mr/errorType/page')).toHaveLength(calls)
    expect(t.updates).toEqual([])
    expect([t.page.text.value, t.page.selected.value, t.page.busy.value]).toEqual(['坏词', [1], false])
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.routes()).toEqual(['pages/talk/index', 'pages/evalution/index'])
  })

  it('ignores a submit while one is running', async () => {
    const t = await setup()
    let release!: (r: FakeReply) => void
    t.http.on('POST /mr/censor/check', () => new Promise<FakeReply>((r) => (release = r)))
    t.page.toggle(1)
    const first = t.page.submit()
    await t.page.submit()
    release({ data: null })
    await first
    await flushPromises()
    expect(t.http.calls('POST /mr/censor/check')).toHaveLength(1)
  })

  it('shows no tags and no message when listing fails', async () => {
    const t = createTestApp()
    t.platform.http.on('POST /mr/errorType/page', { error: '失败' })
    const page = useEvalutionPage(t.ctx, new EventChannel())
    page.load({ id: '1', content: 'a' })
    await page.show()
    expect(page.tags.value).toEqual([])
    expect(t.platform.toasts).toEqual([])
  })

  it('opened by an address alone, it goes home after a successful submit', async () => {
    const t = createTestApp()
    t.platform.http.on('POST /mr/censor/check', { data: null })
    t.platform.http.on('POST /mr/chat/updateContent', { data: null })
    await t.ctx.nav.open('/pages/evalution/index', { id: 3, content: 'a' })
    const page = useEvalutionPage(t.ctx, new EventChannel())
    page.load({ id: '3', content: 'a' })
    page.toggle(1)
    await page.submit()
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.ctx.nav.stack.map((e) => e.route.path)).toEqual(['pages/index/index'])
  })
})
