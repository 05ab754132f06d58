/*
 * Runs the create page and edit page composables against a signed-in test app, then inspects the
 * requests, toasts, analytics events, storage and page stack they leave behind. Time is faked, so
 * a test advances the clock by the exact delay and then flushes promises to let the resulting
 * navigation settle. Stored values are passed to the setup helpers, while HTTP answers can be
 * replaced later because a new handler for the same route takes over from the default one.
 */
import { flushPromises } from '@vue/test-utils'
import { effectScope } from 'vue'
import { ROUTES } from '@/app/routes'
import type { StoredValue } from '@/platform/types'
import { STORAGE_KEYS } from '@/service/storageKeys'
import { deferred, signedInApp } from '@/testing/support'
import { useEditPage } from '../edit/useEditPage'
import { VALIDATION_TEXT, buildSubmission, newDraft } from './draft'
import { createBus, FORM_DATA } from './formBus'
import { AFTER_SAVE_MS, BAR_DELAY_MS, QUIT_EVENT, useCreatePage } from './useCreatePage'

const COUNTERS = {
  cntCreateRolesTotal: 4,
  cntCreateRolesInDay: 1,
  cntChatWithRolesTotal: 9,
  cntChatWithRolesInDay: 2,
  cntUserDialogueTotal: 30,
  cntUserDialogueInDay: 5,
}

/**
 * Holds the keys that leaving the create page clears, so tests loop over it to prove that a draft
 * is fully kept or fully dropped. Two values also feed the quit event: the increment of 10 is
 * subtracted from the score, and mouthLocation 2 counts as a chosen response because it is not 1.
 */
const STORED_DRAFT = {
  [STORAGE_KEYS.draftData]: JSON.stringify({ ...newDraft(), name: '林' }),
  [STORAGE_KEYS.draftInfos]: [{ infoId: 1, infoName: '外貌特征', content: '高', timeId: 1 }],
  [STORAGE_KEYS.draftIncrement]: 10,
  [STORAGE_KEYS.draftMouthInfo]: JSON.stringify({ mouthFetish: '喵', mouthLocation: 2, responseLen: 1 }),
  [STORAGE_KEYS.draftFormType]: 'create',
}

/**
 * Builds a fresh body on each call, so one submission cannot affect the next. The 60 is the score
 * and the 0 the entries' share.
 */
const goodBody = () =>
  buildSubmission(
    { ...newDraft(), name: '林小满', greeting: '你好', background: '画画', partitions: [{ id: 2, name: '二次元', content: '' }] },
    {},
    60,
    0,
    'create',
  )

/**
 * The composable runs inside an effect scope because it registers its disposal only when one is
 * active. A private bus keeps drafts emitted in one test from reaching a page made in another.
 */
function setup(storage: Record<string, StoredValue> = {}) {
  const t = signedInApp({ storage })
  t.platform.http.on('GET /mr/statistics/userCounters', { data: COUNTERS })
  t.platform.http.on('POST /mr/role/add', { data: { id: 321, name: '林小满' } })
  const bus = createBus()
  const scope = effectScope()
  const page = scope.run(() => useCreatePage(t.ctx, bus))!
  return { ...t, page, bus, scope }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('create page submission', () => {
  it.each([
    ['a missing field', { name: '' }, VALIDATION_TEXT.required],
    ['a background over 300', { background: 'a'.repeat(301) }, VALIDATION_TEXT.backgroundTooLong],
  ])('%s is refused with its text and nothing is sent', async (_, overrides, text) => {
    const t = setup()
    // The override is spread last, so exactly one field of an otherwise valid body is wrong. A
    // background of 301 characters is one past the limit.
    await t.page.submit({ ...goodBody(), ...overrides })
    expect(t.platform.toasts.map((x) => x.title)).toEqual([text])
    expect(t.platform.http.calls('POST /mr/role/add')).toHaveLength(0)
  })

  it('sends once while in flight, says "创建成功" and gives way to the conversation a second later', async () => {
    const t = setup()
    await t.ctx.nav.open(ROUTES.create)
    const answer = deferred<{ data: unknown }>()
    // Replaces the immediate answer from setup with one the test releases itself, which keeps the
    // first submission in flight.
    t.platform.http.on('POST /mr/role/add', () => answer.promise)
    const first = t.page.submit(goodBody())
    expect(t.page.load.value).toBe(true)
    // Awaited while the first request is still unanswered, so the refused call has to settle by
    // itself; if it waited for the answer, the test would hang here.
    await t.page.submit(goodBody())
    answer.resolve({ data: { id: 321 } })
    await first
    expect(t.page.load.value).toBe(false)
    expect(t.platform.http.calls('POST /mr/role/add')).toHaveLength(1)
    expect(t.platform.toasts.map((x) => x.title)).toEqual(['创建成功'])
    // A tap in the second before the conversation opens makes no second role.
    await t.page.submit(goodBody())
    expect(t.platform.http.calls('POST /mr/role/add')).toHaveLength(1)
    // Stops one millisecond short to pin the delay exactly: the create page must still be on top
    // now, and the next millisecond must replace it.
    vi.advanceTimersByTime(AFTER_SAVE_MS - 1)
    await flushPromises()
    expect(t.ctx.nav.top?.fullPath).toBe(ROUTES.create)
    vi.advanceTimersByTime(1)
    await flushPromises()
    // Compares the whole stack, since the conversation must take the create page's place; with the
    // form left underneath, going back would return to a role already created.
    expect(t.ctx.nav.stack.map((p) => p.fullPath)).toEqual([`${ROUTES.talk}?id=321`])
    expect(t.platform.storage.get(STORAGE_KEYS.draftSubmitted)).toBe(true)
  })

  it('a failed submission shows the service text and keeps the stored draft; the next try goes out', async () => {
    const t = setup(STORED_DRAFT)
    t.platform.http.on('POST /mr/role/add', { error: '服务器开小差了，请稍后重试', status: 500 })
    await t.page.submit(goodBody())
    expect(t.platform.toasts.map((x) => x.title)).toEqual(['服务器开小差了，请稍后重试'])
    expect(t.page.load.value).toBe(false)
    for (const [key, value] of Object.entries(STORED_DRAFT)) expect(t.platform.storage.get(key)).toEqual(value)
    expect(t.platform.storage.get(STORAGE_KEYS.draftSubmitted)).toBe('')
    t.platform.http.on('POST /mr/role/add', { data: { id: 5 } })
    await t.page.submit(goodBody())
    // Both attempts are counted, the failed one included, which proves that a failure releases the
    // guard against double sending.
    expect(t.platform.http.calls('POST /mr/role/add')).toHaveLength(2)
  })
})

describe('create page back', () => {
  it('reports the quit event with the counters and the draft, then drops the draft and goes home when alone', async () => {
    const t = setup(STORED_DRAFT)
    // Relaunching leaves this page alone on the stack, so back takes the home branch instead of
    // returning to a page below.
    await t.ctx.nav.relaunch(ROUTES.create)
    // The counters must have arrived before back is called, because the quit parameters are read
    // at the moment of the tap.
    await t.page.start()
    // Plays the part of the form, which publishes its draft on this bus; the page keeps the latest
    // one for the quit event.
    t.bus.emit(FORM_DATA, {
      ...newDraft(),
      name: '林',
      greeting: '',
      background: '背景',
      avatarLink: '/files/a.png',
      infos: [{ infoId: 1 }, { infoId: 2 }],
    })
    t.page.progress.value = 70
    t.page.back()
    // The score is the bar's 70, minus the stored increment of 10, plus 10 for each of the two
    // entries in the emitted draft, giving 80. The single stored entry is not what gets counted.
    expect(t.platform.analytics.events).toEqual([
      {
        event: QUIT_EVENT,
        params: {
          cnt_create_roles_total: 4,
          cnt_create_roles_inday: 1,
          cnt_chat_with_roles_total: 9,
          cnt_chat_with_roles_inday: 2,
          cnt_user_dialogue_total: 30,
          cnt_user_dialogue_inday: 5,
          user_id: 7,
          if_set_name: 1,
          if_set_greeting: 0,
          if_set_introduction: 1,
          if_public: 1,
          if_set_frequent_expressions: 1,
          if_set_response: 1,
          if_set_profile_photo: 1,
          cnt_set_detailed_info: 2,
          perfection_score: 70 - 10 + 20,
        },
      },
    ])
    // The event is sent at once, but clearing and navigation wait for the bar delay, so the draft
    // is still stored here.
    expect(t.platform.storage.get(STORAGE_KEYS.draftData)).not.toBe('')
    vi.advanceTimersByTime(BAR_DELAY_MS)
    await flushPromises()
    for (const key of Object.keys(STORED_DRAFT)) expect(t.platform.storage.get(key)).toBe('')
    expect(t.ctx.nav.stack.map((p) => p.fullPath)).toEqual([ROUTES.home])
  })

  it('goes back to the page below when there is one; unknown counters are left out', async () => {
    const t = setup()
    t.platform.http.on('GET /mr/statistics/userCounters', { error: '失败' })
    // Puts a page below the create page, so the page count is 2 and back returns to it.
    await t.ctx.nav.open(ROUTES.search)
    await t.ctx.nav.open(ROUTES.create)
    await t.page.start()
    t.page.back()
    const params = t.platform.analytics.events[0].params!
    // The entry count is exempt because it comes from the draft, not from the failed request. With
    // no draft emitted it is 0 rather than absent.
    expect(Object.keys(params).filter((k) => k.startsWith('cnt_') && k !== 'cnt_set_detailed_info')).toEqual([])
    expect(params).toMatchObject({ if_set_name: 0, if_set_response: 0, cnt_set_detailed_info: 0 })
    vi.advanceTimersByTime(BAR_DELAY_MS)
    await flushPromises()
    expect(t.ctx.nav.top?.fullPath).toBe(ROUTES.search)
  })
})

describe('edit page', () => {
  const role = { id: 12, userId: 7, name: '白衣剑客', greeting: '在下', background: '游侠', type: 0, userName: '少侠', partitions: [{ id: 3, name: '古风' }] }

  function edit(storage: Record<string, StoredValue> = {}) {
    const t = signedInApp({ storage })
    t.platform.http.on('GET /mr/role/get/12', { data: role })
    t.platform.http.on('POST /mr/role/update', { data: { id: 12 } })
    const scope = effectScope()
    const page = scope.run(() => useEditPage(t.ctx))!
    return { ...t, page }
  }

  it('stores the id, loads the role and fills the form', async () => {
    const t = edit()
    // The id has to be taken in before start, which loads the role by it.
    t.page.onLoad({ id: '12' })
    const setData = vi.fn()
    await t.page.start(setData)
    expect(t.platform.storage.get(STORAGE_KEYS.draftId)).toBe('12')
    expect(setData).toHaveBeenCalledWith(expect.objectContaining({ id: 12, name: '白衣剑客' }))
  })

  it('a role that cannot be loaded leaves the form empty', async () => {
    const t = edit()
    t.platform.http.on('GET /mr/role/get/12', { error: '内容不存在', status: 404 })
    t.page.onLoad({ id: '12' })
    const setData = vi.fn()
    await t.page.start(setData)
    expect(setData).not.toHaveBeenCalled()
    expect(t.platform.toasts).toEqual([])
  })

  it('sends a long background unchanged, says "编辑成功" and opens the conversation a second later', async () => {
    const t = edit()
    await t.ctx.nav.open(ROUTES.edit, { id: 12 })
    // The same length is refused on the create page; an edit sends it without that check.
    await t.page.submit({ ...role, background: 'a'.repeat(301) })
    expect(t.platform.http.calls('POST /mr/role/update')[0].body).toMatchObject({ id: 12, background: 'a'.repeat(301) })
    expect(t.platform.toasts.map((x) => x.title)).toEqual(['编辑成功'])
    vi.advanceTimersByTime(AFTER_SAVE_MS)
    await flushPromises()
    expect(t.ctx.nav.top?.fullPath).toBe(`${ROUTES.talk}?id=12`)
  })

  it('back drops the draft keys and, alone, leads to the person center', async () => {
    const t = edit({ ...STORED_DRAFT, [STORAGE_KEYS.draftId]: '12' })
    await t.ctx.nav.relaunch(ROUTES.edit, { id: 12 })
    t.page.back()
    // No clock advance is needed: unlike the create page, this back does its work without waiting
    // for a timer.
    await flushPromises()
    for (const key of [STORAGE_KEYS.draftData, STORAGE_KEYS.draftInfos, STORAGE_KEYS.draftIncrement, STORAGE_KEYS.draftMouthInfo, STORAGE_KEYS.draftId]) {
      expect(t.platform.storage.get(key)).toBe('')
    }
    // The edit page's back leaves formType alone.
    expect(t.platform.storage.get(STORAGE_KEYS.draftFormType)).toBe('create')
    expect(t.ctx.nav.stack.map((p) => p.fullPath)).toEqual([ROUTES.person])
  })
})
