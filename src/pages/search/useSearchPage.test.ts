/*
 * Exercises the search page's state logic without a view, mostly by holding back service replies
 * and releasing them in a chosen order. Calls to input are often left unawaited so that the state
 * can be inspected while a request is in flight, then the deferred reply is resolved and the same
 * promise awaited. The cases cover loading the popular list, deciding which view is shown,
 * overlapping and failed searches, opening a role behind the keyboard, and answers with malformed
 * rows.
 */
import { flushPromises } from '@vue/test-utils'
import { ROUTES } from '@/app/routes'
import { createTestApp } from '@/app/testing'
import type { FakeReply } from '@/platform/testing'
import type { RoleRow } from '@/service/records'
import { deferred } from '@/testing/support'
import { useSearchPage } from './useSearchPage'

const row = (id: number, name = `角色${id}`): RoleRow => ({ id, name, type: 0, showDesc: `${name}的介绍` })
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => row(from + i))


/**
 * No page is launched here: the route stack starts empty, and the popular list is requested only
 * when a test calls load itself.
 */
function setup() {
  const t = createTestApp()
  t.platform.http.on('GET /mr/statistics/popularRoles', { data: rows(5, 100) })
  const page = useSearchPage(t.ctx)
  return { ...t, page }
}

const searchCalls = (t: ReturnType<typeof setup>) => t.platform.http.calls('POST /mr/idx/search')

describe('search page: popular roles', () => {
  it('asks for 5 popular roles on load and shows them in the order received', async () => {
    const t = setup()
    t.platform.http.on('GET /mr/statistics/popularRoles', { data: [row(7), row(3), row(9)] })
    await t.page.load()
    // The count is passed as the number 5 but is recorded as text, since query values travel as
    // strings.
    expect(t.platform.http.calls('GET /mr/statistics/popularRoles')[0].query).toEqual({ n: '5' })
    expect(t.page.popular.value.map((r) => r.id)).toEqual([7, 3, 9])
    expect(t.page.view.value).toBe('popular')
  })

  it('shows an empty list and writes a log line naming the page when the popular list fails', async () => {
    const t = setup()
    t.platform.http.on('GET /mr/statistics/popularRoles', { error: '服务繁忙' })
    await t.page.load()
    expect(t.page.popular.value).toEqual([])
    // The log line starts with the source position; the line number is matched loosely so that
    // edits to the composable do not break the test.
    expect(t.platform.logs).toContainEqual({ level: 'warn', text: expect.stringMatching(/^at pages\/search\/useSearchPage:\d+ popular roles failed .*服务繁忙/) })
    expect(t.platform.toasts).toEqual([])
  })
})

describe('search page: searching', () => {
  it('sends the text with the first page of 10 on every change and shows the indicator while it runs', async () => {
    const t = setup()
    const reply = deferred<FakeReply>()
    t.platform.http.on('POST /mr/idx/search', () => reply.promise)
    const done = t.page.input('小')
    expect(t.page.text.value).toBe('小')
    // Nothing has been awaited yet: input sets the text and the searching flag synchronously, so
    // the indicator shows before any answer can arrive.
    expect(t.page.view.value).toBe('searching')
    expect(searchCalls(t).map((r) => r.body)).toEqual([{ content: '小', pageNum: 0, pageSize: 10 }])
    reply.resolve({ data: { content: rows(2) } })
    await done
    expect(t.page.searching.value).toBe(false)
    expect(t.page.view.value).toBe('results')
  })

  // The counts 9 and 10 mark the boundary of a full page. Zero is shorter than a page as well, but
  // the end line also requires the results view, so the empty state goes without it.
  it.each([
    [0, 'empty', false],
    [1, 'results', true],
    [3, 'results', true],
    [9, 'results', true],
    [10, 'results', false],
  ] as const)('an answer with %i roles shows the %s state, end line %s', async (count, view, endLine) => {
    const t = setup()
    t.platform.http.on('POST /mr/idx/search', { data: { content: rows(count) } })
    await t.page.input('角色')
    expect(t.page.view.value).toBe(view)
    expect(t.page.results.value).toHaveLength(count)
    expect(t.page.showEndLine.value).toBe(endLine)
  })

  it('never shows more than the first page, whatever the service sends', async () => {
    const t = setup()
    // Both replies exceed what was asked for, 14 against 10 and 8 against 5, so the lists must be
    // cut on this side.
    t.platform.http.on('POST /mr/idx/search', { data: { content: rows(14) } })
    t.platform.http.on('GET /mr/statistics/popularRoles', { data: rows(8) })
    await t.page.load()
    await t.page.input('角色')
    expect(t.page.results.value).toHaveLength(10)
    expect(t.page.popular.value).toHaveLength(5)
  })

  it('sends nothing for an empty text and shows the popular list at once, even with a search running', async () => {
    const t = setup()
    await t.page.load()
    const reply = deferred<FakeReply>()
    t.platform.http.on('POST /mr/idx/search', () => reply.promise)
    // Deliberately not awaited: its reply is still pending when the text is cleared on the next
    // line.
    void t.page.input('a')
    await t.page.input('')
    expect(searchCalls(t)).toHaveLength(1)
    expect(t.page.view.value).toBe('popular')
    // Calling search directly is covered too, since the guard against an empty text sits there and
    // not in input.
    await t.page.search()
    expect(searchCalls(t)).toHaveLength(1)
    // The late answer still has the highest applied number and is stored in results, but the view
    // stays on the popular list because it looks at the text first.
    reply.resolve({ data: { content: rows(3) } })
    await flushPromises()
    expect(t.page.view.value).toBe('popular')
  })

  it('keeps the previous results and writes a log line when a search fails', async () => {
    const t = setup()
    t.platform.http.on('POST /mr/idx/search', { data: { content: rows(3) } })
    await t.page.input('角')
    t.platform.http.on('POST /mr/idx/search', { transport: 'timeout' })
    // The failure touches neither results nor the applied number; it only ends the searching
    // state, so the view is worked out from the three rows already held.
    await t.page.input('角色')
    expect(t.page.searching.value).toBe(false)
    expect(t.page.results.value.map((r) => r.id)).toEqual([1, 2, 3])
    expect(t.page.view.value).toBe('results')
    expect(t.platform.logs).toContainEqual({ level: 'warn', text: expect.stringMatching(/^at pages\/search\/useSearchPage:\d+ search failed/) })
    expect(t.platform.toasts).toEqual([])
  })

  it('keeps the results while the text is cleared and shows them again until the next answer', async () => {
    const t = setup()
    await t.page.load()
    t.platform.http.on('POST /mr/idx/search', { data: { content: rows(3) } })
    await t.page.input('角色')
    await t.page.input('')
    expect(t.page.view.value).toBe('popular')
    // Clearing the text hides the results without emptying them, which is what lets them reappear
    // below.
    expect(t.page.results.value).toHaveLength(3)
    const reply = deferred<FakeReply>()
    t.platform.http.on('POST /mr/idx/search', () => reply.promise)
    const done = t.page.input('新')
    reply.resolve({ error: '搜索失败' })
    await done
    // The failed answer leaves the earlier results in view.
    expect(t.page.view.value).toBe('results')
    expect(t.page.results.value.map((r) => r.id)).toEqual([1, 2, 3])
  })

  it('drops an answer to an older text that arrives after the answer to a newer one', async () => {
    const t = setup()
    // Pending replies are kept by search text, so that each request can be answered separately and
    // in any order.
    const replies = new Map<string, ReturnType<typeof deferred<FakeReply>>>()
    t.platform.http.on('POST /mr/idx/search', (req) => {
      const d = deferred<FakeReply>()
      replies.set((req.body as { content: string }).content, d)
      return d.promise
    })
    const a = t.page.input('a')
    const ab = t.page.input('ab')
    await flushPromises()
    replies.get('ab')!.resolve({ data: { content: [row(2, 'ab')] } })
    await ab
    // The request for "ab" is number 2 and the newest, so its answer ends the searching state
    // although "a" is still unanswered.
    expect(t.page.searching.value).toBe(false)
    expect(t.page.results.value.map((r) => r.name)).toEqual(['ab'])
    // This answer belongs to request 1 while request 2 has already been applied; 1 is not greater
    // than 2, so its rows are discarded.
    replies.get('a')!.resolve({ data: { content: [row(1, 'a'), row(3, 'a2')] } })
    await a
    expect(t.page.results.value.map((r) => r.name)).toEqual(['ab'])
    expect(t.page.searching.value).toBe(false)
  })

  it('stays searching until the newest request settles, applying older answers meanwhile', async () => {
    const t = setup()
    const replies = new Map<string, ReturnType<typeof deferred<FakeReply>>>()
    t.platform.http.on('POST /mr/idx/search', (req) => {
      const d = deferred<FakeReply>()
      replies.set((req.body as { content: string }).content, d)
      return d.promise
    })
    const a = t.page.input('a')
    const ab = t.page.input('ab')
    await flushPromises()
    // Request 1 is greater than the applied number 0, so its rows are taken; it is not the newest
    // of the two sent, so the searching flag stays set.
    replies.get('a')!.resolve({ data: { content: [row(1, 'a')] } })
    await a
    expect(t.page.results.value.map((r) => r.name)).toEqual(['a'])
    expect(t.page.view.value).toBe('searching')
    replies.get('ab')!.resolve({ data: { content: [row(2, 'ab')] } })
    await ab
    expect(t.page.view.value).toBe('results')
    expect(t.page.results.value.map((r) => r.name)).toEqual(['ab'])
  })
})

describe('search page: opening a role', () => {
  it('hides the keyboard first and opens the conversation only once hiding has finished', async () => {
    const t = setup()
    const hidden = deferred<void>()
    const order: string[] = []
    t.platform.keyboard.hide = () => {
      order.push('hide')
      return hidden.promise
    }
    const done = t.page.openRole(row(12))
    // The flush gives the navigation every chance to run too early; an empty stack afterwards
    // shows that openRole is really waiting for the keyboard.
    await flushPromises()
    expect(t.ctx.nav.stack).toHaveLength(0)
    hidden.resolve()
    await done
    order.push('opened')
    expect(order).toEqual(['hide', 'opened'])
    expect(t.ctx.nav.top?.fullPath).toBe(`${ROUTES.talk}?id=12`)
  })

  it('still opens the conversation when hiding the keyboard fails', async () => {
    const t = setup()
    // The rejection is caught inside openRole and logged, so the navigation after it still runs.
    t.platform.keyboard.hide = () => Promise.reject(new Error('no keyboard'))
    await t.page.openRole(row(5))
    expect(t.ctx.nav.top?.fullPath).toBe(`${ROUTES.talk}?id=5`)
  })

  it('logs, and does not throw, when the conversation page cannot open', async () => {
    const t = createTestApp({ missing: [ROUTES.talk.slice(1)] })
    const page = useSearchPage(t.ctx)
    // A rejection escaping openRole would fail the test at this await, so reaching the log
    // assertion proves that the error was handled.
    await page.openRole(row(8))
    expect(t.platform.logs.map((l) => l.text)).toContainEqual(expect.stringMatching(/talk page did not open/))
  })

  it('opens the conversation once for a double tap', async () => {
    const t = setup()
    // Both calls start before either can finish, so the second finds the opening flag set and
    // returns without navigating.
    await Promise.all([t.page.openRole(row(4)), t.page.openRole(row(4))])
    expect(t.ctx.nav.stack.map((e) => e.fullPath)).toEqual([`${ROUTES.talk}?id=4`])
  })
})

describe('search page: answers of the wrong shape', () => {
  it('lists the readable rows of answers holding nulls and foreign entries', async () => {
    const t = setup()
    // Only the entry with an id survives: null, a bare string and an object without an id are
    // dropped rather than shown as blank rows.
    t.platform.http.on('GET /mr/statistics/popularRoles', { data: [null, row(1), 'x', { name: '无编号' }] })
    // A readable id is enough to keep a row; the array given as its name and the object given as
    // createName are each read as an empty string.
    t.platform.http.on('POST /mr/idx/search', { data: { content: [row(2), null, { ...row(3), name: ['x'], createName: { zz: 1 } }] } })
    await t.page.load()
    expect(t.page.popular.value.map((r) => r.id)).toEqual([1])
    await t.page.input('角')
    expect(t.page.results.value.map((r) => [r.id, r.name, r.createName])).toEqual([
      [2, '角色2', ''],
      [3, '', ''],
    ])
  })

  // An answer without a usable content list counts as a search that found nothing, so the page
  // reaches its empty state instead of the failure path.
  it.each([null, 'x', { content: null }, []])('reads a search answer %j as no results', async (data) => {
    const t = setup()
    t.platform.http.on('POST /mr/idx/search', { data })
    await t.page.input('角')
    expect(t.page.view.value).toBe('empty')
  })
})
