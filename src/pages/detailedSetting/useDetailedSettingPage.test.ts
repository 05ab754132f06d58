/*
 * Drives the entries list page without rendering it, against a test app whose storage and
 * navigation stack can be read back. `setup` fills the storage, puts the list page alone on the
 * stack and loads it, so a test starts from one known path. Timers are fake because the editor
 * opens after a delay, and navigation finishes in promises, so tests that open the editor first
 * advance the clock and then flush. The last table covers `detailBack`, which the top bar uses,
 * next to the page's own ways back.
 */
import { flushPromises } from '@vue/test-utils'
import { ROUTES } from '@/app/routes'
import { createTestApp } from '@/app/testing'
import type { StoredValue } from '@/platform/types'
import type { InfoEntry } from '@/pages/create/draft'
import { STORAGE_KEYS } from '@/service/storageKeys'
import { detailBack } from './entries'
import { useDetailedSettingPage } from './useDetailedSettingPage'

const entry = (timeId: number): InfoEntry => ({ infoId: 1, infoName: '外貌特征', content: `描述${timeId}`, timeId })
/**
 * The timeIds run from 1 to n, so the entry at index 1 has timeId 2.
 */
const entries = (n: number) => Array.from({ length: n }, (_, i) => entry(i + 1))

async function setup(storage: Record<string, StoredValue> = {}, type = 'create') {
  const t = createTestApp({ storage })
  await t.ctx.nav.launch()
  // The relaunch clears the launch page away. Later checks for one path, or for the list page and
  // the editor alone, depend on this.
  await t.ctx.nav.relaunch(ROUTES.detailedSetting, { type })
  const page = useDetailedSettingPage(t.ctx)
  // Storage has to be filled before this call, because load copies the entries into the page's
  // list once.
  page.load({ type })
  return { ...t, page }
}
type Setup = Awaited<ReturnType<typeof setup>>
const paths = (t: Setup) => t.ctx.nav.stack.map((e) => e.fullPath)
const get = (t: Setup, key: string) => t.platform.storage.get(key)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('entries list: removal', () => {
  // The first number is the size before the removal, while the rule looks at the size after it.
  // From 3 entries 2 remain, below the limit of 3, so 30 becomes 20; from 4 entries 3 remain and
  // the share stays.
  it.each([
    [3, 30, 20],
    [4, 30, 30],
    [1, 10, 0],
  ])('removing from a list of %i with share %i leaves the share at %i', async (count, share, after) => {
    const t = await setup({ [STORAGE_KEYS.draftInfos]: entries(count), [STORAGE_KEYS.draftIncrement]: share })
    t.page.remove(0)
    expect(get(t, STORAGE_KEYS.draftIncrement)).toBe(after)
    expect(t.platform.toasts.map((x) => x.title)).toEqual(['设定删除成功'])
  })

  it('cuts out the entry at the row position, stores the list and closes the open row', async () => {
    const t = await setup({ [STORAGE_KEYS.draftInfos]: entries(3), [STORAGE_KEYS.draftIncrement]: 30 })
    const row = { close: vi.fn(), widen: vi.fn() }
    // The page closes the row that was last reported open, so without this call the removal would
    // have nothing to close.
    t.page.rowOpened(row)
    t.page.remove(1)
    expect(t.page.list.value.map((e) => e.timeId)).toEqual([1, 3])
    expect(get(t, STORAGE_KEYS.draftInfos)).toEqual([entry(1), entry(3)])
    expect(row.close).toHaveBeenCalledTimes(1)
  })

  it('removing the last entry stores an empty list', async () => {
    const t = await setup({ [STORAGE_KEYS.draftInfos]: entries(1), [STORAGE_KEYS.draftIncrement]: 10 })
    t.page.remove(0)
    expect(t.page.list.value).toEqual([])
    // An empty array is written, so the removed entry cannot come back from storage on the next
    // load.
    expect(get(t, STORAGE_KEYS.draftInfos)).toEqual([])
  })

  it('opening a second row closes the first', async () => {
    const t = await setup({ [STORAGE_KEYS.draftInfos]: entries(2) })
    const first = { close: vi.fn(), widen: vi.fn() }
    const second = { close: vi.fn(), widen: vi.fn() }
    t.page.rowOpened(first)
    t.page.rowOpened(second)
    expect(first.close).toHaveBeenCalledTimes(1)
    expect(second.close).not.toHaveBeenCalled()
  })
})

describe('entries list: opening the editor', () => {
  it('"+ 添加设定" opens a new entry in the editor 100 ms later, once for a double tap', async () => {
    const t = await setup()
    t.page.add()
    // The first call sets `opening` at once, before its timer fires, so this one returns without
    // starting a second timer.
    t.page.add()
    vi.advanceTimersByTime(99)
    // Flushed before the check as well, so that a navigation begun too early would show up in the
    // stack.
    await flushPromises()
    expect(paths(t)).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(paths(t)).toEqual([`${ROUTES.detailedSetting}?type=create`, `${ROUTES.setDetail}?type=create`])
  })

  it('a row opens its entry 50 ms later with its timeId, position and the mode', async () => {
    const t = await setup({ [STORAGE_KEYS.draftInfos]: [entry(1), { ...entry(7), content: '爱吃 & 爱睡 = 猫' }] }, 'edit')
    t.page.edit(1)
    vi.advanceTimersByTime(50)
    await flushPromises()
    // The numbers handed over as infoId, timeId and index arrive as text, which the editor has to
    // convert back. The & and = in the description must not split the query.
    expect(t.ctx.nav.top?.query).toEqual({ infoId: '1', infoName: '外貌特征', content: '爱吃 & 爱睡 = 猫', timeId: '7', index: '1', type: 'edit' })
  })
})

describe('returning to the form', () => {
  it('in create mode stores formType and relaunches the create page', async () => {
    const t = await setup()
    await t.page.confirm()
    expect(get(t, STORAGE_KEYS.draftFormType)).toBe('create')
    expect(paths(t)).toEqual([ROUTES.create])
  })

  it('in edit mode relaunches the edit page with the stored id', async () => {
    const t = await setup({ [STORAGE_KEYS.draftId]: '42' }, 'edit')
    await t.page.confirm()
    expect(paths(t)).toEqual([`${ROUTES.edit}?id=42`])
    expect(get(t, STORAGE_KEYS.draftFormType)).toBe('')
  })

  it('without a mode stays, and the system back then closes the page as usual', async () => {
    const t = await setup({}, '')
    // With an empty mode there is no form to choose, so confirm settles with the stack unchanged,
    // and backPress returns false to leave the press to the system.
    await t.page.confirm()
    expect(paths(t)).toEqual([`${ROUTES.detailedSetting}?type=`])
    expect(t.page.backPress()).toBe(false)
  })

  it('the system back returns to the form like the top bar', async () => {
    const t = await setup()
    expect(t.page.backPress()).toBe(true)
    // backPress answers true at once while the navigation is still running, hence the flush before
    // reading the stack.
    await flushPromises()
    expect(paths(t)).toEqual([ROUTES.create])
  })

  // The columns are the bar's title, the bar's type, whether a page lies below, and the stack
  // expected afterwards. An empty title marks the editor.
  it.each([
    ['the editor on top goes back without saving', '', 'create', true, [ROUTES.home]],
    ['the editor alone returns to the form', '', 'create', false, [ROUTES.create]],
    ['the list page returns to the form even with a page below', '详细设定', 'create', true, [ROUTES.create]],
    ['an empty bar type takes the page query', '详细设定', '', false, [`${ROUTES.edit}?id=9`]],
  ])('top bar back: %s', async (_name, title, barType, below, expected) => {
    const t = createTestApp({ storage: { [STORAGE_KEYS.draftId]: '9' } })
    await t.ctx.nav.launch()
    // Opening keeps the launched home page underneath, while relaunching leaves the editor alone.
    if (below) await t.ctx.nav.open(ROUTES.setDetail)
    else await t.ctx.nav.relaunch(ROUTES.setDetail)
    // The page query says 'edit' in every row, but it counts only where the bar type is empty;
    // that row ends on the edit page with the stored id 9.
    await detailBack(t.ctx, { title, type: barType }, 'edit')
    expect(t.ctx.nav.stack.map((e) => e.fullPath)).toEqual(expected)
  })
})
