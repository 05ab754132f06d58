import { flushPromises } from '@vue/test-utils'
import { EventChannel } from '@/app/eventChannel'
import { ROUTES } from '@/app/routes'
import { createTestApp } from '@/app/testing'
import type { StoredValue } from '@/platform/types'
import { STORAGE_KEYS } from '@/service/storageKeys'
import { SAMPLE_SENTENCE, initialReply, normaliseReply, sampleParts, useReplayPage } from './useReplayPage'

async function setup(query: Record<string, string> = {}, storage: Record<string, StoredValue> = {}) {
  const t = createTestApp({ storage })
  await t.ctx.nav.launch()
  await t.ctx.nav.open(ROUTES.create)
  await t.ctx.nav.open(ROUTES.replay)
  const confirmed: unknown[] = []
  const page = useReplayPage(t.ctx, new EventChannel({ onSetInfoConfirm: (s) => confirmed.push(s) }))
  page.load(query)
  return { ...t, page, confirmed }
}
type Setup = Awaited<ReturnType<typeof setup>>
const paths = (t: Setup) => t.ctx.nav.stack.map((e) => e.fullPath.split('?')[0])
const settled = async () => {
  vi.advanceTimersByTime(100)
  await flushPromises()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('reply settings: the values it opens with', () => {
  it.each([
    ['nothing given', {}, { mouthFetish: '', mouthLocation: 2, responseLen: 1 }],
    ['a location of 0', { mouthLocation: '0' }, { mouthFetish: '', mouthLocation: 2, responseLen: 1 }],
    ['a location that is not a number', { mouthLocation: 'abc' }, { mouthFetish: '', mouthLocation: 2, responseLen: 1 }],
    ['texts of numbers', { mouthFetish: '喵', mouthLocation: '1', responseLen: '3' }, { mouthFetish: '喵', mouthLocation: 1, responseLen: 3 }],
    ['numbers', { mouthFetish: '喵', mouthLocation: 1, responseLen: 2 }, { mouthFetish: '喵', mouthLocation: 1, responseLen: 2 }],
    ['an empty length', { mouthFetish: '喵', responseLen: '' }, { mouthFetish: '喵', mouthLocation: 2, responseLen: 1 }],
  ])('normalises %s', (_name, source, expected) => {
    expect(normaliseReply(source)).toEqual(expected)
  })

  it('a stored mouthInfo wins over the query, and the query over the start values', () => {
    const query = { mouthFetish: '呀', mouthLocation: '1', responseLen: '3' }
    expect(initialReply({ mouthFetish: '哒', responseLen: 2 }, query)).toEqual({ mouthFetish: '哒', mouthLocation: 2, responseLen: 2 })
    expect(initialReply(null, query)).toEqual({ mouthFetish: '呀', mouthLocation: 1, responseLen: 3 })
    expect(initialReply(null, {})).toEqual({ mouthFetish: '', mouthLocation: 2, responseLen: 1 })
  })

  it('reads the stored mouthInfo, kept as JSON text by the form', async () => {
    const t = await setup({ mouthFetish: '呀' }, { [STORAGE_KEYS.draftMouthInfo]: JSON.stringify({ mouthFetish: '哒', mouthLocation: 1, responseLen: 3 }) })
    expect({ ...t.page.settings }).toEqual({ mouthFetish: '哒', mouthLocation: 1, responseLen: 3 })
    expect(t.page.locationLabel.value).toBe('前置口癖')
  })
})

describe('reply settings: the sample', () => {
  it.each([
    [1, '', [['的喵～', true], ['\u2002' + SAMPLE_SENTENCE, false]]],
    [2, '', [[SAMPLE_SENTENCE, false], ['的喵～', true]]],
    [2, '哒', [[SAMPLE_SENTENCE, false], ['哒', true]]],
    [1, '哒', [['哒', true], ['\u2002' + SAMPLE_SENTENCE, false]]],
  ])('location %i with catchphrase "%s"', (mouthLocation, mouthFetish, parts) => {
    expect(sampleParts({ mouthFetish, mouthLocation, responseLen: 1 }).map((p) => [p.text, p.fetish])).toEqual(parts)
  })

  it('the toggle flips between before and after', async () => {
    const t = await setup()
    expect(t.page.locationLabel.value).toBe('后置口癖')
    t.page.toggleLocation()
    expect(t.page.settings.mouthLocation).toBe(1)
    t.page.toggleLocation()
    expect(t.page.settings.mouthLocation).toBe(2)
  })
})

describe('reply settings: saving and leaving', () => {
  it('"保存" sends a copy of the settings to the opener 100 ms later and goes back, once for a double tap', async () => {
    const t = await setup()
    t.page.setFetish('的说')
    t.page.chooseLength(3)
    t.page.save()
    t.page.save()
    vi.advanceTimersByTime(99)
    expect(t.confirmed).toEqual([])
    await settled()
    expect(t.confirmed).toEqual([{ mouthFetish: '的说', mouthLocation: 2, responseLen: 3 }])
    expect(paths(t)).toEqual([ROUTES.home, ROUTES.create])
    expect(t.platform.storage.get(STORAGE_KEYS.draftMouthInfo)).toBe('')
  })

  it('keeps at most 20 characters of the catchphrase', async () => {
    const t = await setup()
    t.page.setFetish('喵'.repeat(25))
    expect(t.page.settings.mouthFetish).toBe('喵'.repeat(20))
  })

  it.each([
    ['nothing was touched', () => undefined],
    ['a change was undone', (p: Setup['page']) => { p.toggleLocation(); p.setFetish('喵'); p.setFetish(''); p.toggleLocation() }],
  ])('leaves at once by the back icon when %s', async (_name, touch) => {
    const t = await setup({ mouthFetish: '', mouthLocation: '2', responseLen: '1' })
    touch(t.page)
    expect(t.page.changed.value).toBe(false)
    t.page.back()
    await flushPromises()
    expect(t.page.asking.value).toBe(false)
    expect(paths(t)).toEqual([ROUTES.home, ROUTES.create])
    expect(t.confirmed).toEqual([])
  })

  it.each([
    ['the catchphrase', (p: Setup['page']) => p.setFetish('喵')],
    ['the location', (p: Setup['page']) => p.toggleLocation()],
    ['the length', (p: Setup['page']) => p.chooseLength(2)],
  ])('asks before leaving when %s changed; "取消" leaves without sending', async (_name, change) => {
    const t = await setup()
    change(t.page)
    t.page.back()
    await flushPromises()
    expect(t.page.asking.value).toBe(true)
    expect(paths(t)).toHaveLength(3)
    t.page.discard()
    await settled()
    expect(t.page.asking.value).toBe(false)
    expect(t.confirmed).toEqual([])
    expect(paths(t)).toEqual([ROUTES.home, ROUTES.create])
  })

  it('"保存" in the question saves as the button does', async () => {
    const t = await setup({ mouthFetish: '呀', mouthLocation: '1', responseLen: '3' })
    t.page.chooseLength(1)
    t.page.back()
    t.page.save()
    expect(t.page.asking.value).toBe(false)
    await settled()
    expect(t.confirmed).toEqual([{ mouthFetish: '呀', mouthLocation: 1, responseLen: 1 }])
    expect(paths(t)).toEqual([ROUTES.home, ROUTES.create])
  })

  it('the system back asks too; a second one puts the question away and the page stays', async () => {
    const t = await setup()
    t.page.setFetish('喵')
    expect(t.page.backPress()).toBe(true)
    expect(t.page.asking.value).toBe(true)
    expect(t.page.backPress()).toBe(true)
    expect(t.page.asking.value).toBe(false)
  })

  it('the system back lets unchanged settings close the page, and is held while the page is leaving', async () => {
    const t = await setup()
    expect(t.page.backPress()).toBe(false)
    const u = await setup()
    u.page.save()
    expect(u.page.backPress()).toBe(true)
  })

  it('through the shell: the browser back with changes keeps the page and asks', async () => {
    const t = await setup()
    t.ctx.nav.top!.lifecycle.hooks.backPress.push(() => t.page.backPress())
    t.page.setFetish('喵')
    t.platform.addressBar.systemBack()
    await flushPromises()
    expect(t.page.asking.value).toBe(true)
    expect(paths(t)).toEqual([ROUTES.home, ROUTES.create, ROUTES.replay])
    t.page.discard()
    await flushPromises()
    expect(paths(t)).toEqual([ROUTES.home, ROUTES.create])
  })
})
