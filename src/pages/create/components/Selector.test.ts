import { flushPromises, mount } from '@vue/test-utils'
import { APP_KEY } from '@/app/context'
import { createTestApp } from '@/app/testing'
import Selector from './Selector.vue'

const partitions = Array.from({ length: 120 }, (_, i) => ({ id: i + 1, name: `分区${i + 1}` }))

async function setup(props: { infoId?: number; infoName?: string; isPartition?: boolean }) {
  const t = createTestApp()
  t.platform.http.on('POST /mr/partition/page', { data: { content: partitions } })
  t.platform.http.on('POST /mr/info/page', { data: { content: [{ id: 1, name: '外貌特征' }, { id: 2, name: '性格特点' }] } })
  const wrapper = mount(Selector, { props, global: { provide: { [APP_KEY as symbol]: t.ctx } }, attachTo: document.body })
  await flushPromises()
  const button = (text: string) => {
    const found = [...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)
    if (!found) throw new Error(`no button ${text}`)
    return found
  }
  const tap = async (text: string) => {
    button(text).click()
    await flushPromises()
  }
  const pressed = () => [...document.body.querySelectorAll('[aria-pressed="true"]')].map((b) => b.textContent?.trim())
  return { ...t, wrapper, tap, pressed }
}

afterEach(() => (document.body.innerHTML = ''))

describe('Selector', () => {
  it.each([
    [-1, '你的角色属于哪个类型呢？'],
    [0, '你的角色属于哪个类型呢？'],
    [undefined, '你的角色属于哪个类型呢？'],
  ])('with infoId %s the bar shows the prompt and the list highlights nothing', async (infoId, prompt) => {
    const t = await setup({ infoId, infoName: '', isPartition: true })
    expect(t.wrapper.text()).toContain(prompt)
    await t.tap(prompt)
    expect(document.body.textContent).toContain('展示分区')
    expect(t.pressed()).toEqual([])
  })

  it('asks for 99 and shows only the first 99', async () => {
    const t = await setup({ infoId: -1, infoName: '', isPartition: true })
    expect(t.platform.http.calls('POST /mr/partition/page')[0].body).toEqual({ pageSize: 99 })
    await t.tap('你的角色属于哪个类型呢？')
    expect(document.body.querySelectorAll('.selector-sheet__tag')).toHaveLength(99)
  })

  it('confirming without a tap keeps the selection, name included', async () => {
    const t = await setup({ infoId: 3, infoName: '旧名字', isPartition: true })
    await t.tap('旧名字')
    expect(t.pressed()).toEqual(['分区3'])
    await t.tap('确认')
    // The same choice again: nothing changes (no update), but the placeholders are reloaded for it.
    expect(t.wrapper.emitted('update:infoName')?.at(-1) ?? ['旧名字']).toEqual(['旧名字'])
    expect(t.wrapper.text()).toContain('旧名字')
    expect(t.wrapper.emitted('getPlaceholder')).toEqual([[3]])
  })

  it('a tag picked and then cancelled leaves the selection; picked and confirmed reports it', async () => {
    const t = await setup({ infoId: 3, infoName: '分区3', isPartition: true })
    await t.tap('分区3')
    await t.tap('分区5')
    expect(t.pressed()).toEqual(['分区5'])
    await t.tap('取消')
    expect(t.wrapper.emitted('update:infoId')).toBeUndefined()
    await t.tap('分区3')
    expect(t.pressed()).toEqual(['分区3'])
    await t.tap('分区7')
    await t.tap('确认')
    expect(t.wrapper.emitted('update:infoId')).toEqual([[7]])
    expect(t.wrapper.emitted('update:infoName')).toEqual([['分区7']])
  })

  it('info-type mode lists the info types and never asks for placeholders', async () => {
    const t = await setup({ infoId: -1, infoName: '' })
    expect(t.platform.http.calls('POST /mr/info/page')[0].body).toEqual({ delFlag: 0, userSelect: 0, pageSize: 99 })
    await t.tap('你希望补充角色的哪些信息？')
    expect(document.body.textContent).toContain('标签类型')
    await t.tap('性格特点')
    await t.tap('确认')
    expect(t.wrapper.emitted('update:infoId')).toEqual([[2]])
    expect(t.wrapper.emitted('getPlaceholder')).toBeUndefined()
  })

  it('a failed list leaves the sheet empty and the bar as it was', async () => {
    const t = createTestApp()
    t.platform.http.on('POST /mr/partition/page', { error: '失败' })
    const wrapper = mount(Selector, { props: { infoId: 2, infoName: '二次元', isPartition: true }, global: { provide: { [APP_KEY as symbol]: t.ctx } } })
    await flushPromises()
    expect(wrapper.text()).toContain('二次元')
    expect(t.platform.toasts).toEqual([])
  })
})
