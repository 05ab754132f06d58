/*
 * Exercises the role form in create and edit mode: restoring a draft or record, scoring it,
 * loading placeholders, leaving for the settings pages and submitting. Storage is seeded before
 * the form exists, because the form reads the stored increment once at creation; the test then
 * calls restoreCreate or setData. Reports to the page and the bus come from a watcher, so they are
 * checked only after a tick. Page openings wait on a faked clock.
 */
import { flushPromises } from '@vue/test-utils'
import { effectScope, nextTick } from 'vue'
import { ROUTES } from '@/app/routes'
import { createTestApp } from '@/app/testing'
import type { StoredValue } from '@/platform/types'
import type { Role } from '@/service/records'
import { STORAGE_KEYS } from '@/service/storageKeys'
import { newDraft, type InfoEntry } from './draft'
import { createBus, FORM_DATA } from './formBus'
import { DEFAULT_PLACEHOLDERS, OPEN_DELAY_MS, placeholdersFor, useRoleForm } from './useRoleForm'

const entry = (n: number): InfoEntry => ({ infoId: n, infoName: `类型${n}`, content: `描述${n}`, timeId: 1000 + n })

/**
 * A public role with four entries and an empty mouthFetish. The entries' share for it is 30, not
 * 40, and its reply settings add nothing to the score.
 */
const role: Role = {
  id: 12,
  userId: 7,
  name: '白衣剑客',
  greeting: '在下有礼',
  background: '江湖游侠',
  type: 0,
  userName: '少侠',
  showDesc: '游侠',
  partitions: [{ id: 3, name: '古风' }],
  infos: [entry(1), entry(2), entry(3), entry(4)],
  mouthFetish: '',
  mouthLocation: 1,
  responseLen: 3,
  popularity: 9,
}

/**
 * Partition 3 appears twice with another partition between, so a lookup that stopped at the first
 * match would give 名A and fail.
 */
const categories = [
  { partitionId: 3, name: '名A', greeting: '开场A', background: '背景A' },
  { partitionId: 5, name: '名X', greeting: '开场X', background: '背景X' },
  { partitionId: 3, name: '名B', greeting: '开场B', background: '背景B' },
]

function setup(mode: 'create' | 'edit', storage: Record<string, StoredValue> = {}) {
  const t = createTestApp({ storage })
  t.platform.http.on('POST /mr/quickCreateCategory/list', { data: { content: categories } })
  const progress: number[] = []
  const submitted: Record<string, unknown>[] = []
  const bus = createBus()
  const formData: unknown[] = []
  // Subscribes before the form is created, so the first draft it publishes is caught too.
  bus.on(FORM_DATA, (d) => formData.push(d))
  const scope = effectScope()
  const form = scope.run(() => useRoleForm(t.ctx, mode, { onProgress: (s) => progress.push(s), onSubmit: (b) => submitted.push(b) }, bus))!
  return { ...t, form, progress, submitted, formData, scope }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('placeholders', () => {
  it('the last category of the partition wins; none gives the defaults', () => {
    expect(placeholdersFor(categories, 3)).toEqual({ name: '名B', greeting: '开场B', background: '背景B' })
    expect(placeholdersFor(categories, 5).name).toBe('名X')
    expect(placeholdersFor(categories, 99)).toEqual(DEFAULT_PLACEHOLDERS)
  })

  it('are asked for all categories in one page and only the newest request applies', async () => {
    const t = setup('create')
    let release!: () => void
    // Each request overwrites release with its own resolver, so the first one is saved before the
    // second request starts.
    t.platform.http.on('POST /mr/quickCreateCategory/list', () => new Promise((r) => (release = () => r({ data: { content: categories } }))))
    const first = t.form.loadPlaceholders(3)
    const firstRelease = release
    const second = t.form.loadPlaceholders(5)
    // Answers in reverse order: partition 5 first, then the older request for partition 3. The
    // older one carries sequence number 1 while the counter stands at 2, so its result is
    // discarded and 名X stays.
    release()
    await second
    firstRelease()
    await first
    expect(t.form.placeholders.value.name).toBe('名X')
    // The request names no partition; the form picks the matching category from the full list
    // itself.
    expect(t.platform.http.calls('POST /mr/quickCreateCategory/list')[0].body).toEqual({ pageNum: 0, pageSize: 100 })
  })

  it('a failed request leaves them as they were', async () => {
    const t = setup('create')
    await t.form.loadPlaceholders(3)
    t.platform.http.on('POST /mr/quickCreateCategory/list', { error: '失败' })
    await t.form.loadPlaceholders(5)
    expect(t.form.placeholders.value.name).toBe('名B')
  })
})

describe('restoring in create mode', () => {
  it('a stored draft comes back with its fields, the stored share and the default placeholders', async () => {
    // The id and userId are planted on purpose: a creation must not carry another role's identity,
    // so both have to be gone after the restore.
    const t = setup('create', {
      [STORAGE_KEYS.draftData]: JSON.stringify({ ...newDraft(), name: '林', greeting: '嗨', partitions: [{ id: 3, name: '古风', content: '' }], id: 55, userId: 9 }),
      [STORAGE_KEYS.draftMouthInfo]: JSON.stringify({ mouthFetish: '喵', mouthLocation: 2, responseLen: 1 }),
      [STORAGE_KEYS.draftIncrement]: 20,
      [STORAGE_KEYS.draftInfos]: [entry(1), entry(2)],
    })
    t.form.restoreCreate()
    await nextTick()
    expect(t.form.draft.value.name).toBe('林')
    expect(t.form.draft.value.infos).toEqual([entry(1), entry(2)])
    expect(t.form.draft.value).not.toHaveProperty('id')
    expect(t.form.draft.value).not.toHaveProperty('userId')
    // Share 20 from the stored increment, name 10, greeting 20 and reply settings 10 make 60. The
    // share comes from that stored number, not from counting the entries.
    expect(t.form.score.value).toBe(20 + 10 + 20 + 10)
    expect(t.progress.at(-1)).toBe(60)
    expect(t.formData.at(-1)).toMatchObject({ name: '林' })
    expect(t.form.placeholders.value).toEqual(DEFAULT_PLACEHOLDERS)
    // Partition 3 has categories of its own, yet a restore in create mode asks for none and keeps
    // the defaults.
    expect(t.platform.http.calls('POST /mr/quickCreateCategory/list')).toHaveLength(0)
  })

  it('with nothing stored: a new draft, no reply settings, score 0, and the bar still hears of it', async () => {
    const t = setup('create')
    t.form.restoreCreate()
    await nextTick()
    expect(t.form.draft.value).toEqual(newDraft())
    expect(t.form.mouth.value).toEqual({})
    // The score was 0 before and after, but replacing the draft and the settings still triggers
    // the watcher. All assignments of one restore fall into a single run, hence exactly one
    // report.
    expect(t.progress).toEqual([0])
    expect(t.formData).toHaveLength(1)
  })

  it('the score follows the fields: emptying the name takes 10 away, typing it again gives it back', async () => {
    const t = setup('create')
    t.form.restoreCreate()
    t.form.draft.value.name = '林'
    t.form.draft.value.background = '背景'
    await nextTick()
    // Name 10 plus background 30. The score is recomputed from the current fields rather than
    // added up, so clearing and retyping the name moves it to 30 and back to 40 without drift.
    expect(t.progress.at(-1)).toBe(40)
    t.form.draft.value.name = ''
    await nextTick()
    expect(t.progress.at(-1)).toBe(30)
    t.form.draft.value.name = '林小满'
    await nextTick()
    expect(t.progress.at(-1)).toBe(40)
  })
})

describe('setData in edit mode', () => {
  it('takes the record: share from its entries, reply settings as numbers, placeholders of its partition', async () => {
    const t = setup('edit')
    // The cast lets a numeric string through the type check, to show that the form converts it to
    // a number.
    t.form.setData({ ...role, mouthLocation: '1' as unknown as number })
    // A single tick would not be enough: setData starts the placeholder request without waiting
    // for it.
    await flushPromises()
    expect(t.form.draft.value).toMatchObject({ id: 12, userId: 7, name: '白衣剑客', popularity: 9 })
    expect(t.form.partition.value.content).toBe('游侠')
    expect(t.form.mouth.value).toEqual({ mouthFetish: '', mouthLocation: 1, responseLen: 3 })
    expect(t.form.share.value).toBe(30)
    // Share 30, name 10, greeting 20 and background 30 make 90.
    expect(t.form.score.value).toBe(30 + 10 + 20 + 30)
    expect(t.form.placeholders.value.name).toBe('名B')
  })

  it('a stored draft wins, but the public introduction always comes from the record', async () => {
    // The stored draft keeps id 12 from the role, and that match is what lets it win over the
    // record.
    const t = setup('edit', {
      [STORAGE_KEYS.draftData]: JSON.stringify({ ...role, name: '改过的名字', partitions: [{ id: 3, name: '古风', content: '改过的介绍' }] }),
      [STORAGE_KEYS.draftMouthInfo]: JSON.stringify({ mouthFetish: '哼', mouthLocation: 2, responseLen: 1 }),
      [STORAGE_KEYS.draftInfos]: [],
    })
    t.form.setData(role)
    await flushPromises()
    expect(t.form.draft.value.name).toBe('改过的名字')
    expect(t.form.partition.value.content).toBe('游侠')
    expect(t.form.mouth.value.mouthFetish).toBe('哼')
    // Every entry was removed in the detailed settings: the stored empty list wins over the record's four.
    expect(t.form.draft.value.infos).toEqual([])
    expect(t.form.share.value).toBe(0)
  })

  // Ownership is judged by the id inside the draft. The second case has no such id while the
  // separately stored id is 12, so trusting that key would write a half-finished creation into
  // this role.
  it.each([
    ['another role', { ...role, id: 99, name: '别的角色' }, '99'],
    ['an unfinished creation, with this role\'s id stored by the page', { ...newDraft(), name: '写了一半的新角色' }, '12'],
  ])('a stored draft of %s is not taken into this role', async (_, draft, storedId) => {
    const t = setup('edit', {
      [STORAGE_KEYS.draftId]: storedId,
      [STORAGE_KEYS.draftData]: JSON.stringify(draft),
      [STORAGE_KEYS.draftMouthInfo]: JSON.stringify({ mouthFetish: '别人的口癖' }),
      [STORAGE_KEYS.draftInfos]: [],
    })
    t.form.setData(role)
    await flushPromises()
    expect(t.form.draft.value).toMatchObject({ id: 12, name: '白衣剑客' })
    expect(t.form.mouth.value.mouthFetish).toBe('')
    // Rejecting a foreign draft also rejects the entries and reply settings stored beside it;
    // otherwise the stored empty list would wipe the record's four.
    expect(t.form.draft.value.infos).toHaveLength(4)
  })

  it('a private record, or one without partitions, starts with an empty introduction and the new draft partition', () => {
    const t = setup('edit')
    // The record still has a showDesc, but only a public role, type 0, passes it on as the
    // introduction.
    t.form.setData({ ...role, type: 1, partitions: [] })
    expect(t.form.draft.value.partitions).toEqual([{ id: -1, name: '', content: '' }])
  })
})

describe('leaving for other pages', () => {
  it('detailed settings: mirrors the draft, then relaunches the list when it has entries', async () => {
    const t = setup('create', { [STORAGE_KEYS.draftIncrement]: 20, [STORAGE_KEYS.draftInfos]: [entry(1), entry(2)] })
    t.form.restoreCreate()
    t.form.draft.value.name = '林'
    t.form.openDetailedSettings()
    vi.advanceTimersByTime(OPEN_DELAY_MS - 1)
    // Nothing is written at the tap itself. The draft is mirrored when the delay ends, so edits
    // made in between are included.
    expect(t.platform.storage.get(STORAGE_KEYS.draftData)).toBe('')
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(JSON.parse(t.platform.storage.get(STORAGE_KEYS.draftData) as string)).toMatchObject({ name: '林' })
    expect(t.platform.storage.get(STORAGE_KEYS.draftMouthInfo)).toBe('{}')
    // Writes back the value read when the form was created, not the current share.
    expect(t.platform.storage.get(STORAGE_KEYS.draftIncrement)).toBe(20)
    expect(t.platform.storage.get(STORAGE_KEYS.draftInfos)).toEqual([entry(1), entry(2)])
    // Relaunching drops the form from the stack, so the stored copy is what the draft can be
    // restored from.
    expect(t.ctx.nav.stack.map((p) => p.fullPath)).toEqual([`${ROUTES.detailedSetting}?type=create`])
  })

  it('detailed settings with no entries: the entry editor opens on top; an edit form hands on the record entries', async () => {
    const t = setup('edit')
    await t.ctx.nav.open(ROUTES.edit, { id: 12 })
    // With no entries in storage or in the record there is no list to show, so the editor opens
    // above the form, which stays on the stack.
    t.form.setData({ ...role, infos: [] })
    t.form.openDetailedSettings()
    vi.advanceTimersByTime(OPEN_DELAY_MS)
    await flushPromises()
    expect(t.platform.storage.get(STORAGE_KEYS.draftInfos)).toEqual([])
    expect(t.platform.storage.get(STORAGE_KEYS.draftIncrement)).toBe(0)
    expect(t.ctx.nav.stack.map((p) => p.fullPath)).toEqual([`${ROUTES.edit}?id=12`, `${ROUTES.setDetail}?type=edit`])
  })

  it('reply settings: no query for settings never set; the confirmed settings are stored and counted', async () => {
    const t = setup('create')
    t.form.restoreCreate()
    t.form.openReplySettings()
    vi.advanceTimersByTime(OPEN_DELAY_MS)
    await flushPromises()
    const opened = t.ctx.nav.top!
    expect(opened.fullPath).toBe(ROUTES.replay)
    // Confirms through the opened page's channel, which reaches the handler the form passed along
    // when opening it.
    opened.channel.emit('onSetInfoConfirm', { mouthFetish: '的喵～', mouthLocation: 1, responseLen: 2 })
    await nextTick()
    expect(JSON.parse(t.platform.storage.get(STORAGE_KEYS.draftMouthInfo) as string)).toEqual({ mouthFetish: '的喵～', mouthLocation: 1, responseLen: 2 })
    // No field is filled, so these 10 points come from the reply settings alone.
    expect(t.progress.at(-1)).toBe(10)
  })

  it('reply settings: a set value sends all three, the text percent-encoded', async () => {
    const t = setup('create', { [STORAGE_KEYS.draftMouthInfo]: JSON.stringify({ mouthFetish: '喵&=', mouthLocation: 2, responseLen: 1 }) })
    t.form.restoreCreate()
    t.form.openReplySettings()
    vi.advanceTimersByTime(OPEN_DELAY_MS)
    await flushPromises()
    expect(t.ctx.nav.top!.query).toEqual({ mouthFetish: '喵&=', mouthLocation: '2', responseLen: '1' })
    // Unencoded, the & and = in the text would be read as query separators and cut it short.
    expect(t.ctx.nav.top!.fullPath).toContain('mouthFetish=%E5%96%B5%26%3D')
  })
})

describe('submitting', () => {
  it('hands the body to the page unless a submission is in progress', () => {
    const t = setup('create')
    t.form.restoreCreate()
    // The argument is the page's loading flag; true means a submission is already running.
    t.form.submit(true)
    expect(t.submitted).toHaveLength(0)
    t.form.submit(false)
    // The form refuses nothing for missing fields: an untouched draft still reaches the hook, and
    // the required-field check happens in the create page's submit.
    expect(t.submitted[0]).toMatchObject({ type: 0, userName: '用户', perfectnessValue: 0, showDesc: '' })
  })
})
