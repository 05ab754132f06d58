/*
 * Drives the entry editor without rendering it: load takes the query and the stored list, the test
 * fills in the entry, and save writes to storage at once but leaves the page 100 ms later. The
 * clock is fixed because a new entry takes its timeId from it. `setup` stacks three pages, so a
 * stack of three means the editor is still open and a single path means it was replaced. Unlike
 * the list page's setup, it leaves the call to load to the test.
 */
import { flushPromises } from '@vue/test-utils'
import { ROUTES } from '@/app/routes'
import { createTestApp } from '@/app/testing'
import type { StoredValue } from '@/platform/types'
import type { InfoEntry } from '@/pages/create/draft'
import { STORAGE_KEYS } from '@/service/storageKeys'
import { useSetDetailPage } from './useSetDetailPage'

const NOW = Date.UTC(2026, 11, 23, 9, 0, 0, 400)
/**
 * NOW lies 400 ms past a full second, so the division leaves .4 and the rounding goes down.
 */
const NOW_S = Math.round(NOW / 1000)

const entry = (timeId: number, content = `描述${timeId}`): InfoEntry => ({ infoId: 1, infoName: '外貌特征', content, timeId })

async function setup(storage: Record<string, StoredValue> = {}) {
  const t = createTestApp({ storage })
  await t.ctx.nav.launch()
  await t.ctx.nav.open(ROUTES.detailedSetting)
  // The editor lies above the launch page and the entries list, so it has a page below it, which
  // decides how the system back behaves.
  await t.ctx.nav.open(ROUTES.setDetail)
  const page = useSetDetailPage(t.ctx)
  return { ...t, page }
}
const stored = (t: Awaited<ReturnType<typeof setup>>) => ({
  infos: t.platform.storage.get(STORAGE_KEYS.draftInfos),
  increment: t.platform.storage.get(STORAGE_KEYS.draftIncrement),
})
const paths = (t: Awaited<ReturnType<typeof setup>>) => t.ctx.nav.stack.map((e) => e.fullPath)

beforeEach(() => {
  vi.useFakeTimers()
  // Under fake timers the time stands still until a test advances it, so NOW_S can be expected
  // exactly.
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('entry editor: opening', () => {
  it('takes an existing entry from the query whole, with & and = in its description and its index and type as text', async () => {
    const t = await setup()
    t.page.load({ type: 'edit', infoId: '3', infoName: '兴趣爱好', content: 'a=1&b=2 喜欢"猫"', timeId: '1700000000', index: '2' })
    // The spread makes a plain copy of the reactive entry. infoId and timeId have become numbers,
    // while index and type keep the text of the query.
    expect({ ...t.page.entry }).toEqual({
      infoId: 3,
      infoName: '兴趣爱好',
      content: 'a=1&b=2 喜欢"猫"',
      timeId: 1700000000,
      index: '2',
      type: 'edit',
    })
    expect(t.page.mode.value).toBe('edit')
  })

  it('gives a new entry the current time in whole seconds, rounded', async () => {
    const t = await setup()
    t.page.load({ type: 'create' })
    expect(t.page.entry.timeId).toBe(NOW_S)
    expect(t.page.entry.infoId).toBeUndefined()
  })

  it('gives a new entry a timeId no entry of the list has, also for two entries made within one second', async () => {
    // NOW_S and the second after it are both taken, so the first free timeId is NOW_S + 2.
    const t = await setup({ [STORAGE_KEYS.draftInfos]: [entry(NOW_S), entry(NOW_S + 1)], [STORAGE_KEYS.draftIncrement]: 20 })
    t.page.load({ type: 'create' })
    expect(t.page.entry.timeId).toBe(NOW_S + 2)
  })
})

describe('entry editor: saving', () => {
  async function saveNew(storage: Record<string, StoredValue>) {
    const t = await setup(storage)
    t.page.load({ type: 'create' })
    // Fills the entry after load, as a user's input would; the timeId given by load stays.
    Object.assign(t.page.entry, { infoId: 2, infoName: '性格特点', content: '开朗' })
    t.page.save()
    return t
  }

  it('appends a new entry, stores the list at once and relaunches the entries list 100 ms later', async () => {
    const t = await saveNew({ [STORAGE_KEYS.draftInfos]: [entry(5)], [STORAGE_KEYS.draftIncrement]: 10 })
    // Checked before any timer runs, so the list is already stored when the page is left. The new
    // entry carries no index or type, because load copies the query only for an existing entry.
    expect(stored(t)).toEqual({
      infos: [entry(5), { infoId: 2, infoName: '性格特点', content: '开朗', timeId: NOW_S }],
      increment: 20,
    })
    vi.advanceTimersByTime(99)
    await flushPromises()
    expect(paths(t)).toHaveLength(3)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(paths(t)).toEqual([`${ROUTES.detailedSetting}?type=create`])
  })

  // Starting from nothing, the share goes from 0 to 10. With two entries the save makes three and
  // 20 becomes 30; with three it makes four, which is no longer below 4, so 30 stays.
  it.each([
    ['nothing stored', {}, 10],
    ['a list of two with share 20', { [STORAGE_KEYS.draftInfos]: [entry(1), entry(2)], [STORAGE_KEYS.draftIncrement]: 20 }, 30],
    ['a list of three with share 30', { [STORAGE_KEYS.draftInfos]: [entry(1), entry(2), entry(3)], [STORAGE_KEYS.draftIncrement]: 30 }, 30],
  ])('a new entry with %s leaves the share at %i', async (_name, storage, share) => {
    const t = await saveNew(storage)
    expect(stored(t).increment).toBe(share)
  })

  it('saves an edit in place, keeping the timeId and the share', async () => {
    const t = await setup({ [STORAGE_KEYS.draftInfos]: [entry(1), entry(2), entry(3)], [STORAGE_KEYS.draftIncrement]: 30 })
    // The mode 'create' does not make this a new entry. Its timeId 2 is found in the list, and
    // that alone decides the replacement.
    t.page.load({ type: 'create', infoId: '1', infoName: '外貌特征', content: '描述2', timeId: '2', index: '1' })
    t.page.entry.content = '改过的描述'
    t.page.save()
    const infos = stored(t).infos as InfoEntry[]
    expect(infos.map((e) => [e.timeId, e.content])).toEqual([[1, '描述1'], [2, '改过的描述'], [3, '描述3']])
    // load copied the whole query into the entry, so the editor's index and type end up in the
    // stored list too.
    expect(infos[1]).toMatchObject({ index: '1', type: 'create' })
    expect(stored(t).increment).toBe(30)
  })

  it('an entry opened with a timeId that is not a number replaces the entry at its position', async () => {
    const t = await setup({ [STORAGE_KEYS.draftInfos]: [entry(1), { ...entry(2), timeId: null as unknown as number }] })
    // The text 'null' is no number, so timeId becomes NaN, and the JSON copy made by save turns
    // that into null. Neither is finite, so the entry goes to position 1.
    t.page.load({ type: 'edit', infoId: '1', infoName: '外貌特征', content: 'x', timeId: 'null', index: '1' })
    t.page.save()
    expect((stored(t).infos as InfoEntry[]).map((e) => e.content)).toEqual(['描述1', 'x'])
  })

  it.each([
    ['no type chosen', {}, '内容不能为空'],
    ['a blank description', { infoId: 2, infoName: '性格特点', content: '  ' }, '内容不能为空'],
    ['a description of 101 characters', { infoId: 2, infoName: '性格特点', content: '字'.repeat(101) }, '描述不能超出100字哦～'],
  ])('refuses %s with a toast and stays, input kept', async (_name, fields, toast) => {
    const t = await setup({ [STORAGE_KEYS.draftInfos]: [entry(1)] })
    t.page.load({ type: 'create' })
    Object.assign(t.page.entry, fields)
    t.page.save()
    // Twice the save delay, so a relaunch that was wrongly scheduled would have happened by now.
    vi.advanceTimersByTime(200)
    await flushPromises()
    expect(t.platform.toasts.map((x) => x.title)).toEqual([toast])
    expect(stored(t).infos).toEqual([entry(1)])
    expect(paths(t)).toHaveLength(3)
    expect(t.page.entry).toMatchObject(fields)
  })

  it('a second tap on 保存 neither adds the entry twice nor relaunches twice', async () => {
    const t = await saveNew({})
    // The `saved` flag is still set, so this call returns before it reaches the storage or starts
    // another timer.
    t.page.save()
    vi.advanceTimersByTime(100)
    await flushPromises()
    expect(stored(t)).toEqual({ infos: [{ infoId: 2, infoName: '性格特点', content: '开朗', timeId: NOW_S }], increment: 10 })
    expect(paths(t)).toEqual([`${ROUTES.detailedSetting}?type=create`])
  })
})

describe('entry editor: the system back', () => {
  it('goes back as usual with a page below, and returns to the form when the editor is alone', async () => {
    const t = await setup()
    t.page.load({ type: 'create' })
    expect(t.page.backPress()).toBe(false)
    // The stack now holds the editor alone, while the page object keeps the mode 'create' from its
    // load, which backPress needs to choose the form.
    await t.ctx.nav.relaunch(ROUTES.setDetail, { type: 'create' })
    expect(t.page.backPress()).toBe(true)
    await flushPromises()
    expect(paths(t)).toEqual([ROUTES.create])
  })
})
