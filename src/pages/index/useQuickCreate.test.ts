/*
 * Drives the quick-create composable through the functions it returns and checks its refs, the
 * HTTP requests it sends, the stored draft, the opened pages, toasts and logs. Every test starts
 * from a new app whose fake HTTP service has working default answers, then walks the sheet to the
 * stage it needs and registers other answers where the case calls for them. Timers are faked, so
 * the sheet's delays pass only when a test advances the clock, while answers arrive through
 * promises and need a flush. The order matters: the clock has to move first when a request is sent
 * from a timer callback. Deferred replies hold a request open so that the state in between can be
 * checked.
 */
import { flushPromises } from '@vue/test-utils'
import { effectScope } from 'vue'
import { ROUTES } from '@/app/routes'
import { createTestApp } from '@/app/testing'
import type { FakeReply } from '@/platform/testing'
import { STORAGE_KEYS } from '@/service/storageKeys'
import { deferred, eventually } from '@/testing/support'
import type { QuickCreateCategory, QuickCreateTemplate } from './quickCreateApi'
import { DRAFT_KEYS, useQuickCreate } from './useQuickCreate'

/**
 * Texts and numbers follow the id where it helps to tell categories apart: category(2) has
 * partitionId 102. Shown by default, so a test passes isShow only when hiding matters.
 */
const category = (id: number, isShow = true): QuickCreateCategory => ({
  id,
  roleType: `分类${id}`,
  isShow,
  partitionId: 100 + id,
  name: '示例名',
  greeting: '示例开场',
  background: '示例背景',
})
/**
 * The id is what the composable later sends back in `ids` as the template to exclude; the other
 * fields follow it, so toEqual cannot mistake one template for another.
 */
const tpl = (id: number): QuickCreateTemplate => ({ id, name: `模板${id}`, avatarLink: `/files/t${id}.png`, background: `背景${id}` })

/**
 * Holds the five DRAFT_KEYS plus draftFormType and token, which have to survive the removal. The
 * values must not be empty strings, because the tests recognise a removed key by storage.get
 * returning ''.
 */
const DRAFT = {
  [STORAGE_KEYS.draftInfos]: [{ infoId: 1 }],
  [STORAGE_KEYS.draftIncrement]: 10,
  [STORAGE_KEYS.draftData]: '{"name":"草稿"}',
  [STORAGE_KEYS.draftMouthInfo]: '{}',
  [STORAGE_KEYS.draftId]: '77',
  [STORAGE_KEYS.draftFormType]: 'create',
  [STORAGE_KEYS.token]: 'tok',
}


/**
 * Options are spread after the default storage, so a caller passing its own `storage` replaces
 * DRAFT as a whole instead of adding to it.
 */
function setup(options: Parameters<typeof createTestApp>[0] = {}) {
  const t = createTestApp({ storage: DRAFT, ...options })
  t.platform.http.on('POST /mr/quickCreateCategory/list', { data: { content: [category(1), category(2)] } })
  // Answers with the excluded id plus one: ids [] gives template 1, ids [1] gives template 2.
  // Successive requests therefore show different templates, and the shown id reveals what was
  // sent.
  t.platform.http.on('POST /mr/quickCreateTemplate/range', (req) => ({ data: tpl(((req.body as { ids: number[] }).ids[0] ?? 0) + 1) }))
  t.platform.http.on('POST /mr/role/quickCreate', { data: { id: 501 } })
  // useQuickCreate registers its dispose only when a scope is active. Running it here lets a test
  // end the page's life with scope.stop(). The assertion is needed because run is typed as
  // possibly returning undefined.
  const scope = effectScope()
  const qc = scope.run(() => useQuickCreate(t.ctx))!
  return { ...t, qc, scope }
}
/**
 * Inferred from setup, so the helpers and table rows that take it follow whatever setup returns.
 */
type Setup = ReturnType<typeof setup>

/**
 * Request bodies in the order sent, which lets one comparison check both the number of requests
 * and the ids each one excluded.
 */
const templateCalls = (t: Setup) => t.platform.http.calls('POST /mr/quickCreateTemplate/range').map((r) => r.body)
const createCalls = (t: Setup) => t.platform.http.calls('POST /mr/role/quickCreate')
/**
 * The stack starts empty in these tests, so an exact comparison also proves that no other page was
 * opened.
 */
const openedPaths = (t: Setup) => t.ctx.nav.stack.map((p) => p.fullPath)

/** Opens the sheet and goes to the category grid, with the list answered. */
async function toGrid(t: Setup) {
  t.qc.initCreate()
  t.qc.quickCreate()
  // The list request leaves inside the 300 ms timer callback. Flushing before advancing the clock
  // would find nothing to answer and leave the categories empty.
  vi.advanceTimersByTime(300)
  await flushPromises()
}

/** Goes on to the template card of the first category, with a template shown. */
async function toTemplate(t: Setup) {
  await toGrid(t)
  // Needs at least one category in the grid. The promise settles after a failed template request
  // too, since the composable catches the error, so this helper also serves tests that want the
  // card without a template.
  await t.qc.selectCategory(t.qc.categories.value[0])
  await flushPromises()
}

// Has to run before setup's composable starts a timeout, or that timeout would run on the real
// clock and advanceTimersByTime would not reach it.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('quick create: opening', () => {
  it('opens on the choice screen with the mask and nothing asked of the service', () => {
    const t = setup()
    t.qc.initCreate()
    expect(t.qc.shown.value).toBe(true)
    expect(t.qc.masked.value).toBe(true)
    expect(t.qc.choiceLeaving.value).toBe(false)
    expect(t.qc.categoryShown.value).toBe(false)
    expect(t.qc.templateMode.value).toBe(false)
    // initCreate changes only the sheet's state; the category list is first asked for when
    // quickCreate's screen switch ends.
    expect(t.platform.http.requests).toEqual([])
  })

  it('reopens on the choice screen, keeping the categories, the selected category and the template', async () => {
    const t = setup()
    await toTemplate(t)
    // Taken before the close. Reopening resets the stage alone, so these three values must come
    // through unchanged.
    const before = { categories: t.qc.categories.value, selected: t.qc.selected.value, template: t.qc.template.value }
    t.qc.close()
    vi.advanceTimersByTime(200)
    t.qc.initCreate()
    expect(t.qc.choiceLeaving.value).toBe(false)
    expect(t.qc.categoryShown.value).toBe(false)
    expect(t.qc.templateMode.value).toBe(false)
    expect({ categories: t.qc.categories.value, selected: t.qc.selected.value, template: t.qc.template.value }).toEqual(before)
  })

  it('keeps the mask of a sheet reopened before the last close finished hiding it', () => {
    const t = setup()
    t.qc.initCreate()
    t.qc.close()
    // Half of the 200 ms mask delay. If initCreate did not cancel the old timer, it would fire 100
    // ms after the reopening and set the stage to 'closed'.
    vi.advanceTimersByTime(100)
    t.qc.initCreate()
    vi.advanceTimersByTime(500)
    expect(t.qc.shown.value).toBe(true)
    expect(t.qc.masked.value).toBe(true)
  })

  it('does not jump past the choice screen when closed and reopened during its leave animation', () => {
    const t = setup()
    t.qc.initCreate()
    t.qc.quickCreate()
    // The switch to the grid is due at 300 ms, so 200 ms remain when the sheet is closed and
    // reopened. Advancing by 1000 ms afterwards would expose a timer that had survived.
    vi.advanceTimersByTime(100)
    t.qc.close()
    t.qc.initCreate()
    vi.advanceTimersByTime(1000)
    expect(t.qc.choiceLeaving.value).toBe(false)
    expect(t.qc.categoryShown.value).toBe(false)
  })
})

describe('quick create: one stage at a time', () => {
  it('goes closed, choice, leaving, grid, template, grid, closing, closed', async () => {
    const t = setup()
    // The stage is sampled after each step and compared as one list, so a skipped, repeated or
    // misplaced stage shows up in the failure at once.
    const stages = [t.qc.stage.value]
    t.qc.initCreate()
    stages.push(t.qc.stage.value)
    t.qc.quickCreate()
    stages.push(t.qc.stage.value)
    vi.advanceTimersByTime(300)
    await flushPromises()
    stages.push(t.qc.stage.value)
    await t.qc.selectCategory(t.qc.categories.value[0])
    stages.push(t.qc.stage.value)
    t.qc.backToGrid()
    stages.push(t.qc.stage.value)
    t.qc.close()
    stages.push(t.qc.stage.value)
    vi.advanceTimersByTime(200)
    stages.push(t.qc.stage.value)
    expect(stages).toEqual(['closed', 'choice', 'leavingChoice', 'grid', 'template', 'grid', 'closing', 'closed'])
  })

  it('a sheet reopened in the 200 ms after a role was made is not left busy', async () => {
    const t = setup()
    await toTemplate(t)
    await t.qc.create('talk')
    // create has resolved, yet the card stays busy until the close timer fires 200 ms later. That
    // pending timer is how initCreate knows the role is already made and the busy state can be
    // dropped.
    expect(t.qc.activity.value).toBe('creating')
    t.qc.initCreate()
    expect(t.qc.activity.value).toBe('idle')
    // Passes the moment the old close timer was due. Had reopening not cancelled it, the new sheet
    // would now be 'closed'.
    vi.advanceTimersByTime(200)
    expect(t.qc.stage.value).toBe('choice')
  })

  it('makes no role from a template on its way out during the pulse', async () => {
    const t = setup()
    await toTemplate(t)
    t.qc.regenerate()
    // A template is still on the card, so it is the 'pulsing' activity that makes create return
    // early, not a missing template.
    await t.qc.create('talk')
    expect(createCalls(t)).toEqual([])
    expect(t.qc.activity.value).toBe('pulsing')
    // The refused create must leave the pulse timer alone: it still ends the pulse at 500 ms.
    vi.advanceTimersByTime(500)
    expect(t.qc.activity.value).toBe('idle')
  })
})

describe('quick create: categories', () => {
  it('lets the choice screen leave, and 300 ms later shows the emptied category screen and asks for the list', async () => {
    const t = setup()
    await toGrid(t)
    // The walk to the grid already sent one list request and loaded two categories. That is why
    // the counts below go from one call to two, and why the old list can be seen until the switch.
    t.qc.close()
    vi.advanceTimersByTime(200)
    const reply = deferred<FakeReply>()
    t.platform.http.on('POST /mr/quickCreateCategory/list', () => reply.promise)

    t.qc.initCreate()
    t.qc.quickCreate()
    expect(t.qc.choiceLeaving.value).toBe(true)
    expect(t.qc.categoryShown.value).toBe(false)
    // One millisecond short of the switch: the old list is still there and no second request has
    // gone out. The next millisecond empties the list and sends the request in the same callback.
    vi.advanceTimersByTime(299)
    expect(t.qc.categoryShown.value).toBe(false)
    expect(t.qc.categories.value).toHaveLength(2)
    expect(t.platform.http.calls('POST /mr/quickCreateCategory/list')).toHaveLength(1)

    vi.advanceTimersByTime(1)
    expect(t.qc.categoryShown.value).toBe(true)
    expect(t.qc.categories.value).toEqual([])
    const calls = t.platform.http.calls('POST /mr/quickCreateCategory/list')
    expect(calls).toHaveLength(2)
    expect(calls[1].body).toEqual({ pageNum: 0, pageSize: 100 })

    // Held back until here so that the empty grid could be seen between the request and its
    // answer.
    reply.resolve({ data: { content: [category(3)] } })
    await flushPromises()
    expect(t.qc.categories.value.map((c) => c.id)).toEqual([3])
  })

  // useQuickCreate stores what fetchCategories returns without filtering it, so these rows check
  // the two together. The last row's ids, 4, 2, 9, are unsorted on purpose: any sorting would
  // change them.
  it.each([
    ['first', [category(1, false), category(2), category(3)], [2, 3]],
    ['middle', [category(1), category(2, false), category(3)], [1, 3]],
    ['last', [category(1), category(2), category(3, false)], [1, 2]],
    ['every', [category(1, false), category(2, false)], []],
    ['no', [category(4), category(2), category(9)], [4, 2, 9]],
  ])('never offers a hidden category (%s one hidden), keeping the service order', async (_where, content, ids) => {
    const t = setup()
    t.platform.http.on('POST /mr/quickCreateCategory/list', { data: { content } })
    await toGrid(t)
    expect(t.qc.categories.value.map((c) => c.id)).toEqual(ids)
  })

  it('offers only categories whose isShow is exactly true', async () => {
    const t = setup()
    // The text 'true' and the number 1 are both truthy and the third entry has no flag at all, so
    // a loose check would let extra categories through. Only category 4 carries a real boolean.
    const odd = [{ ...category(1), isShow: 'true' }, { ...category(2), isShow: 1 }, { id: 3, roleType: '无标记' }, category(4)]
    t.platform.http.on('POST /mr/quickCreateCategory/list', { data: { content: odd } })
    await toGrid(t)
    expect(t.qc.categories.value.map((c) => c.id)).toEqual([4])
  })

  // The grid is emptied before the request leaves and a failed load only writes a log entry, so
  // there is no older list to fall back on and no toast.
  it.each<[string, FakeReply]>([
    ['a service error', { error: '分类服务繁忙' }],
    ['a time-out', { transport: 'timeout' }],
    ['an answer without content', { data: null }],
  ])('leaves the grid empty without a message after %s', async (_what, reply) => {
    const t = setup()
    t.platform.http.on('POST /mr/quickCreateCategory/list', reply)
    await toGrid(t)
    expect(t.qc.categoryShown.value).toBe(true)
    expect(t.qc.categories.value).toEqual([])
    expect(t.platform.toasts).toEqual([])
  })
})

describe('quick create: templates', () => {
  it('asks with no ids for the first category tapped, and with the shown id for the next one', async () => {
    const t = setup()
    const reply = deferred<FakeReply>()
    t.platform.http.on('POST /mr/quickCreateTemplate/range', () => reply.promise)
    await toGrid(t)
    const [first, second] = t.qc.categories.value

    // Not awaited: stage and selected category are set synchronously, before the answer, and the
    // checks below look at exactly that moment.
    const pending = t.qc.selectCategory(first)
    expect(t.qc.templateMode.value).toBe(true)
    expect(t.qc.selected.value).toEqual(first)
    expect(t.qc.template.value).toBeNull()
    reply.resolve({ data: tpl(40) })
    await pending
    expect(t.qc.template.value).toEqual(tpl(40))

    // Going back changes the stage and nothing else. Template 40 therefore stays, and its id is
    // sent as the exclusion even though the next category is a different one.
    t.qc.backToGrid()
    expect(t.qc.templateMode.value).toBe(false)
    expect(t.qc.template.value).toEqual(tpl(40))
    t.platform.http.on('POST /mr/quickCreateTemplate/range', { data: tpl(50) })
    const next = t.qc.selectCategory(second)
    // The other category's template stays on the card until the answer arrives.
    expect(t.qc.template.value).toEqual(tpl(40))
    await next
    expect(templateCalls(t)).toEqual([
      { categoryId: 1, ids: [] },
      { categoryId: 2, ids: [40] },
    ])
    expect(t.qc.template.value).toEqual(tpl(50))
  })

  // The first template loads normally, and only the request after the pulse gets the bad answer.
  // The template is replaced solely by a usable answer, so the earlier one must still be on the
  // card.
  it.each<[string, FakeReply]>([
    ['a service error', { error: '模板服务繁忙' }],
    ['a network failure', { transport: 'network' }],
    ['an answer without a template', { data: null }],
  ])('keeps the shown template, without a message, after %s', async (_what, reply) => {
    const t = setup()
    await toTemplate(t)
    const shownBefore = t.qc.template.value
    t.platform.http.on('POST /mr/quickCreateTemplate/range', reply)
    t.qc.regenerate()
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(t.qc.template.value).toEqual(shownBefore)
    expect(t.platform.toasts).toEqual([])
  })

  // The last two rows are successful replies of the wrong shape: an object without an id and a
  // bare text. Neither may be put on the card, because the id is needed for the next exclusion and
  // for creating the role.
  it.each<[string, FakeReply]>([
    ['a service error', { error: '模板服务繁忙' }],
    ['a time-out', { transport: 'timeout' }],
    ['no template', { data: null }],
    ['a template without id', { data: { name: '无编号', background: '' } }],
    ['a text', { data: '模板' }],
  ])('stops requesting after %s with no template shown, and "重新生成" asks again', async (_what, reply) => {
    const t = setup()
    t.platform.http.on('POST /mr/quickCreateTemplate/range', reply)
    await toTemplate(t)
    expect(t.qc.template.value).toBeNull()
    expect(t.qc.requestingTemplate.value).toBe(false)
    t.platform.http.on('POST /mr/quickCreateTemplate/range', { data: tpl(8) })
    t.qc.regenerate()
    vi.advanceTimersByTime(500)
    // The request leaves in the pulse's timer callback, so the flag is already up before any
    // promise is flushed; the flush then brings the answer and lowers it.
    expect(t.qc.requestingTemplate.value).toBe(true)
    await flushPromises()
    expect(t.qc.template.value).toEqual(tpl(8))
    expect(t.qc.requestingTemplate.value).toBe(false)
  })

  it('keeps loading while the newest request runs, though an older one failed meanwhile', async () => {
    const t = setup()
    const older = deferred<FakeReply>()
    const newer = deferred<FakeReply>()
    const replies = [older, newer]
    // Hands out the replies in the order of the requests, first `older`, then `newer`. A third
    // request would find the list empty and throw.
    t.platform.http.on('POST /mr/quickCreateTemplate/range', () => replies.shift()!.promise)
    await toGrid(t)
    const [first, second] = t.qc.categories.value
    void t.qc.selectCategory(first)
    t.qc.backToGrid()
    void t.qc.selectCategory(second)
    // The first request holds sequence number 1 while the newest is 2, so its failure must not
    // lower the loading flag that now belongs to the second.
    older.resolve({ error: '模板服务繁忙' })
    await flushPromises()
    expect(t.qc.requestingTemplate.value).toBe(true)
    newer.resolve({ data: tpl(3) })
    await flushPromises()
    expect(t.qc.requestingTemplate.value).toBe(false)
    expect(t.qc.template.value).toEqual(tpl(3))
  })

  it('shows the answer of the newest request when an older one arrives after it', async () => {
    const t = setup()
    const slow = deferred<FakeReply>()
    t.platform.http.on('POST /mr/quickCreateTemplate/range', () => slow.promise)
    await toGrid(t)
    const [first, second] = t.qc.categories.value
    void t.qc.selectCategory(first)
    t.qc.backToGrid()
    // Serves the second request only; the first is already waiting on `slow`. When that one
    // answers last with template 10, its sequence number is out of date and the answer is dropped.
    t.platform.http.on('POST /mr/quickCreateTemplate/range', { data: tpl(20) })
    await t.qc.selectCategory(second)
    slow.resolve({ data: tpl(10) })
    await flushPromises()
    expect(t.qc.template.value).toEqual(tpl(20))
  })

  it('"重新生成" pulses for 500 ms and then sends the id shown when the request leaves, each time', async () => {
    const t = setup()
    const first = deferred<FakeReply>()
    t.platform.http.on('POST /mr/quickCreateTemplate/range', () => first.promise)
    await toGrid(t)
    void t.qc.selectCategory(t.qc.categories.value[0])
    expect(t.qc.template.value).toBeNull()

    // A template request still in flight does not block this tap; only the card's activity and a
    // missing category do.
    t.qc.regenerate()
    expect(t.qc.pulsing.value).toBe(true)
    // The first answer lands during the pulse: the request must exclude it, not what was shown at the tap.
    first.resolve({ data: tpl(7) })
    await flushPromises()
    t.platform.http.on('POST /mr/quickCreateTemplate/range', (req) => ({ data: tpl((req.body as { ids: number[] }).ids[0] + 1) }))
    // Flushing promises does not move the fake clock, so 499 ms plus the 1 ms below make up the
    // whole pulse. From there ids [7] brings template 8, and the next round sends [8] and brings
    // 9.
    vi.advanceTimersByTime(499)
    expect(templateCalls(t)).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(t.qc.pulsing.value).toBe(false)
    await flushPromises()
    expect(t.qc.template.value?.id).toBe(8)

    t.qc.regenerate()
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(templateCalls(t)).toEqual([
      { categoryId: 1, ids: [] },
      { categoryId: 1, ids: [7] },
      { categoryId: 1, ids: [8] },
    ])
    expect(t.qc.template.value?.id).toBe(9)
  })

  // With nothing on the card there is no id to exclude, so the failed first request and the
  // repeated one carry the same body.
  it('"重新生成" while no template is shown asks with no ids', async () => {
    const t = setup()
    t.platform.http.on('POST /mr/quickCreateTemplate/range', { error: '模板服务繁忙' })
    await toTemplate(t)
    expect(t.qc.template.value).toBeNull()
    t.qc.regenerate()
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(templateCalls(t)).toEqual([
      { categoryId: 1, ids: [] },
      { categoryId: 1, ids: [] },
    ])
  })

  it('a second "重新生成" tap during the pulse adds no request', async () => {
    const t = setup()
    await toTemplate(t)
    t.qc.regenerate()
    vi.advanceTimersByTime(200)
    // Comes 200 ms into the pulse. A second timer would fire at 700 ms, within the time advanced
    // below, and make three requests instead of two: the one on entering the card and the one
    // after the pulse.
    t.qc.regenerate()
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(templateCalls(t)).toHaveLength(2)
  })
})

describe('quick create: creating a role from the template', () => {
  it.each([
    ['edit', `${ROUTES.edit}?id=501`],
    ['talk', `${ROUTES.talk}?id=501`],
  ] as const)('%s: posts the template id in the path, opens %s and closes the sheet 200 ms later', async (target, opened) => {
    const t = setup()
    await toTemplate(t)
    const shownId = t.qc.template.value!.id

    const done = t.qc.create(target)
    // The busy state is set before the request is awaited, which is what stops a second tap in the
    // same moment.
    expect(t.qc.creating.value).toBe(true)
    await done
    await flushPromises()
    const calls = createCalls(t)
    expect(calls).toHaveLength(1)
    expect(calls[0].query).toEqual({ templateId: String(shownId) })
    expect(openedPaths(t)).toContain(opened)
    // create resolves once the page is asked for, not once the sheet is gone. The 200 ms count
    // from the service's answer, so the sheet is still shown here.
    expect(t.qc.shown.value).toBe(true)

    vi.advanceTimersByTime(199)
    expect(t.qc.shown.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(t.qc.shown.value).toBe(false)
    expect(t.qc.masked.value).toBe(false)
    expect(t.qc.creating.value).toBe(false)
  })

  it('sends the exact path with the template id as its query', async () => {
    const t = setup()
    const sent: string[] = []
    // Bound so that the original keeps its own `this` when called from the wrapper, which records
    // method and full URL and passes the request on unchanged.
    const request = t.platform.http.request.bind(t.platform.http)
    t.platform.http.request = (req) => {
      sent.push(`${req.method} ${req.url}`)
      return request(req)
    }
    await toTemplate(t)
    await t.qc.create('talk')
    expect(sent).toContain(`POST http://service.test/mr/role/quickCreate?templateId=${t.qc.template.value!.id}`)
  })

  it.each([
    ['edit', []],
    ['talk', [...DRAFT_KEYS]],
  ] as const)('%s: leaves the draft keys %j removed only for the edit page', async (target, kept) => {
    const t = setup()
    await toTemplate(t)
    await t.qc.create(target)
    // A key counts as kept when its value is not ''. After 'edit' all DRAFT_KEYS must read as
    // empty, after 'talk' none may; the key is given as the message so a failure names it.
    for (const key of DRAFT_KEYS) {
      expect(t.platform.storage.get(key) !== '', key).toBe((kept as readonly string[]).includes(key))
    }
    // Not a draft key of the edit page, and not the session.
    expect(t.platform.storage.get(STORAGE_KEYS.draftFormType)).toBe('create')
    expect(t.platform.storage.get(STORAGE_KEYS.token)).toBe('tok')
  })

  it('removes the draft before the edit page opens', async () => {
    const t = setup()
    // Starts as a text that storage would not return, so the test fails if the page is never
    // opened instead of passing on an empty default.
    let draftWhenOpened: unknown = 'not opened'
    const open = t.ctx.nav.open.bind(t.ctx.nav)
    // Reads the draft at the moment of opening. Checking after create had finished could not tell
    // whether the removal came before or after the page was asked for.
    t.ctx.nav.open = (path, query, options) => {
      draftWhenOpened = t.platform.storage.get(STORAGE_KEYS.draftData)
      return open(path, query, options)
    }
    await toTemplate(t)
    await t.qc.create('edit')
    expect(draftWhenOpened).toBe('')
  })

  it.each([
    ['edit', ROUTES.edit.slice(1)],
    ['talk', ROUTES.talk.slice(1)],
  ] as const)('%s: logs a page that cannot open and still closes the sheet', async (target, route) => {
    // `missing` takes routes without their leading slash, hence the slice in the rows above.
    const t = setup({ missing: [route] })
    await toTemplate(t)
    await t.qc.create(target)
    await flushPromises()
    // The log text begins with the source position, matched as digits so that moving the code does
    // not break the test. The open is not awaited by create, so its rejection is only logged and
    // the close timer starts regardless.
    expect(t.platform.logs).toContainEqual({ level: 'warn', text: expect.stringMatching(/^at pages\/index\/useQuickCreate:\d+ new role did not open/) })
    vi.advanceTimersByTime(200)
    expect(t.qc.shown.value).toBe(false)
    expect(t.qc.masked.value).toBe(false)
  })

  it.each<[string, FakeReply, string]>([
    ['a service error', { error: '今日创建次数已用完' }, '今日创建次数已用完'],
    ['a time-out', { transport: 'timeout' }, '请求超时，请稍后重试'],
    ['an answer without the role id', { data: {} }, '服务返回异常，请稍后重试'],
  ])('after %s: toasts the message, keeps the sheet and the draft, and lets the user try again', async (_what, reply, message) => {
    const t = setup()
    t.platform.http.on('POST /mr/role/quickCreate', reply)
    await toTemplate(t)
    await t.qc.create('edit')
    // Much longer than the 200 ms close delay, which proves that a failed creation starts no close
    // timer.
    vi.advanceTimersByTime(1000)
    expect(t.platform.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(t.qc.creating.value).toBe(false)
    expect(t.qc.shown.value).toBe(true)
    expect(t.qc.masked.value).toBe(true)
    expect(t.qc.templateMode.value).toBe(true)
    expect(t.platform.storage.get(STORAGE_KEYS.draftData)).toBe(DRAFT[STORAGE_KEYS.draftData])
    expect(openedPaths(t)).toEqual([])

    // Goes through only because the failure set the activity back to 'idle'. The sheet and its
    // template are still there, so no step has to be repeated.
    t.platform.http.on('POST /mr/role/quickCreate', { data: { id: 9 } })
    await t.qc.create('talk')
    await flushPromises()
    expect(openedPaths(t)).toContain(`${ROUTES.talk}?id=9`)
  })

  it('does nothing while no template is shown', async () => {
    const t = setup()
    t.platform.http.on('POST /mr/quickCreateTemplate/range', { error: '模板服务繁忙' })
    await toTemplate(t)
    // toTemplate ends on the card with no template, so create returns before sending anything or
    // becoming busy.
    await t.qc.create('talk')
    expect(createCalls(t)).toEqual([])
    expect(t.qc.creating.value).toBe(false)
  })
})

describe('quick create: busy while creating', () => {
  // Stops with the role request unanswered. `done` is returned inside an object because an async
  // function returning the promise itself would wait for it, and the reply could then never be
  // given.
  async function creatingSetup() {
    const t = setup()
    const reply = deferred<FakeReply>()
    t.platform.http.on('POST /mr/role/quickCreate', () => reply.promise)
    await toTemplate(t)
    const done = t.qc.create('talk')
    return { t, reply, done }
  }

  it('a double tap makes one role, and a tap during the 200 ms before the sheet closes makes none', async () => {
    const { t, reply, done } = await creatingSetup()
    // Covers the whole busy period: two taps before the answer, one right after it and one 100 ms
    // into the close delay. Each must end at the activity check.
    void t.qc.create('talk')
    void t.qc.create('edit')
    reply.resolve({ data: { id: 501 } })
    await done
    void t.qc.create('edit')
    vi.advanceTimersByTime(100)
    void t.qc.create('talk')
    await flushPromises()
    vi.advanceTimersByTime(200)
    await flushPromises()
    expect(createCalls(t)).toHaveLength(1)
    expect(openedPaths(t)).toEqual([`${ROUTES.talk}?id=501`])
  })

  it('ignores "重新生成" and both buttons, but the back arrow, the categories and the close control work', async () => {
    const { t, reply, done } = await creatingSetup()
    const before = templateCalls(t).length
    t.qc.regenerate()
    void t.qc.create('edit')
    // Longer than the 500 ms pulse, so a pulse wrongly started by the tap would have sent its
    // template request by now.
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(t.qc.pulsing.value).toBe(false)
    expect(templateCalls(t)).toHaveLength(before)
    expect(createCalls(t)).toHaveLength(1)

    t.qc.backToGrid()
    expect(t.qc.stage.value).toBe('grid')
    // Choosing a category does not look at the activity, so one more template request goes out
    // while the role is being made.
    await t.qc.selectCategory(t.qc.categories.value[1])
    expect(t.qc.selected.value?.id).toBe(2)
    expect(templateCalls(t)).toHaveLength(before + 1)
    // The card still says the role is on its way.
    expect(t.qc.creating.value).toBe(true)
    t.qc.close()
    expect(t.qc.shown.value).toBe(false)
    vi.advanceTimersByTime(200)
    expect(t.qc.masked.value).toBe(false)
    // Answers the held request so that `done` settles within the test.
    reply.resolve({ error: '失败' })
    await done
  })
})

describe('quick create: a creation that answers after the sheet was left', () => {
  async function creatingSetup(target: 'edit' | 'talk' = 'talk') {
    const t = setup()
    const reply = deferred<FakeReply>()
    t.platform.http.on('POST /mr/role/quickCreate', () => reply.promise)
    await toTemplate(t)
    const done = t.qc.create(target)
    return { t, reply, done }
  }

  it.each([
    ['closed', (t: Setup) => t.qc.close(), 'closed'],
    ['left for the grid', (t: Setup) => t.qc.backToGrid(), 'grid'],
  ] as const)('a sheet %s while creating: the new role still opens, and the sheet is closed behind it', async (_how, leave, stageMeanwhile) => {
    const { t, reply, done } = await creatingSetup()
    leave(t)
    // However long the answer takes, the composable does not give up on it. Five seconds also
    // cover the 200 ms in which the closed sheet passes from 'closing' to 'closed'.
    vi.advanceTimersByTime(5000)
    expect(t.qc.stage.value).toBe(stageMeanwhile)
    expect(openedPaths(t)).toEqual([])

    reply.resolve({ data: { id: 501 } })
    await done
    await flushPromises()
    expect(openedPaths(t)).toEqual([`${ROUTES.talk}?id=501`])
    // The close delay runs after a late answer as well, and takes a sheet left on the grid with
    // it.
    vi.advanceTimersByTime(200)
    expect(t.qc.stage.value).toBe('closed')
    expect(t.qc.creating.value).toBe(false)
  })

  it('"编辑角色" answered after the close still removes the draft before the edit page opens', async () => {
    const { t, reply, done } = await creatingSetup('edit')
    // Closing neither cancels the creation nor forgets its target, so the 'edit' branch still runs
    // when the answer comes.
    t.qc.close()
    vi.advanceTimersByTime(200)
    reply.resolve({ data: { id: 501 } })
    await done
    await flushPromises()
    expect(openedPaths(t)).toEqual([`${ROUTES.edit}?id=501`])
    expect(t.platform.storage.get(STORAGE_KEYS.draftData)).toBe('')
  })

  it('a failure answered after the close shows its toast, opens nothing, and the user can try again', async () => {
    const { t, reply, done } = await creatingSetup()
    t.qc.close()
    vi.advanceTimersByTime(200)
    reply.resolve({ error: '今日创建次数已用完' })
    await done
    expect(t.platform.toasts).toEqual([{ title: '今日创建次数已用完', icon: 'none' }])
    expect(t.qc.creating.value).toBe(false)
    expect(t.qc.stage.value).toBe('closed')
    expect(openedPaths(t)).toEqual([])

    t.platform.http.on('POST /mr/role/quickCreate', { data: { id: 9 } })
    // Walks the whole way from a closed sheet again, since a stale busy state would show only when
    // create is called: it would return early and open nothing.
    t.qc.initCreate()
    t.qc.quickCreate()
    vi.advanceTimersByTime(300)
    await flushPromises()
    await t.qc.selectCategory(t.qc.categories.value[0])
    await t.qc.create('talk')
    await flushPromises()
    expect(openedPaths(t)).toEqual([`${ROUTES.talk}?id=9`])
  })

  it('a sheet reopened while the role is on its way stays busy with it, makes no second role, and is closed when it opens', async () => {
    const { t, reply, done } = await creatingSetup()
    t.qc.close()
    vi.advanceTimersByTime(200)
    // No close timer is pending, because the role is not made yet. Unlike a reopening after the
    // answer, this one therefore keeps the 'creating' state.
    t.qc.initCreate()
    t.qc.quickCreate()
    vi.advanceTimersByTime(300)
    await flushPromises()
    await t.qc.selectCategory(t.qc.categories.value[1])
    expect(t.qc.creating.value).toBe(true)
    void t.qc.create('edit')
    expect(createCalls(t)).toHaveLength(1)

    // The answer comes while the reopened sheet is switching screens: it does not come back.
    t.qc.backToGrid()
    t.qc.close()
    t.qc.initCreate()
    t.qc.quickCreate()
    // Arrives with the stage at 'leavingChoice' and the switch due in 300 ms. The close timer
    // fires at 200 ms and cancels that switch; otherwise the grid would come back 100 ms after the
    // sheet had closed.
    reply.resolve({ data: { id: 501 } })
    await done
    await flushPromises()
    expect(openedPaths(t)).toEqual([`${ROUTES.talk}?id=501`])
    vi.advanceTimersByTime(1000)
    expect(t.qc.stage.value).toBe('closed')
    expect(t.qc.creating.value).toBe(false)
  })

  it.each<[string, FakeReply]>([
    ['a role', { data: { id: 501 } }],
    ['a failure', { error: '今日创建次数已用完' }],
  ])('%s answered after the page went opens nothing, shows nothing and leaves no timer', async (_what, answer) => {
    const { t, reply, done } = await creatingSetup()
    t.qc.close()
    // Ending the scope clears the mask timer that close has just started and marks the composable
    // as disposed. The late answer is then only logged, and no close timer is started, which the
    // timer count confirms.
    t.scope.stop()
    reply.resolve(answer)
    await done
    await flushPromises()
    expect(openedPaths(t)).toEqual([])
    expect(t.platform.toasts).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('quick create: closing', () => {
  // The first row is wrapped in an async function so that all three can be awaited alike.
  it.each([
    ['choice screen', async (t: Setup) => t.qc.initCreate()],
    ['category grid', toGrid],
    ['template card', toTemplate],
  ])('the close control of the %s hides the sheet at once and the mask 200 ms later', async (_screen, go) => {
    const t = setup()
    await go(t)
    t.qc.close()
    expect(t.qc.shown.value).toBe(false)
    expect(t.qc.masked.value).toBe(true)
    vi.advanceTimersByTime(199)
    expect(t.qc.masked.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(t.qc.masked.value).toBe(false)
  })

  it('"自由创建" opens the create page and hides sheet and mask at once', async () => {
    const t = setup()
    t.qc.initCreate()
    // Sets the stage straight to 'closed', skipping 'closing', so the mask has no delay here as it
    // has with the close control.
    t.qc.freeCreate()
    expect(t.qc.shown.value).toBe(false)
    expect(t.qc.masked.value).toBe(false)
    // Retried until it holds, because the page opens asynchronously after freeCreate has returned.
    await eventually(() => expect(openedPaths(t)).toEqual([ROUTES.create]))
  })

  it('"自由创建" with the create page not built logs it and still closes', async () => {
    const t = setup({ missing: [ROUTES.create.slice(1)] })
    t.qc.initCreate()
    t.qc.freeCreate()
    expect(t.qc.shown.value).toBe(false)
    // The create page's draft rules are imported on demand before it is asked for.
    await eventually(() => expect(t.platform.logs.some((l) => l.level === 'warn' && /create page did not open/.test(l.text))).toBe(true))
  })

  it('stops its pending timers when its scope ends', async () => {
    const t = setup()
    await toTemplate(t)
    // Leaves two timers pending at once, the pulse and then the mask, so that ending the scope has
    // to clear both.
    t.qc.regenerate()
    t.qc.close()
    t.scope.stop()
    vi.advanceTimersByTime(1000)
    await flushPromises()
    // The refs stay frozen as they were when the scope ended: the mask timer did not hide the
    // mask, the pulse did not finish, and the only template request is the one from entering the
    // card.
    expect(t.qc.masked.value).toBe(true)
    expect(t.qc.pulsing.value).toBe(true)
    expect(templateCalls(t)).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)
  })
})
