import { flushPromises } from '@vue/test-utils'
import { EventChannel } from '@/app/eventChannel'
import { ROUTES } from '@/app/routes'
import { createTestApp } from '@/app/testing'
import { useSetInfoPage } from './useSetInfoPage'

async function setup(query: Record<string, string>) {
  const t = createTestApp()
  await t.ctx.nav.launch()
  await t.ctx.nav.open(ROUTES.setInfo)
  const confirmed: unknown[] = []
  const page = useSetInfoPage(t.ctx, new EventChannel({ onSetInfoConfirm: (v) => confirmed.push(v) }))
  page.load(query)
  return { ...t, page, confirmed }
}
const paths = (t: Awaited<ReturnType<typeof setup>>) => t.ctx.nav.stack.map((e) => e.fullPath)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('setting page, partition mode', () => {
  it('reads the query with infoId as a number and a missing content as empty', async () => {
    const t = await setup({ infoId: '3', infoName: '古风', isPartition: '1' })
    expect({ ...t.page.state }).toEqual({ infoId: 3, infoName: '古风', content: '' })
    expect(t.page.isPartition.value).toBe(true)
  })

  it.each([
    ['no partition', { isPartition: '1' }, '必填项不能为空'],
    ['an introduction of 21 characters', { infoId: '3', infoName: '古风', content: '字'.repeat(21), isPartition: '1' }, '公开介绍不能超出20字哦～'],
  ])('refuses %s', async (_name, query, toast) => {
    const t = await setup(query)
    t.page.save()
    vi.advanceTimersByTime(200)
    await flushPromises()
    expect(t.platform.toasts.map((x) => x.title)).toEqual([toast])
    expect(t.confirmed).toEqual([])
    expect(paths(t)).toHaveLength(2)
  })

  it('sends a list of one element with its state 100 ms after "保存" and goes back', async () => {
    const t = await setup({ infoId: '3', infoName: '古风', content: '字'.repeat(20), isPartition: '1' })
    t.page.save()
    t.page.save()
    vi.advanceTimersByTime(100)
    await flushPromises()
    expect(t.confirmed).toEqual([[{ infoId: 3, infoName: '古风', content: '字'.repeat(20), isPartition: true }]])
    expect(paths(t)).toEqual([ROUTES.home])
  })
})

describe('setting page, info-type mode', () => {
  it('"保存" opens the entries list with the values and sends nothing back', async () => {
    const t = await setup({ infoId: '2', infoName: '性格特点', content: '开朗 & 爱笑' })
    t.page.save()
    await flushPromises()
    expect(t.ctx.nav.top?.route.path).toBe(ROUTES.detailedSetting.slice(1))
    expect(t.ctx.nav.top?.query).toEqual({ infoId: '2', infoName: '性格特点', content: '开朗 & 爱笑' })
    expect(t.confirmed).toEqual([])
  })
})
